/*
 * Checks that the ICE server list is fetched through a CallRequestClient, filtered, and replaced
 * by an empty list on failure. The client gets a fake `fetch`, so the requested URLs and shown
 * toasts can be inspected after `loadIceServers` settles.
 */
import { describe, expect, it } from 'vitest';
import { loadIceServers } from '../../hybrid/shared/iceServers';
import { CallRequestClient } from '../../hybrid/shared/request';

function client(reply: () => Promise<Response>) {
  const toasts: string[] = [];
  const urls: string[] = [];
  const api = new CallRequestClient({
    baseUrl: 'http://srv/api',
    tokens: { accessToken: 'a', refreshToken: 'r' },
    locale: () => 'en',
    texts: () => ({ serverError: 'Server error', serverRequestError: 'Server request error' }),
    toast: (t) => toasts.push(t),
    fetch: (async (url: string) => {
      urls.push(url);
      return reply();
    }) as unknown as typeof fetch,
  });
  return { api, toasts, urls };
}
/**
 * A refusal travels in the body's `code` while the HTTP status stays 200. Each call builds a new
 * Response, because a body can be read only once.
 */
const envelope = (data: unknown, code = 200) => async () => new Response(JSON.stringify({ code, message: code === 200 ? 'ok' : 'Refused', data }), { status: 200 });

describe('call page ICE servers', () => {
  it('are asked of the server, and entries a peer connection would refuse are left out', async () => {
    const good = [{ urls: 'stun:s.example.com' }, { urls: ['turn:t.example.com', 'turns:t.example.com:5349'], username: '1700000000:7', credential: 'c2VjcmV0' }];
    // In turn: no object, a bare string, no URL, a URL that is no string, TURN without
    // credentials, and TURN with an empty credential.
    const bad = [null, 'stun:x', { urls: [] }, { urls: [3] }, { urls: 'turn:t.example.com' }, { urls: 'turns:t.example.com', username: 'u', credential: '' }];
    // The bad entries sit between the good ones, so filtering must go on past them and keep the
    // order.
    const { api, urls, toasts } = client(envelope({ iceServers: [good[0], ...bad, good[1]] }));
    expect(await loadIceServers(api)).toEqual(good);
    expect(urls).toEqual(['http://srv/api/webrtc/iceServers']);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['the server is down', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server refuses', envelope(null, 500)],
    ['the reply holds no list', envelope({ iceServers: 'turn:x' })],
  ])('come back empty, quietly, when %s: the call still tries the direct paths', async (_, reply) => {
    const { api, toasts } = client(reply);
    await expect(loadIceServers(api)).resolves.toEqual([]);
    expect(toasts).toEqual([]);
  });
});
