// Gzipped size of what the entry page needs before its first paint: the entry chunk, the
// chunks it imports statically (modulepreloaded), their CSS, and the dynamic imports the
// first screen waits for (the texts of the language: Chinese, the larger). Lazy pages and
// workers are left out and shown separately. Builds the client into bench/out with a manifest.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { report } from './report';

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const TARGET_KB = 170;
/** dynamic imports the first screen awaits before it is drawn */
const AWAITED = ['src/locale/zh.ts'];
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
// the entry's own module may be small and leave the imports to the chunk it stands on
const awaitedBy = [...critical].flatMap((k) => manifest[k]!.dynamicImports ?? []);
for (const key of AWAITED) {
  if (!awaitedBy.includes(key) || !manifest[key]) throw new Error(`the entry no longer imports ${key}: update AWAITED`);
}
for (const key of AWAITED) {
  (function walk(k: string, chunk: Chunk) {
    if (critical.has(k)) return;
    critical.add(k);
    for (const c of chunk.css ?? []) css.add(c);
    for (const imp of chunk.imports ?? []) if (manifest[imp]) walk(imp, manifest[imp]);
  })(key, manifest[key]!);
}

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
console.log(`loaded later (lazy chunks):   ${kb(lazyJs)} KB gzip`);
report('entry JS + CSS + awaited texts, gzip', (jsGz + cssGz) / 1024, { max: TARGET_KB, unit: ' KB' });
