// The size of a picked image, read from the local file. A file that cannot be
// decoded in time rejects, so no upload waits on it forever.
export const MEASURE_TIMEOUT_MS = 5000;

export function measureImage(src: string, timeoutMs = MEASURE_TIMEOUT_MS): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    if (!src) return reject(new Error('no image path'));
    const img = new Image();
    const timer = setTimeout(() => {
      img.onload = img.onerror = null;
      reject(new Error(`image size not read within ${timeoutMs} ms`));
    }, timeoutMs);
    img.onload = () => {
      clearTimeout(timer);
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve({ width: img.naturalWidth, height: img.naturalHeight });
      else reject(new Error('image has no size'));
    };
    img.onerror = () => {
      clearTimeout(timer);
      reject(new Error('image could not be decoded'));
    };
    img.src = src;
  });
}
