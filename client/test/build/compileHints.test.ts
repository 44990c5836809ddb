// The compile hint on the chunks every start runs: the very first line of the file the browser
// gets (before Vite's own first line, the preload list of a chunk with lazy imports), in its
// compressed copies too, and on no other chunk.
// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { COMPILE_HINT, compileHints } from '../../scripts/compileHints';

const dir = mkdtempSync(join(tmpdir(), 'lumeno-hints-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the compile hint of the start chunks', () => {
  it('opens the named chunks and their compressed copies, and only those', async () => {
    const src = join(dir, 'src');
    const files: Record<string, string> = {
      'index.html': '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>',
      'main.js': "import { start } from './shell.js';\nstart();\n",
      // a lazy import with a style of its own: Vite writes its preload list into the file's head
      'shell.js': `export function start() {\n  return import('./page.js').then((m) => m.show(${JSON.stringify('x'.repeat(2000))}));\n}\n`,
      'page.js': "import './page.css';\nexport function show(text) {\n  document.body.textContent = text;\n}\n",
      'page.css': 'body { color: red; }\n',
    };
    await import('node:fs').then((fs) => fs.mkdirSync(src, { recursive: true }));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(src, name), text);
    const out = join(dir, 'dist');
    await build({
      root: src,
      configFile: false,
      logLevel: 'silent',
      plugins: [compileHints(['shell']), compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 0 })],
      build: {
        outDir: out,
        minify: true,
        rolldownOptions: { output: { codeSplitting: { groups: [{ name: (id) => (id.endsWith('shell.js') ? 'shell' : null) }] } } },
      },
    });
    const assets = readdirSync(join(out, 'assets'));
    const shell = assets.find((f) => /^shell-.*\.js$/.test(f))!;
    const text = readFileSync(join(out, 'assets', shell), 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe(COMPILE_HINT);
    // the preload list is there, after the hint, and the hint only once
    expect(lines[1]).toMatch(/^const __vite__mapDeps=/);
    expect(text.split(COMPILE_HINT)).toHaveLength(2);
    expect(brotliDecompressSync(readFileSync(join(out, 'assets', `${shell}.br`))).toString()).toBe(text);
    expect(gunzipSync(readFileSync(join(out, 'assets', `${shell}.gz`))).toString()).toBe(text);
    for (const other of assets.filter((f) => f.endsWith('.js') && f !== shell)) expect(readFileSync(join(out, 'assets', other), 'utf8')).not.toContain(COMPILE_HINT);
  });
});
