// @vitest-environment node
/// <reference types="node" />
// The HTTP client's headers, failure display and renewal edges, against a
// small local server whose answers each test chooses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { config } from '@/common/config';
import { getLocale, t } from '@/locale';
import { installRecordingPlatform, type RecordingPlatform } from './support/recording';
import { http, HttpError, refreshToken } from '@/api/http';
import { getToken, removeToken, saveToken } from '@/api/token';
import { findUser, searchUsers } from '@/api/user';

/**
 * One request as the local server received it. The url has lost its /api prefix, so tests compare
 * it with the path they passed to http().
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * An object without a status is sent as 200, and text takes precedence over json. 'hang' never
 * replies, and 'drop' destroys the socket before a reply is written.
 */
type Answer = { status?: number; json?: unknown; text?: string } | 'hang' | 'drop';

let server: Server;
let seen: Seen[];
/**
 * Called once per request. A promise holds that reply back until it resolves, which lets a test
 * fix the order in which replies arrive.
 */
let answer: (req: Seen) => Answer | Promise<Answer>;
let p: RecordingPlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: (req.url ?? '').replace(/^\/api/, ''), headers: req.headers, body };
      // Recorded before the answer is worked out, so the list keeps the order of arrival even when
      // a reply is delayed, hung or dropped.
      seen.push(entry);
      void Promise.resolve(answer(entry)).then((a) => {
        if (a === 'hang') return;
        if (a === 'drop') return void req.socket.destroy();
        res.statusCode = a.status ?? 200;
        res.end(a.text ?? JSON.stringify(a.json));
      });
    });
  });
  // Port 0 makes the system pick a free port, so the address is known, and BASE_URL can be built,
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  Object.assign(config, { BASE_URL: `http://127.0.0.1:${(server.address() as { port: number }).port}/api` });
});
afterAll(() => {
  // close() waits for open connections to end, and a request answered with 'hang' could hold one
  // open, so the connections are cut first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  p = installRecordingPlatform();
  seen = [];
  answer = () => ({ json: { code: 200, message: 'ok', data: { ok: true } } });
  // The space and the slash make the encoding visible: 'acc ess/1' has to travel as
  // 'acc%20ess%2F1'.
  saveToken({ accessToken: 'acc ess/1', refreshToken: 'refresh-1' });
});

const toastTitles = () => p.ui.toasts.map((x) => x.title);

