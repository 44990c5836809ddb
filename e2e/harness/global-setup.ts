import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const index = resolve(dirname(fileURLToPath(import.meta.url)), '../../client/dist/index.html');

/** The tests serve the built client: refuse to start without one. */
export default function globalSetup(): void {
  if (!existsSync(index)) throw new Error('client/dist is missing: run `npm run build -w client` first');
}
