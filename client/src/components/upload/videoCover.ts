// A JPEG of a video's first frame, taken in the browser; nothing when the
// video cannot be decoded within the time limit (the server then has no cover).
export function videoCover(src: string, timeoutMs = 4000): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let done = false;
    const finish = (b?: Blob) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(b);
    };
    const timer = setTimeout(() => finish(), timeoutMs);
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.onloadeddata = () => {
      video.currentTime = Math.min(0.1, (video.duration || 0) / 2);
    };
    video.onseeked = () => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return finish();
      const canvas = document.createElement('canvas');
      const scale = Math.min(1, 720 / Math.max(w, h));
      canvas.width = Math.round(w * scale);
      canvas.height = Math.round(h * scale);
      const ctx = canvas.getContext('2d');
      if (!ctx) return finish();
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob((b) => finish(b ?? undefined), 'image/jpeg', 0.8);
    };
    video.onerror = () => finish();
    video.src = src;
  });
}
