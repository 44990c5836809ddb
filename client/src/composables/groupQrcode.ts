// The group QR code: its text, and the drawing with the group's image in the
// middle on a light rounded square.
import QRCode from 'qrcode';
import { config } from '@/common/config';
import { PICTURE_COLOURS } from '@/common/pictureColours';

/** `token`: the query's token exactly as received (URI-encoded JSON text) */
export function groupQrText(groupId: number, token: string, scanUrl: string = config.SCAN_URL): string {
  return `${scanUrl}?scan=1&groupId=${groupId}&token=${token}`;
}

/** the drawing's units: the code is 500 of them square, as on screen */
const UNITS = 500;
const MARGIN = 10;
const LOGO = 96;
const LOGO_PAD = 5;
const LOGO_RADIUS = 5;
const LOGO_BACK = PICTURE_COLOURS.logoBack;

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // the canvas must stay exportable for saving
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** Draws the code for `text` on `canvas` at `pixels` square; `logo` is the centre image's address. */
export async function drawGroupQr(canvas: HTMLCanvasElement, text: string, pixels: number, logo: string): Promise<void> {
  const unit = pixels / UNITS;
  const code = document.createElement('canvas');
  // high correction: the centre image covers part of the code
  await QRCode.toCanvas(code, text, { errorCorrectionLevel: 'H', margin: 0, width: Math.round(pixels - 2 * MARGIN * unit) });
  canvas.width = pixels;
  canvas.height = pixels;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = PICTURE_COLOURS.paper;
  ctx.fillRect(0, 0, pixels, pixels);
  ctx.drawImage(code, MARGIN * unit, MARGIN * unit);
  const img = logo ? await loadImage(logo) : null;
  if (!img) return;
  const back = (LOGO + 2 * LOGO_PAD) * unit;
  const x = (pixels - back) / 2;
  ctx.fillStyle = LOGO_BACK;
  ctx.beginPath();
  ctx.roundRect(x, x, back, back, LOGO_RADIUS * unit);
  ctx.fill();
  ctx.drawImage(img, x + LOGO_PAD * unit, x + LOGO_PAD * unit, LOGO * unit, LOGO * unit);
}
