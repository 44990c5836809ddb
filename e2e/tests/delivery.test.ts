// How the server hands the built client to a phone browser: compressed and cached
// files, pages revalidated, wasm typed, and the app's own security policy, under
// which every screen, frame and worker still works.
import { readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import type { BrowserContext, Page, Response } from '@playwright/test';
import { TERMINAL_TYPE } from '@lumeno/protocol';
import type { RunningServer } from '../harness/server';
import * as users from '../../server/src/repositories/users';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Phones } from '../harness/fixtures';
import { POLL } from '../harness/users';

const dist = resolve(import.meta.dirname, '../../client/dist');
let server: RunningServer;
/** another site, on another port: a page the web-page frame may show */
const outside: { http?: Server; url: string } = { url: '' };

test.beforeAll(async () => {
  outside.http = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>a page from outside</p>'));
  await new Promise<void>((r) => outside.http!.listen(0, '127.0.0.1', r));
  outside.url = `http://localhost:${(outside.http.address() as { port: number }).port}`;
});
test.beforeEach(({ server: s }) => {
  server = s;
});
test.afterAll(() => {
  outside.http?.close();
});

/** Every policy violation of the page, its frames and its workers, as the browser reports them. */
function watchViolations(context: BrowserContext, page: Page): string[] {
  const seen: string[] = [];
  const listen = `addEventListener('securitypolicyviolation', (e) => console.error('csp-violation', e.violatedDirective, e.blockedURI));`;
  void context.addInitScript({ content: listen });
  page.on('console', (m) => {
    if (m.type() === 'error' && /csp-violation|Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  page.on('worker', (w) => w.on('console', (m) => /csp-violation|Content Security Policy/i.test(m.text()) && seen.push(`worker: ${m.text()}`)));
  page.on('pageerror', (e) => /Content Security Policy|wasm/i.test(e.message) && seen.push(e.message));
  return seen;
}

async function signedInPage(phones: Phones): Promise<{ page: Page; userName: string; violations: string[] }> {
  const userName = `deliv${Date.now() % 100000}`;
  const password = 'deliv-Pass-1357';
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ data: unknown }>);
  await post('/register', { mode: 'username', userName, password, confirmPassword: password });
  const login = await post('/login', { terminal: TERMINAL_TYPE.APP, userName, password });
  const page = await phones.fresh({ locale: 'en-US' });
  const violations = watchViolations(page.context(), page);
  await page.goto(`${server.url}/static/legal/privacy-policy.html`);
  await page.evaluate((tokens) => {
    localStorage.setItem('loginInfo', JSON.stringify(tokens));
    localStorage.setItem('policyAgreed', 'true');
  }, login.data);
  return { page, userName, violations };
}

test.describe('delivery of the built client', () => {
  test('answers a hashed script compressed and immutable, the page revalidated, and wasm with its type', async ({ phones }) => {
    const page = await phones.fresh();
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    await page.goto(`${server.url}/pages/login/login`);
    await page.getByRole('button', { name: zh.login.loginNow, exact: true }).waitFor();

    const doc = responses.find((r) => r.request().resourceType() === 'document')!;
    expect(await doc.headerValue('cache-control')).toBe('no-cache');
    // the largest script of the first screen (the entry module itself is a few hundred bytes)
    const scripts = responses.filter((r) => /\/assets\/[\w-]+\.js$/.test(r.url()));
    const lengths = await Promise.all(scripts.map(async (r) => (await r.body()).length));
    const main = scripts[lengths.indexOf(Math.max(...lengths))];
    expect(main, 'the shell script').toBeDefined();
    expect(['br', 'gzip']).toContain(await main!.headerValue('content-encoding'));
    expect(await main!.headerValue('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await main!.headerValue('vary')).toMatch(/accept-encoding/i);
    // what arrived is far smaller than the script itself
    const sizes = await main!.request().sizes();
    expect(sizes.responseBodySize).toBeLessThan((await main!.body()).length / 2);

    // the first screen: only the device language's texts, and the icon font a file of its own
    const texts = responses.map((r) => /\/assets\/(zh|en)-[\w-]+\.js$/.exec(r.url())?.[1]).filter(Boolean);
    expect(texts).toEqual(['zh']);
    for (const css of responses.filter((r) => r.url().endsWith('.css'))) expect(await css.text(), css.url()).not.toContain('data:font');

    const wasm = readdirSync(resolve(dist, 'assets')).find((f) => /^sqlite3-.*\.wasm$/.test(f))!;
    // streaming compilation refuses anything not typed application/wasm
    const compiled = await page.evaluate(async (url) => {
      const res = await fetch(url);
      await WebAssembly.compileStreaming(res);
      return { type: res.headers.get('content-type'), cache: res.headers.get('cache-control') };
    }, `/assets/${wasm}`);
    expect(compiled).toEqual({ type: 'application/wasm', cache: 'public, max-age=31536000, immutable' });
  });

  test('keeps the sign-in page, the chat list with its database worker, the web frame, the call pages and the service worker free of policy violations', async ({ phones }) => {
    const first = await phones.fresh({ locale: 'en-US' });
    const firstViolations = watchViolations(first.context(), first);
    const headers = (await first.goto(`${server.url}/pages/login/login`))!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    await first.getByRole('button', { name: en.login.loginNow, exact: true }).waitFor();
    for (const path of ['/hybrid/html/rtc-private/index.html', '/hybrid/html/rtc-group/index.html']) {
      expect((await first.goto(server.url + path))!.status()).toBe(200);
      await first.waitForLoadState('networkidle');
    }
    // the app's service worker (app shell, tray notices) registers and runs under the policy
    await first.goto(`${server.url}/static/legal/privacy-policy.html`);
    const sw = await first.evaluate(async () => {
      const reg = await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      return reg.active?.state ?? reg.installing?.state ?? reg.waiting?.state;
    });
    expect(sw).toBeTruthy();
    expect(firstViolations).toEqual([]);
    await first.context().close();

    const { page, userName, violations } = await signedInPage(phones);
    await page.goto(server.url);
    await page.waitForURL('**/pages/session/session', { timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    expect(page.workers().length, 'the database worker').toBeGreaterThan(0);
    // a database that failed to open (SQLite not compiled in its worker) sends the app back to sign-in;
    // one that opened lets the start-up go on to the socket, which the server then sees
    const id = (await users.findByUserName(server.app.db, userName))!.id;
    await expect.poll(() => server.app.hub.isOnline(id), POLL).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/pages/session/session');

    // a plain-http page of another site in the web-page frame
    const target = `${outside.url}/page.html`;
    await page.goto(`${server.url}/pages/common/external-link?url=${encodeURIComponent(target)}&title=Terms`);
    const frame = page.frameLocator('iframe.external-link__frame');
    await expect.poll(() => frame.locator('body').innerText(), { timeout: 20_000 }).toBe('a page from outside');
    expect(violations).toEqual([]);
  });
});
