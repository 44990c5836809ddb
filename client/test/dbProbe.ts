// Builds the database probe page (client/test/support/probe) with the client's own
// worker and WASM set-up, and serves it on 127.0.0.1 for Chromium. Used by the
// browser test and the benchmark; the application build never contains it.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * Resolved from this module's own address, so it stays the client folder whatever directory the
 * process was started in.
 */
const clientDir = fileURLToPath(new URL('..', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export interface ProbeSite {
  url: string;
  close(): Promise<void>;
}

export async function startProbeSite(): Promise<ProbeSite> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumeno-probe-'));
  // With configFile off, no Vite config is read, so the '@' alias has to be given here. The
  // relative base lets the built page find its assets from any address it is served at.
  await build({
    configFile: false,
    root: join(clientDir, 'test/support/probe'),
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': join(clientDir, 'src') } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    // normalize has already resolved any '..' by now, so a path that climbs out of the folder
    // loses the prefix and gets a 404. The separator matters: without it a sibling folder whose
    // name merely begins with outDir would match too.
    if (!file.startsWith(outDir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the real number can only be read after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      // The folder goes last, because requests still being answered read their files from it.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
