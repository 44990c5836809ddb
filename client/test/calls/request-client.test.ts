/*
 * Checks the call pages' request client against a scripted server: token headers, renewal on a
 * 401, and the texts shown on failure. `client` wires the fake server, the toasts and the renewed
 * pairs into lists that a case reads afterwards. An expired request leads to a PUT on
 * `/refreshToken` and then to a repetition with the new token. Replies are used up in order, so
 * each case must queue one for every request it expects.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallRequestClient, type Envelope } from '../../hybrid/shared/request';

type Reply = Envelope | 'down';

/** a server that answers each request from `replies` in turn and keeps what it was sent */
function fakeServer(replies: Record<string, Reply[]>) {
  const seen: { url: string; method: string; headers: Record<string, string> }[] = [];
  const f = vi.fn(async (url: string, init: RequestInit) => {
    const path = url.replace('http://srv/api', '');
    seen.push({ url: path, method: String(init.method), headers: init.headers as Record<string, string> });
    // The query is dropped only for the lookup; `seen` keeps it. `shift` uses the reply up, so an
    // empty or missing queue behaves like a server that is down.
    const next = replies[path.split('?')[0]!]?.shift();
    // `fetch` rejects with a TypeError when the network fails, so the fake does the same.
    if (!next || next === 'down') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(next), { status: 200 });
  });
  return { seen, fetch: f as unknown as typeof fetch };
}

function client(replies: Record<string, Reply[]>) {
  const server = fakeServer(replies);
  const toasts: string[] = [];
  const renewed: unknown[] = [];
  const c = new CallRequestClient({
    baseUrl: 'http://srv/api',
    tokens: { accessToken: 'old-access', refreshToken: 'old-refresh' },
    locale: () => 'en',
    texts: () => ({ serverError: 'Server error, please try again later', serverRequestError: 'Server request error' }),
    toast: (t) => toasts.push(t),
    onTokens: (p) => renewed.push(p),
    fetch: server.fetch,
  });
  return { c, server, toasts, renewed };
}

const ok = (data: unknown = null): Envelope => ({ code: 200, message: 'ok', data });
const expired: Envelope = { code: 401, message: 'Sign in again' };
const pair = ok({ accessToken: 'new-access', refreshToken: 'new-refresh' });

describe('call page request client', () => {
  it('sends the token and the locale, and resolves with the data of a 200 reply', async () => {
    const { c, server } = client({ '/webrtc/private/accept': [ok({ a: 1 })] });
    await expect(c.request('POST', '/webrtc/private/accept?uid=2')).resolves.toEqual({ a: 1 });
    expect(server.seen[0]!.headers).toMatchObject({ accessToken: 'old-access', 'Accept-Language': 'en', 'X-Locale': 'en', 'Content-Type': 'application/json; charset=utf-8' });
  });

  it('renews once on 401, repeats the request with the new token, keeps and hands on the new pair', async () => {
    // `/webrtc/private/accept` answers 401, then `done` to the repetition, then `later` to the
    // separate request at the end, which shows that the client kept the new token.
    const { c, server, renewed } = client({ '/webrtc/private/accept': [expired, ok('done'), ok('later')], '/refreshToken': [pair] });
    await expect(c.request('POST', '/webrtc/private/accept?uid=2')).resolves.toBe('done');
    expect(server.seen.map((s) => s.url)).toEqual(['/webrtc/private/accept?uid=2', '/refreshToken', '/webrtc/private/accept?uid=2']);
    expect(server.seen[1]).toMatchObject({ method: 'PUT', headers: { refreshToken: 'old-refresh' } });
    expect(server.seen[2]!.headers.accessToken).toBe('new-access');
    expect(renewed).toEqual([{ accessToken: 'new-access', refreshToken: 'new-refresh' }]);
    await c.request('POST', '/webrtc/private/accept?uid=2');
    expect(server.seen[3]!.headers.accessToken).toBe('new-access');
  });

  it('a second 401 on the repetition fails with the server message, without renewing again', async () => {
    // A second pair is queued so that another renewal would succeed; only the count of
    // `/refreshToken` calls would give it away.
    const { c, server, toasts } = client({ '/x': [expired, expired], '/refreshToken': [pair, pair] });
    await expect(c.request('POST', '/x')).rejects.toMatchObject({ code: 401 });
    expect(server.seen.filter((s) => s.url === '/refreshToken')).toHaveLength(1);
    expect(toasts).toEqual(['Sign in again']);
  });

  it('requests that meet the same expired token share one renewal', async () => {
    // Both requests go out with the old token before either reply is read. Two pairs are queued,
    // so a second renewal would not fail by itself and the count below has to catch it.
    const { c, server } = client({ '/a': [expired, ok(1)], '/b': [expired, ok(2)], '/refreshToken': [pair, pair] });
    await expect(Promise.all([c.request('POST', '/a'), c.request('POST', '/b')])).resolves.toEqual([1, 2]);
    expect(server.seen.filter((s) => s.url === '/refreshToken')).toHaveLength(1);
  });

  // A refused renewal shows two texts: the server's message for the renewal, then the general
  // request error. The other failures show one.
  it.each([
    ['a refused renewal', { '/x': [expired], '/refreshToken': [{ code: 401, message: 'Expired' }] as Reply[] }, ['Expired', 'Server request error']],
    ['another envelope code', { '/x': [{ code: 400, message: 'The user is busy' }] as Reply[] }, ['The user is busy']],
    ['no reply', { '/x': ['down'] as Reply[] }, ['Server error, please try again later']],
  ])('%s rejects and shows its text', async (_name, replies, texts) => {
    const { c, toasts } = client(replies);
    await expect(c.request('POST', '/x')).rejects.toBeTruthy();
    expect(toasts).toEqual(texts);
  });
});

describe('call page request client, pair renewed by the host', () => {
  it('uses the adopted pair for its requests and its next renewal', async () => {
    // The first request succeeds with the host's token. The second gets the 401, renews with the
    // host's refresh token and is repeated, using up the last `ok()`.
    const { c, server } = client({ '/x': [ok(), expired, ok()], '/refreshToken': [pair] });
    c.adopt({ accessToken: 'host-access', refreshToken: 'host-refresh' });
    await c.request('POST', '/x');
    await c.request('POST', '/x');
    expect(server.seen[0]!.headers.accessToken).toBe('host-access');
    expect(server.seen.find((s) => s.url === '/refreshToken')!.headers.refreshToken).toBe('host-refresh');
  });
});
