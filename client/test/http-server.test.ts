// @vitest-environment node
/// <reference types="node" />
// The HTTP client against the real server: methods, bodies and the token
// renewal after an expired access token.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { TERMINAL_TYPE, type User } from '@lumeno/protocol';
import { config } from '@/common/config';
import { t } from '@/locale';
import { installRecordingPlatform, type RecordingPlatform } from './support/recording';
import { http, LOGIN_PAGE } from '@/api/http';
import { getToken, saveToken } from '@/api/token';
import { loadSelf } from '@/api/user';
import { cancelQrLogin, createQrLogin, loadQrLoginStatus } from '@/api/account';
import { startServer, type RunningServer } from '../../e2e/harness/server';
import * as users from '../../server/src/repositories/users';

let server: RunningServer;
let userId: number;
let p: RecordingPlatform;
let fetchSpy: MockInstance<typeof fetch>;
/**
 * Taken before any spy is installed. A mock that called globalThis.fetch would reach itself again
 * and never get to the server.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startServer();
  userId = await users.insert(server.app.db, { userName: 'http-user', nickName: 'Http User', password: '-' }, Date.now());
  // The address is known only once the server is running, so the shared config object is changed
  // in place. The client and the helper below both read it from there.
  Object.assign(config, { BASE_URL: `${server.url}/api` });
});
afterAll(() => server.close());
beforeEach(() => {
  p = installRecordingPlatform();
  fetchSpy = vi.spyOn(globalThis, 'fetch');
  // Vitest runs a function returned from beforeEach as the clean-up after the test, so each test
  // gets a new spy with an empty call list.
  return () => fetchSpy.mockRestore();
});

/** Requests the client sent, as "METHOD /path". */
const sent = () => fetchSpy.mock.calls.map(([url, init]) => `${init?.method ?? 'GET'} ${String(url).slice(config.BASE_URL.length)}`);

async function signIn(): Promise<number> {
  // Goes straight to the server's token service instead of over HTTP, so signing in leaves no
  // entry in the list of sent requests.
  const { sessionId, tokens } = await server.app.tokens.signIn(userId, TERMINAL_TYPE.APP);
  saveToken(tokens);
  return sessionId;
}

/** Moves the server clock past the access token's lifetime (the refresh token stays valid). */
const expireAccessToken = () => server.app.devHooks.advanceClock((server.app.config.accessTokenTtlSec + 5) * 1000);

describe('http against the server', () => {
  it('sends a request without a method as a GET', async () => {
    await signIn();
    const me = await http<User>({ url: '/user/self' });
    expect(me.id).toBe(userId);
    expect(sent()).toEqual(['GET /user/self']);
  });

  it('sends the body of a DELETE request', async () => {
    await signIn();
    const { qrCode } = await createQrLogin();
    await cancelQrLogin(qrCode);
    // Read back from the server: it can only report this code as cancelled if the code, carried in
    // the DELETE body, arrived.
    await expect(loadQrLoginStatus(qrCode)).resolves.toMatchObject({ status: 'cancelled' });
    expect(sent()).toContain('DELETE /qrLogin/cancel');
  });

  it('renews an expired access token once and repeats the request once', async () => {
    await signIn();
    const before = getToken();
    expireAccessToken();
    const me = await loadSelf();
    expect(me.id).toBe(userId);
    // The first GET is turned away for its expired token, the PUT fetches new tokens, and the
    // second GET repeats the original call. The caller sees only the final answer, and no toast
    // appears.
    expect(sent()).toEqual(['GET /user/self', 'PUT /refreshToken', 'GET /user/self']);
    expect(getToken()?.accessToken).not.toBe(before?.accessToken);
    expect(p.ui.toasts).toEqual([]);
  });

  it('renews once for five requests that all meet the expired token', async () => {
    await signIn();
    expireAccessToken();
    // The calls start together, so all five go out with the expired token. Five refused and five
    // repeated make the ten GETs counted below, around a single shared renewal.
    const replies = await Promise.all(Array.from({ length: 5 }, () => loadSelf()));
    expect(replies.map((u) => u.id)).toEqual(Array(5).fill(userId));
    const calls = sent();
    expect(calls.filter((c) => c === 'PUT /refreshToken')).toHaveLength(1);
    expect(calls.filter((c) => c === 'GET /user/self')).toHaveLength(10);
  });

  it('sends the user to the sign-in page when the server refuses the renewal', async () => {
    const sessionId = await signIn();
    // Revoking the session makes the server refuse both the access token and the renewal, without
    // moving the clock.
    await server.app.tokens.revokeSession(sessionId);
    // both settled, so that neither lands in the next test
    const results = await Promise.allSettled([loadSelf(), loadSelf()]);
    expect(results).toMatchObject([
      { status: 'rejected', reason: { kind: 'expired' } },
      { status: 'rejected', reason: { kind: 'expired' } },
    ]);
    // Two calls fail, yet what follows happens once: one renewal attempt, one jump to the sign-in
    // page and one toast. The stored tokens are gone as well.
    expect(sent().filter((c) => c === 'PUT /refreshToken')).toHaveLength(1);
    expect(getToken()).toBeUndefined();
    expect(p.nav.calls).toEqual([{ op: 'reLaunch', url: LOGIN_PAGE }]);
    expect(p.ui.toasts.map((x) => x.title)).toEqual([t('app.loginExpired')]);
  });

  it('recovers when the answer of a renewal is lost: the same refresh token is accepted again', async () => {
    await signIn();
    expireAccessToken();
    let dropped = false;
    // Every request still reaches the real server. Only the reply to the first renewal is thrown
    // away, and the flag lets later ones through.
    fetchSpy.mockImplementation(async (input, init) => {
      const res = await realFetch(input, init);
      if (!dropped && String(input).endsWith('/refreshToken')) {
        dropped = true; // the server has renewed, the client never hears of it
        throw new TypeError('fetch failed');
      }
      return res;
    });
    // A lost reply counts as a network error, not as an expired login, so the user is not sent to
    // the sign-in page. The original GET is not repeated either, because no new token arrived.
    await expect(loadSelf()).rejects.toMatchObject({ kind: 'network' });
    expect(p.nav.calls).toEqual([]);
    expect(sent()).toEqual(['GET /user/self', 'PUT /refreshToken']);
    // each attempt's own requests
    fetchSpy.mockClear();
    // mockClear empties the call list but keeps the implementation, which now drops nothing. The
    // client still holds the old tokens, so it is refused again and presents the same refresh
    // token a second time. The server has to accept it although it has already renewed once.
    await expect(loadSelf()).resolves.toMatchObject({ id: userId });
    expect(sent()).toEqual(['GET /user/self', 'PUT /refreshToken', 'GET /user/self']);
  });
});
