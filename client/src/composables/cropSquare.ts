// Cuts the largest centred square out of an image and scales it down to at most
// `size` pixels a side: avatars are shown square, and a phone photo is far larger
// than any avatar needs.
export const AVATAR_SIZE = 640;

export interface SquareCut {
  sx: number;
  sy: number;
  side: number;
  out: number;
}

/** The source square and the output side for an image of `width` × `height`. */
export function squareCut(width: number, height: number, size = AVATAR_SIZE): SquareCut {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side, out: Math.min(side, size) };
}

/** Where the image sits in the crop frame: its zoom over "just covers" (1–MAX_ZOOM) and its offset in frame pixels. */
export interface CropView {
  frame: number;
  zoom: number;
  dx: number;
  dy: number;
}

export const MAX_ZOOM = 3;

/** The offsets that keep the frame covered by the image, for a `width` × `height` image. */
export function clampView(width: number, height: number, v: CropView): CropView {
  const zoom = Math.min(MAX_ZOOM, Math.max(1, v.zoom));
  const scale = (v.frame / Math.min(width, height)) * zoom;
  const maxX = (width * scale - v.frame) / 2;
  const maxY = (height * scale - v.frame) / 2;
  return { frame: v.frame, zoom, dx: Math.min(maxX, Math.max(-maxX, v.dx)), dy: Math.min(maxY, Math.max(-maxY, v.dy)) };
}

/** The square of the image that the frame shows, in image pixels. */
export function viewCut(width: number, height: number, view: CropView, size = AVATAR_SIZE): SquareCut {
  const v = clampView(width, height, view);
  const scale = (v.frame / Math.min(width, height)) * v.zoom;
  const side = Math.min(width, height, Math.round(v.frame / scale));
  const sx = Math.round(Math.min(width - side, Math.max(0, width / 2 - v.dx / scale - side / 2)));
  const sy = Math.round(Math.min(height - side, Math.max(0, height / 2 - v.dy / scale - side / 2)));
  return { sx, sy, side, out: Math.min(side, size) };
}

/** The square the user framed (`view`), or the centred one, scaled down to at most `size`. */
export async function cropSquare(file: Blob, view?: CropView, size = AVATAR_SIZE): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const cut = view ? viewCut(bitmap.width, bitmap.height, view, size) : squareCut(bitmap.width, bitmap.height, size);
    if (cut.side === 0) throw new Error('empty image');
    const canvas = document.createElement('canvas');
    canvas.width = cut.out;
    canvas.height = cut.out;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    ctx.drawImage(bitmap, cut.sx, cut.sy, cut.side, cut.side, 0, 0, cut.out, cut.out);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('image not encoded'))), 'image/jpeg', 0.9),
    );
  } finally {
    bitmap.close();
  }
}
