/*
 * Checks the server's behaviour around its features: error envelopes, the signing key, static
 * files, the update package, demo accounts and log contents. Requests go through call, or through
 * app.inject where headers, raw body or HTTP status matter. Tests about files and restarts pass
 * state through a temporary data folder, filled before an app starts or left behind by a closed
 * one. The log test builds its app with buildApp, to capture the log stream, and closes it itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Friend, ServerConfig, TokenRecord } from '@lumeno/protocol';
import { Writable } from 'node:stream';
import { buildApp } from '../src/app';
import { Client, call, closeApps, listen, makeApp } from './helpers';

afterEach(closeApps);

describe('service frame', () => {
  it('answers every failure with the envelope in the asked language, and keeps serving', async () => {
    const app = await makeApp();
    expect(await call(app, '/no/such/path', { headers: { 'accept-language': 'en-US,en;q=0.9' } })).toEqual({ code: 404, message: 'Not found', data: null });
    // x-locale alone selects the language here; the missing route is the same as above.
    expect((await call(app, '/no/such/path', { headers: { 'x-locale': 'zh' } })).message).toBe('请求的资源不存在');
    // The JSON stops after the colon, so parsing fails before there is a login to judge. The
    // failure is carried by code in the body while the HTTP status stays 200.
    const res = await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"terminal":' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 400, data: null });
    expect(res.body).not.toMatch(/at .*\.ts/);
    // 2 * 1024 * 1024 is 2,097,152 characters, so with its JSON wrapper the body is slightly over
    // 2 MiB.
    const huge = await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: `{"userName":"${'x'.repeat(2 * 1024 * 1024)}"}` });
    expect(huge.json()).toMatchObject({ code: 413 });
    // An ordinary request after the four failures shows that none of them brought the app down.
    expect((await call(app, '/system/config')).code).toBe(200);
  });

  it('keeps its signing key owner-only in the data folder and reuses it after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumeno-key-'));
    const app = await makeApp({ dataDir: dir });
    await call(app, '/register', { method: 'POST', body: { mode: 'username', userName: 'keep', password: 'secret123', confirmPassword: 'secret123' } });
    const tokens = (await call<TokenRecord>(app, '/login', { method: 'POST', body: { terminal: 1, userName: 'keep', password: 'secret123' } })).data;
    const key = join(dir, 'signing.key');
    // mode also holds the file type, so the mask keeps just the nine permission bits; 0o600 is
    // read and write for the owner and nothing for group or others.
    expect(statSync(key).mode & 0o777).toBe(0o600);
    const before = readFileSync(key, 'utf8');
    // Closing first means the second app can take over only what the first left on disk.
    await app.close();
    const again = await makeApp({ dataDir: dir });
    expect(readFileSync(key, 'utf8')).toBe(before);
    // An unchanged file is not enough: a token issued before the restart must still be accepted by
    // the new app.
    expect((await call(again, '/user/self', { token: tokens.accessToken })).code).toBe(200);
  });

  it('serves the built client with a fallback to index.html, never for /api', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumeno-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Lumeno</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    const app = await makeApp({ staticDir: dir });
    // No such file exists in the folder; the path belongs to the client's own routing, so it must
    // receive the page.
    const page = await app.inject({ url: '/pages/session/session' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('<title>Lumeno</title>');
    expect((await app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');
    // The fallback must not cover missing assets, or a browser asking for a script would receive
    // HTML with a success status.
    expect((await app.inject({ url: '/assets/missing.js' })).json()).toMatchObject({ code: 404 });
    expect((await app.inject({ url: '/api/unknown' })).json()).toMatchObject({ code: 404 });
  });

  it('checks the version and serves the update package', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumeno-wgt-'));
    writeFileSync(join(dir, 'lumeno.wgt'), 'PK-package');
    const app = await makeApp({ dataDir: dir, latestVersion: '4.10.0', changeLog: 'fixes' });
    // The versions are chosen so that text order would mislead: "4.10.0" sorts before "4.9.9"
    // because "1" precedes "9", yet 10 is the higher minor number.
    expect((await call(app, '/system/checkVersion?version=4.9.9')).data).toMatchObject({ isLatestVersion: false, changeLog: 'fixes' });
    expect((await call(app, '/system/checkVersion?version=4.10.0')).data).toMatchObject({ isLatestVersion: true });
    expect((await call(app, '/system/checkVersion?version=../../etc')).code).toBe(400);
    const pkg = await app.inject({ url: '/download/lumeno.wgt' });
    expect(pkg.body).toBe('PK-package');
    expect(pkg.headers['content-disposition']).toContain('attachment');
  });

  it('seeds the demo users as friends of each other once, however often it starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumeno-demo-'));
    const first = await makeApp({ dataDir: dir, demoPassword: 'demo-pass-1' });
    const tokens = (await call<TokenRecord>(first, '/login', { method: 'POST', body: { terminal: 1, userName: 'TT05', password: 'demo-pass-1' } })).data;
    const friends = (await call<Friend[]>(first, '/friend/list', { token: tokens.accessToken })).data;
    // TT05 sees the eight other demo users and not itself. Sorting keeps the check independent of
    // list order.
    expect(friends.map((f) => f.showNickName).sort()).toEqual(['TT01', 'TT02', 'TT03', 'TT04', 'TT06', 'TT07', 'TT08', 'TT09']);
    // Adds the rows of three tables into one number, so a second seeding that inserted another
    // user, friendship or message would raise it.
    const count = async (app: typeof first) =>
      (await app.db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM friends) + (SELECT COUNT(*) FROM private_messages) AS n'))!.n;
    const before = await count(first);
    await first.close();
    const second = await makeApp({ dataDir: dir, demoPassword: 'demo-pass-1' });
    expect(await count(second)).toBe(before);
  });

  it('tells the sign-in screen at run time whether demo sign-in is on, and its password works', async () => {
    // Picks two fields so that the exact comparisons below ignore the rest of the configuration.
    const demoOf = async (app: Awaited<ReturnType<typeof makeApp>>) => {
      const { isEnableDemo, demoPassword } = (await call<ServerConfig>(app, '/system/config')).data;
      return { isEnableDemo, demoPassword };
    };
    expect(await demoOf(await makeApp())).toEqual({ isEnableDemo: false, demoPassword: '' });
    // the configuration file's setting, as a deployment writes it
    const dir = mkdtempSync(join(tmpdir(), 'lumeno-demo-'));
    // The file has to exist before the app starts. makeApp is given no demoPassword here, so the
    // value can come only from this file.
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ demoPassword: 'file-pass-7' }));
    const on = await makeApp({ dataDir: dir });
    const demo = await demoOf(on);
    expect(demo).toEqual({ isEnableDemo: true, demoPassword: 'file-pass-7' });
    // Signs in with the password the config route returned, as a client would, rather than
    // repeating the literal.
    const signIn = await call(on, '/login', { method: 'POST', body: { terminal: 1, userName: 'TT09', password: demo.demoPassword } });
    expect(signIn.code).toBe(200);
  });
});

describe('logs', () => {
  it('never hold passwords or tokens, even at the most verbose level', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // Collects each chunk as text; done must be called every time, or the stream would hold
        // back later writes.
        lines.push(chunk.toString());
        done();
      },
    });
    const dir = mkdtempSync(join(tmpdir(), 'lumeno-log-'));
    const app = await buildApp({ dataDir: dir, logLevel: 'trace', nodeEnv: 'test', staticDir: join(dir, 'none') }, { logStream: stream });
    try {
      const url = await listen(app);
      const password = 'Very-Secret-99';
      await app.inject({ method: 'POST', url: '/api/register', payload: { mode: 'username', userName: 'logger', password, confirmPassword: password } });
      const login = (await app.inject({ method: 'POST', url: '/api/login', payload: { terminal: 1, userName: 'logger', password } })).json() as { data: TokenRecord };
      const { accessToken, refreshToken } = login.data;
      const renewed = (await app.inject({ method: 'PUT', url: '/api/refreshToken', headers: { refreshToken } })).json() as { data: TokenRecord };
      // The access token is presented in three ways, in its own header, as a Bearer value and over
      // a socket, since each could be logged by different code.
      await app.inject({ url: '/api/user/self', headers: { accessToken: renewed.data.accessToken } });
      await app.inject({ url: '/api/user/self', headers: { authorization: `Bearer ${accessToken}` } });
      (await Client.signedIn(url, renewed.data.accessToken)).close();
      // a web sign-in code is worth a token pair to whoever polls it first
      const { qrCode } = ((await app.inject({ method: 'POST', url: '/api/qrLogin/create' })).json() as { data: { qrCode: string } }).data;
      // The code travels in the query string, so logging the URL unchanged would reveal it.
      const status = `/api/qrLogin/status?qrCode=${encodeURIComponent(qrCode)}`;
      // Polled once before confirmation and once after, so both kinds of answer pass through the
      // logger.
      await app.inject({ url: status });
      await app.inject({ method: 'POST', url: '/api/qrLogin/confirm', headers: { accessToken: renewed.data.accessToken }, payload: { qrCode } });
      const web = ((await app.inject({ url: status })).json() as { data: { status: string; token: TokenRecord } }).data;
      expect(web.status).toBe('confirmed');
      const all = lines.join('');
      // These two checks prove that the log was really captured; with an empty log, the search for
      // secrets below would pass without testing anything.
      expect(all).toContain('signed in');
      expect(all).toContain('/api/qrLogin/status');
      // Covers both token pairs of the app session, from login and from renewal, plus the pair
      // handed to the web client.
      const secrets = [password, accessToken, refreshToken, renewed.data.accessToken, renewed.data.refreshToken, qrCode, web.token.accessToken, web.token.refreshToken];
      for (const secret of secrets) expect(all).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});
