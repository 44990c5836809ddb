// The size of a picked image, read from the local file, and a small copy of it
// to show while the message is unsent. A file that cannot be decoded in time
// rejects, so no upload waits on it forever.
export const MEASURE_TIMEOUT_MS = 5000;
/** Longest side of a preview, in pixels: a message bubble is at most 160 CSS px at 3 device pixels each. */
export const PREVIEW_SIDE = 480;

function loadImage(src: string, timeoutMs: number): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (!src) return reject(new Error('no image path'));
    const img = new Image();
    const timer = setTimeout(() => {
      img.onload = img.onerror = null;
      reject(new Error(`image size not read within ${timeoutMs} ms`));
    }, timeoutMs);
    img.onload = () => {
      clearTimeout(timer);
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve(img);
      else reject(new Error('image has no size'));
    };
    img.onerror = () => {
      clearTimeout(timer);
      reject(new Error('image could not be decoded'));
    };
    img.src = src;
  });
}

export async function measureImage(src: string, timeoutMs = MEASURE_TIMEOUT_MS): Promise<{ width: number; height: number }> {
  const img = await loadImage(src, timeoutMs);
  return { width: img.naturalWidth, height: img.naturalHeight };
}

/**
 * A JPEG data: address of the picture at most PREVIEW_SIDE pixels long. It is
 * stored with the unsent message: the picked file's blob: address dies with
 * the page, the preview does not. Nothing when the browser cannot draw it.
 */
function previewOf(img: HTMLImageElement): string | undefined {
  const scale = Math.min(1, PREVIEW_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  const url = canvas.toDataURL('image/jpeg', 0.75);
  return url.startsWith('data:image/') ? url : undefined;
}

/** The size and the preview of a picture, from one decoding of it. */
export async function readImage(src: string, timeoutMs = MEASURE_TIMEOUT_MS): Promise<{ width: number; height: number; preview?: string }> {
  const img = await loadImage(src, timeoutMs);
  let preview: string | undefined;
  try {
    preview = previewOf(img);
  } catch {
    preview = undefined; // a picture the canvas may not read: the message shows the local file meanwhile
  }
  return { width: img.naturalWidth, height: img.naturalHeight, preview };
}

/** The preview of a picture held as a Blob (a video's cover frame); nothing when there is none or it cannot be read. */
export async function previewOfBlob(blob: Blob | undefined, timeoutMs = MEASURE_TIMEOUT_MS): Promise<string | undefined> {
  if (!blob) return undefined;
  const url = URL.createObjectURL(blob);
  try {
    return (await readImage(url, timeoutMs)).preview;
  } catch {
    return undefined;
  } finally {
    URL.revokeObjectURL(url);
  }
}