describe('http', () => {
  it('sends the URI-encoded token, the locale and a JSON body, and resolves with the data', async () => {
    await expect(http({ url: '/thing', method: 'put', data: { a: 1, text: '中文' } })).resolves.toEqual({ ok: true });
    const [req] = seen;
    expect(req).toMatchObject({ method: 'PUT', url: '/thing', body: JSON.stringify({ a: 1, text: '中文' }) });
    // Node lower-cases the names of incoming headers, hence the lower-case keys here.
    expect(req!.headers).toMatchObject({
      accesstoken: encodeURIComponent('acc ess/1'),
      'accept-language': getLocale(),
      'x-locale': getLocale(),
      'content-type': 'application/json; charset=utf-8',
    });
    expect(toastTitles()).toEqual([]);
  });

  // The expected toast is a function so that t() runs inside the test, in the language active
  // then, and not while the table is being built.
  it.each<[string, Answer, () => string, HttpError['kind']]>([
    ['a refusal shows the server message', { json: { code: 500, message: 'Not your group', data: null } }, () => 'Not your group', 'server'],
    ['a reply that is no envelope is a network error', { status: 502, text: '<html>Bad Gateway</html>' }, () => t('app.networkError'), 'network'],
    ['a dropped connection is a network error', 'drop', () => t('app.networkError'), 'network'],
    ['no answer within the time-out is a network error', 'hang', () => t('app.networkError'), 'network'],
  ])('%s, shown once, and rejects', async (_name, reply, toast, kind) => {
    answer = () => reply;
    // The catch turns the rejection into a value. If the call resolved instead, its data would
    // fail the HttpError check below. The 100 ms time-out is what ends the 'hang' row.
    const err = await http({ url: '/thing', timeout: 100 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe(kind);
    expect(toastTitles()).toEqual([toast()]);
  });

  it('an unreachable server shows the network error', async () => {
    const base = config.BASE_URL;
    Object.assign(config, { BASE_URL: 'http://127.0.0.1:9/api' });
    try {
      await expect(http({ url: '/thing' })).rejects.toMatchObject({ kind: 'network' });
    } finally {
      // config is shared by the whole file, so the address goes back even when the expectation
      // above fails; otherwise later tests would call the wrong port.
      Object.assign(config, { BASE_URL: base });
    }
    expect(toastTitles()).toEqual([t('app.networkError')]);
  });

  it.each([
    ['an unknown method', { url: '/thing', method: 'PATCH' }],
    ['a GET with a body', { url: '/thing', data: { a: 1 } }],
    ['a url that is no path', { url: 'thing' }],
  ])('refuses %s without sending anything', async (_name, options) => {
    await expect(http(options)).rejects.toBeInstanceOf(TypeError);
    // An empty list shows that the options are checked before a request leaves, not that the
    // server turned it down.
    expect(seen).toEqual([]);
  });

  it('renews once and repeats once when the repeat meets 401 again, then gives up', async () => {
    // Every url but the renewal gets 401 whatever token it carries, so the repeat with the new
    // token fails as well and would expose an endless loop.
    answer = (req) =>
      req.url === '/refreshToken'
        ? { json: { code: 200, message: 'ok', data: { accessToken: 'acc-2', refreshToken: 'refresh-2' } } }
        : { json: { code: 401, message: 'expired', data: null } };
    await expect(http({ url: '/thing' })).rejects.toMatchObject({ kind: 'expired' });
    expect(seen.map((r) => r.url)).toEqual(['/thing', '/refreshToken', '/thing']);
    // The renewal carries the stored refresh token, and the repeat must already use the access
    // token that the renewal returned.
    expect(seen[1]!.headers.refreshtoken).toBe('refresh-1');
    expect(seen[2]!.headers.accesstoken).toBe('acc-2');
  });

  it('does not renew again for a 401 that arrives after the burst already renewed', async () => {
    // The Promise executor runs synchronously, so renewed is assigned before any request can use
    // it; the compiler cannot see that, hence the mark.
    let renewed!: () => void;
    const afterRenewal = new Promise<void>((resolve) => (renewed = resolve));
    const expired = { json: { code: 401, message: 'expired', data: null } };
    answer = async (req) => {
      if (req.url === '/refreshToken') {
        // The 20 ms give the renewal reply time to reach the client before the old 401 for /late
        // is let go.
        setTimeout(renewed, 20);
        return { json: { code: 200, message: 'ok', data: { accessToken: 'acc-2', refreshToken: 'refresh-2' } } };
      }
      if (req.headers.accesstoken === 'acc-2') return { json: { code: 200, message: 'ok', data: req.url } };
      // /late was sent with the old token, but its 401 comes after the new pair is stored. The
      // client should just repeat it with acc-2, which the line above answers with the url as
      // data.
      if (req.url === '/late') await afterRenewal;
      return expired;
    };
    await expect(Promise.all([http({ url: '/early' }), http({ url: '/late' })])).resolves.toEqual(['/early', '/late']);
    expect(seen.filter((r) => r.url === '/refreshToken')).toHaveLength(1);
  });

  it('fails the renewal at once, sending nothing, when no token record is stored', async () => {
    // Undoes the pair that beforeEach stored.
    removeToken();
    await expect(refreshToken()).rejects.toMatchObject({ kind: 'expired' });
    expect(seen).toEqual([]);
  });

  it.each([
    ['busy', { code: 500, message: 'Server busy, please try again later', data: null }],
    ['rate-limited', { code: 429, message: 'Too many attempts, please try again later', data: null }],
  ])('keeps the token pair and the page when the renewal is answered %s', async (_name, reply) => {
    // The renewal comes back with HTTP status 200; the refusal is only in the envelope's code.
    // That code must reach the caller of /thing in place of the 401, and the sign-in must survive.
    answer = (req) => (req.url === '/refreshToken' ? { json: reply } : { json: { code: 401, message: 'expired', data: null } });
    await expect(http({ url: '/thing' })).rejects.toMatchObject({ kind: 'server', code: reply.code });
    expect(getToken()).toEqual({ accessToken: 'acc ess/1', refreshToken: 'refresh-1' });
    expect(p.nav.calls).toEqual([]);
    expect(toastTitles()).toEqual([reply.message]);
  });

  it('a refused renewal removes the token pair and opens the sign-in page once', async () => {
    answer = (req) =>
      req.url === '/refreshToken' ? { json: { code: 403, message: 'Your session has ended', data: null } } : { json: { code: 401, message: 'expired', data: null } };
    // Both requests meet 401 and have to share one renewal. allSettled waits for both rejections,
    // where all would stop at the first.
    const results = await Promise.allSettled([http({ url: '/a' }), http({ url: '/b' })]);
    // A request that resolved would give false here and fail the comparison.
    expect(results.map((r) => r.status === 'rejected' && (r.reason as HttpError).kind)).toEqual(['expired', 'expired']);
    expect(getToken()).toBeUndefined();
    expect(seen.filter((r) => r.url === '/refreshToken')).toHaveLength(1);
    expect(p.nav.calls).toHaveLength(1);
  });

  it('keeps the token pair and the page when the renewal itself cannot reach the server', async () => {
    // No verdict on the refresh token was received, so unlike a 403 this must not sign the user
    // out.
    answer = (req) => (req.url === '/refreshToken' ? 'drop' : { json: { code: 401, message: 'expired', data: null } });
    await expect(http({ url: '/thing' })).rejects.toMatchObject({ kind: 'network' });
    expect(getToken()).toEqual({ accessToken: 'acc ess/1', refreshToken: 'refresh-1' });
    expect(p.nav.calls).toEqual([]);
    expect(toastTitles()).toEqual([t('app.networkError')]);
  });
});

describe('endpoint modules', () => {
  it('encode query values and refuse a path id that is not an integer', async () => {
    // Unencoded, the & would begin a second parameter and the # would cut off the rest as a
    // fragment.
    await searchUsers('a&b=c #中');
    expect(seen.map((r) => r.url)).toEqual([`/user/search?name=${encodeURIComponent('a&b=c #中')}`]);
    await expect(findUser(Number.NaN)).rejects.toBeInstanceOf(TypeError);
    // Still the one search request: the id was refused before anything was sent.
    expect(seen).toHaveLength(1);
  });
});
