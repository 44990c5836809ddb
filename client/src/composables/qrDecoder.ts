// QR decoding through the Barcode Detection API, with the ponyfill's own
// decoder where the browser has none. Its wasm is served from our build, never
// from a CDN.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let prepared = false;
let detector: BarcodeDetector | undefined;

function getDetector(): BarcodeDetector {
  if (!prepared) {
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    });
    prepared = true;
  }
  return (detector ??= new BarcodeDetector({ formats: ['qr_code'] }));
}

/** The text of the first QR code in the image, or undefined. */
export async function decodeQr(source: ImageBitmapSource): Promise<string | undefined> {
  const found = await getDetector().detect(source);
  return found.find((b) => b.rawValue)?.rawValue;
}
