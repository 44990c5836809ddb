// Gzipped size of what the entry page needs before its first paint: the entry chunk, the
// chunks it imports statically (modulepreloaded) and their CSS. Lazy pages and workers are
// left out and shown separately. Builds the client into bench/out with a manifest.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const TARGET_KB = 170;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'bench/out/client');

execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--manifest', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: join(root, 'client'),
  stdio: 'inherit',
});

const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;
const entry = manifest['index.html'];
if (!entry) throw new Error('no index.html entry in the manifest');

const critical = new Set<string>();
const css = new Set<string>();
(function walk(key: string, chunk: Chunk) {
  if (critical.has(key)) return;
  critical.add(key);
  for (const c of chunk.css ?? []) css.add(c);
  for (const imp of chunk.imports ?? []) {
    const next = manifest[imp];
    if (next) walk(imp, next);
  }
})('index.html', entry);

const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
const raw = (file: string) => statSync(join(outDir, file)).size;
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);

const rows = [...critical].map((k) => manifest[k]!.file).concat([...css]);
let jsGz = 0;
let cssGz = 0;
console.log('file'.padEnd(48), '    raw KB', '   gzip KB');
for (const f of rows) {
  const g = gz(f);
  if (f.endsWith('.css')) cssGz += g;
  else jsGz += g;
  console.log(f.padEnd(48), kb(raw(f)), '   ', kb(g));
}
const lazyJs = Object.values(manifest)
  .filter((c) => c.file.endsWith('.js') && ![...critical].some((k) => manifest[k]!.file === c.file))
  .reduce((sum, c) => sum + gz(c.file), 0);

console.log('');
console.log(`entry JS before first paint:  ${kb(jsGz)} KB gzip`);
console.log(`entry CSS before first paint: ${kb(cssGz)} KB gzip`);
console.log(`entry JS + CSS:               ${kb(jsGz + cssGz)} KB gzip  (target ${TARGET_KB} KB; ${(((jsGz + cssGz) / 1024 / TARGET_KB) * 100).toFixed(0)} % of it)`);
console.log(`loaded later (lazy chunks):   ${kb(lazyJs)} KB gzip`);
if ((jsGz + cssGz) / 1024 > TARGET_KB) console.log('OVER TARGET: move heavy imports of the entry behind import()');
