// Renders the 57 built-in emoji (0.gif–56.gif under public/static/emoji) from
// the Twemoji artwork in @twemoji/svg. Index i here is emoji i of
// src/common/emoji.ts; run `node client/scripts/build-emoji.mjs` after a change.
import { copyFileSync, mkdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const source = join(here, '..', '..', 'node_modules', '@twemoji', 'svg');
const out = join(here, '..', 'public', 'static', 'emoji');
const SIZE = 72;

// codepoints in emoji index order
const CODES = [
  '1f642', '1f615', '1f60d', '1f636', '1f60c', '1f622', '1f633', '1f910', '1f634', '1f62d',
  '1f605', '1f621', '1f61c', '1f601', '1f62e', '1f641', '1f60e', '1f630', '1f629', '1f92e',
  '1f92d', '1f60a', '1f644', '1f612', '1f924', '1f62a', '1f631', '1f613', '1f604', '263a',
  '1f4aa', '1f92c', '1f914', '1f92b', '1f635', '1f92a', '1f61e', '1f480', '1f528', '1f44b',
  '1f625', '1f443', '1f44f', '1f616', '1f60f', '1f624', '1f620', '1f971', '1f928', '1f97a',
  '1f61f', '1f608', '1f618', '1f628', '1f623', '1f52a', '1f349',
];
if (CODES.length !== 57) throw new Error(`expected 57 emoji, have ${CODES.length}`);

mkdirSync(out, { recursive: true });
for (const [i, code] of CODES.entries()) {
  const file = join(source, `${code}.svg`);
  if (!existsSync(file)) throw new Error(`no artwork for ${code} (emoji ${i})`);
  await sharp(readFileSync(file), { density: 300 }).resize(SIZE, SIZE).gif().toFile(join(out, `${i}.gif`));
}
copyFileSync(join(source, 'license'), join(out, 'LICENSE-twemoji-svg.txt'));
console.log(`wrote ${CODES.length} emoji to ${out}`);
