import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseChromium } from './browser';

const index = resolve(dirname(fileURLToPath(import.meta.url)), '../../client/dist/index.html');

/**
 * The tests serve the built client: refuse to start without one. The browser is chosen here
 * once, before the workers start: the npm build unpacks itself into the temporary folder on
 * first use, and workers unpacking it side by side would start a half-written binary.
 */
export default async function globalSetup(): Promise<void> {
  if (!existsSync(index)) throw new Error('client/dist is missing: run `npm run build -w client` first');
  const choice = await chooseChromium();
  console.log(`browser tests use the ${choice.source} Chromium: ${choice.executablePath}`);
}
