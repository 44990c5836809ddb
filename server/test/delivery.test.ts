/*
 * Builds a miniature client folder on disk, serves it through makeApp's staticDir and inspects raw
 * replies from app.inject. The static tests cover encoding choice, cache lifetime and security
 * headers; the last one needs no folder and looks at compression of JSON made on the fly. Bodies
 * are decompressed by the tests themselves and compared with SCRIPT or with the uncompressed
 * reply, so a right header on a wrong body still fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import * as friends from '../src/repositories/friends';
import { closeApps, createUser, makeApp } from './helpers';

afterEach(closeApps);

/**
 * Long and repetitive, so its compressed forms differ clearly from the source. It is also the text
 * that each decoded body must equal.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

/** A built client as Vite and the compression plugin leave it. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-delivery-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Lumeno</title><script type="module" src="/assets/main-AbC12_-x.js"></script>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("install", () => self.skipWaiting());');
  const main = join(dir, 'assets', 'main-AbC12_-x.js');
  writeFileSync(main, SCRIPT);
  // The compressed copies lie next to the plain file under the same name plus .br or .gz, which is
  // where the server has to find them.
  writeFileSync(`${main}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${main}.gz`, gzipSync(SCRIPT));
  writeFileSync(join(dir, 'assets', 'sqlite3-1OfyVWLO.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  return dir;
}

describe('delivery of the built client', () => {
  it('picks the precompressed file by Accept-Encoding, always says it varies, and caches hashed files for good', async () => {
    const app = await makeApp({ staticDir: builtClient() });
    // The first case offers three encodings with br last, and br still wins, so the order in the
    // header does not decide. With identity there must be no content-encoding header at all.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: (b: Buffer) => brotliDecompressSync(b) },
      { accept: 'gzip', encoding: 'gzip', decode: (b: Buffer) => gunzipSync(b) },
      { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
    ];
    for (const c of cases) {
      const res = await app.inject({ url: '/assets/main-AbC12_-x.js', headers: { 'accept-encoding': c.accept } });
      expect(res.statusCode, c.accept).toBe(200);
      expect(res.headers['content-encoding'], c.accept).toBe(c.encoding);
      expect(res.headers['content-type'], c.accept).toMatch(/^application\/javascript/);
      // Expected on the uncompressed reply too: without it a shared cache could give a stored br
      // body to a client that cannot read it.
      expect(res.headers.vary, c.accept).toMatch(/accept-encoding/i);
      // 31536000 seconds is 365 days. That works only because the file name carries a hash, so
      // changed content gets a new address.
      expect(res.headers['cache-control'], c.accept).toBe('public, max-age=31536000, immutable');
      expect(c.decode(res.rawPayload).toString(), c.accept).toBe(SCRIPT);
    }
  });

  it('has every page and the service worker revalidated, and wasm typed for streaming compilation', async () => {
    const app = await makeApp({ staticDir: builtClient() });
    // builtClient writes no /pages/login/login, yet it must answer 200: client routes are served
    // as pages. no-cache still allows storing, but demands a check with the server before reuse,
    // so a new build is noticed.
    for (const url of ['/', '/index.html', '/pages/login/login', '/sw.js']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
    const wasm = await app.inject({ url: '/assets/sqlite3-1OfyVWLO.wasm' });
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends its security headers with the pages and files of the client, not with the API', async () => {
    const app = await makeApp({ staticDir: builtClient() });
    for (const url of ['/pages/session/session', '/assets/main-AbC12_-x.js']) {
      // The host is set by hand because the policy is expected to repeat it in its WebSocket
      // source.
      const res = await app.inject({ url, headers: { host: 'im.example.com' } });
      const csp = String(res.headers['content-security-policy']);
      // 'wasm-unsafe-eval' permits compiling WebAssembly without also permitting eval of
      // JavaScript strings.
      expect(csp, url).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp, url).toContain("frame-ancestors 'self'");
      // The socket address is listed explicitly next to 'self', built from the request's Host
      // header.
      expect(csp, url).toContain("connect-src 'self' ws://im.example.com");
      expect(csp, url).toMatch(/frame-src 'self' http: https:/);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
    }
    const api = await app.inject({ url: '/api/system/config' });
    expect(api.headers['content-security-policy']).toBeUndefined();
  });

  it('compresses JSON replies above a small size and leaves small ones as they are', async () => {
    const app = await makeApp();
    const me = await createUser(app, 'many');
    const big = await app.inject({ url: '/api/friend/list', headers: { accesstoken: me.token, 'accept-encoding': 'gzip' } });
    expect(big.headers['content-encoding']).toBeUndefined(); // no friends yet: a tiny reply
    // Twenty friends push the same endpoint's reply past the size at which compression starts.
    for (let i = 0; i < 20; i++) await friends.befriend(app.db, me.id, (await createUser(app, `friend${i}`)).id, app.now());
    const plain = await app.inject({ url: '/api/friend/list', headers: { accesstoken: me.token } });
    // Checks the premise first: if the list stayed small, a missing encoding below would say
    // nothing about compression.
    expect(plain.body.length).toBeGreaterThan(1024);
    const packed = await app.inject({ url: '/api/friend/list', headers: { accesstoken: me.token, 'accept-encoding': 'br, gzip' } });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    // Compares parsed values with the uncompressed reply, so compression must not change the
    // content.
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json());
  });
});
