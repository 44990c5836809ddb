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

export async function cropSquare(file: Blob, size = AVATAR_SIZE): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const cut = squareCut(bitmap.width, bitmap.height, size);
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
