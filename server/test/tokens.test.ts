/*
 * Exercises sign-in, access tokens, refresh-token rotation and the limits on failed sign-ins
 * through the app's own HTTP interface. Tests of expiry and waiting move the app's clock with
 * devHooks.advanceClock instead of sleeping, so steps before and after a move depend on their
 * order. Each test makes its own app, so counters and token families do not carry over, and
 * closeApps runs after each one. The first group follows tokens from issue to refusal; the second
 * passes a chosen client address with each attempt to tell the limits per account, per address and
 * per pair apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { WS_CLOSE, type TokenRecord, type User } from '@lumeno/protocol';
import { Client, PASSWORD, call, closeApps, createUser, listen, makeApp } from './helpers';

afterEach(closeApps);

/**
 * The refresh token travels URI-encoded in a header of its own, and no access token is sent, so
 * renewing does not depend on one still being valid.
 */
const renew = (app: Awaited<ReturnType<typeof makeApp>>, refreshToken: string) =>
  call<TokenRecord>(app, '/refreshToken', { method: 'PUT', headers: { refreshToken: encodeURIComponent(refreshToken) } });

describe('tokens', () => {
  it('signs in by user name and the access token opens requests until it expires', async () => {
    const app = await makeApp({ accessTokenTtlSec: 60 });
    const u = await createUser(app, 'alice');
    // The account was created as 'alice'; signing in as 'ALICE' shows that the case of the name
    // does not matter.
    const login = await call<TokenRecord>(app, '/login', { method: 'POST', body: { terminal: 1, userName: 'ALICE', password: PASSWORD } });
    expect(login.code).toBe(200);
    const self = await call<User>(app, '/user/self', { token: login.data.accessToken });
    expect(self.data.id).toBe(u.id);
    expect(self.data).not.toHaveProperty('password');

    // 61 s against a lifetime of 60 s: one second past the end.
    app.devHooks.advanceClock(61_000);
    const expired = await call(app, '/user/self', { token: login.data.accessToken });
    expect(expired).toMatchObject({ code: 401, data: null });
    expect(expired.message).not.toBe('');
  });

  it.each([
    ['no token', undefined],
    ['garbage', 'abc.def.ghi'],
  ])('answers 401 for %s', async (_label, token) => {
    const app = await makeApp();
    expect((await call(app, '/user/self', { token })).code).toBe(401);
  });

  it('refuses tokens signed with another key or with alg none', async () => {
    const app = await makeApp();
    const u = await createUser(app, 'bob');
    const claims = { sid: 1, trm: 1 };
    // The claims name a real user and the expiry is an hour off, so only the signing key sets this
    // token apart from a good one.
    const foreign = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setSubject(String(u.id)).setExpirationTime('1h').sign(new Uint8Array(32));
    const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const payload = Buffer.from(JSON.stringify({ ...claims, sub: String(u.id), exp: 9e9 })).toString('base64url');
    // The second token is put together by hand: header, payload, and nothing after the last dot
    // where the signature would be.
    for (const token of [foreign, `${header}.${payload}.`]) expect((await call(app, '/user/self', { token })).code).toBe(401);
  });

  it('rotates the refresh token, repeats the same pair within the grace window, and revokes the family on later reuse', async () => {
    const app = await makeApp({ refreshGraceSec: 30 });
    const url = await listen(app);
    const u = await createUser(app, 'carol');
    const first = await renew(app, u.tokens.refreshToken);
    expect(first.code).toBe(200);
    expect(first.data.refreshToken).not.toBe(u.tokens.refreshToken);
    expect(first.data.accessToken).not.toBe(u.tokens.accessToken);

    // the answer was lost: the same request again gets the very same pair
    app.devHooks.advanceClock(5_000);
    // 5 s into a window of 30 s, with the successor not yet used.
    const repeat = await renew(app, u.tokens.refreshToken);
    expect(repeat.data).toEqual(first.data);

    // the new pair rotates on as usual
    const second = await renew(app, first.data.refreshToken);
    expect(second.code).toBe(200);

    // the first token again, after it was superseded twice: theft assumed
    const sock = await Client.signedIn(url, second.data.accessToken);
    // The clock still stands 5 s after the first renewal, inside the 30 s window. What makes this
    // a reuse is that the successor has itself been renewed, not the time. The socket is opened
    // beforehand so that it can see the revocation.
    const reuse = await renew(app, u.tokens.refreshToken);
    expect(reuse.code).toBe(403);
    // Revocation takes the newest pair too: its refresh token gives 403 and its access token 401,
    // though neither was misused.
    expect((await renew(app, second.data.refreshToken)).code).toBe(403);
    expect((await call(app, '/user/self', { token: second.data.accessToken })).code).toBe(401);
    // the family's socket hears nothing more either
    expect(await sock.waitClose()).toBe(WS_CLOSE.AUTH_FAILED);
  });

  it('refuses reuse after the grace window even when the successor is unused', async () => {
    const app = await makeApp({ refreshGraceSec: 10 });
    const u = await createUser(app, 'dave');
    const next = await renew(app, u.tokens.refreshToken);
    app.devHooks.advanceClock(11_000);
    // 11 s against a window of 10 s. This reuse must come before the next line: it is what revokes
    // the unused successor.
    expect((await renew(app, u.tokens.refreshToken)).code).toBe(403);
    expect((await renew(app, next.data.refreshToken)).code).toBe(403);
  });

  it.each([
    ['empty', ''],
    ['tampered mac', 'x'],
    ['unknown id', '0123456789abcdef0123456789abcdef.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses a %s refresh token', async (label, value) => {
    const app = await makeApp();
    const u = await createUser(app, 'erin');
    // Cut from a live token, so all but the last two characters are genuine and the refusal has to
    // come from checking the tail.
    const token = label === 'tampered mac' ? u.tokens.refreshToken.slice(0, -2) + 'AA' : value;
    expect((await renew(app, token)).code).toBe(403);
  });

  it('refuses an expired refresh token', async () => {
    const app = await makeApp({ refreshTokenTtlSec: 100 });
    const u = await createUser(app, 'fay');
    // 101 s against a lifetime of 100 s.
    app.devHooks.advanceClock(101_000);
    expect((await renew(app, u.tokens.refreshToken)).code).toBe(403);
  });

  it('rate-limits failed sign-in attempts on one account, not successful ones', async () => {
    const app = await makeApp();
    await createUser(app, 'gus');
    // Twelve successes are more than the ten failures allowed below; if they counted, the wrong
    // passwords would meet 429 sooner.
    for (let i = 0; i < 12; i++) {
      expect((await call(app, '/login', { method: 'POST', body: { terminal: 1, userName: 'gus', password: PASSWORD } })).code).toBe(200);
    }
    const codes: number[] = [];
    for (let i = 0; i < 12; i++) {
      codes.push((await call(app, '/login', { method: 'POST', body: { terminal: 1, userName: 'gus', password: 'wrong-pass' } })).code);
    }
    // Attempts 1 to 10 are checked and answered 400; 11 and 12 are turned away with 429.
    expect(codes.slice(0, 10).every((c) => c === 400)).toBe(true);
    expect(codes.slice(10)).toEqual([429, 429]);
    const right = await call(app, '/login', { method: 'POST', body: { terminal: 1, userName: 'gus', password: PASSWORD } });
    // Once the limit is reached, even the right password is refused from this address.
    expect(right.code).toBe(429);
  });
});

describe('sign-in limits', () => {
  type App = Awaited<ReturnType<typeof makeApp>>;
  /** one sign-in attempt from a client address: the envelope code and the Retry-After header in seconds */
  async function attempt(app: App, userName: string, password: string, ip: string): Promise<{ code: number; retryAfter?: number }> {
    // inject sends the request without a network socket and lets the test choose the client
    // address the limits see.
    const res = await app.inject({ method: 'POST', url: '/api/login', remoteAddress: ip, payload: { terminal: 1, userName, password } });
    const retry = res.headers['retry-after'];
    // Left out when the header is missing, so the later comparisons fail on undefined instead of
    // passing on a made-up number.
    return { code: (res.json() as { code: number }).code, ...(retry !== undefined ? { retryAfter: Number(retry) } : {}) };
  }

  it('locks the guessing address out of the account, while the owner signs in from a fresh address at once', async () => {
    const app = await makeApp();
    await createUser(app, 'ida');
    const attacker = '203.0.113.7';
    // Ten failures use up what this address may spend on this account; the eleventh attempt is the
    // first to be locked.
    for (let i = 0; i < 10; i++) expect((await attempt(app, 'ida', 'wrong-pass', attacker)).code).toBe(400);
    const locked = await attempt(app, 'ida', 'wrong-pass', attacker);
    expect(locked.code).toBe(429);
    expect(locked.retryAfter).toBeGreaterThan(0);
    expect(locked.retryAfter).toBeLessThanOrEqual(300);
    expect((await attempt(app, 'ida', PASSWORD, attacker)).code).toBe(429);
    // Another address and another spelling of the name: the lock does not follow the account.
    expect((await attempt(app, 'IDA', PASSWORD, '198.51.100.20')).code).toBe(200);
    // the lock is the pair's, and it ends with its window
    app.devHooks.advanceClock(locked.retryAfter! * 1000);
    expect((await attempt(app, 'ida', PASSWORD, attacker)).code).toBe(200);
  });

  it('slows guesses from many addresses at one account to a few a minute with Retry-After, without locking the owner out', async () => {
    const app = await makeApp();
    await createUser(app, 'joe');
    const codes: number[] = [];
    let n = 0;
    const fresh = () => `10.9.${Math.floor(n / 250)}.${n++ % 250}`;
    for (let i = 0; i < 40; i++) codes.push((await attempt(app, 'joe', 'wrong-pass', fresh())).code);
    const burst = codes.indexOf(429);
    // indexOf gives -1 when nothing was slowed, which fails here as well.
    expect(burst).toBeGreaterThan(10); // more than one address's worth before any slowing
    expect(codes.slice(burst).every((c) => c === 429)).toBe(true);
    const slowed = await attempt(app, 'joe', 'wrong-pass', fresh());
    expect(slowed.code).toBe(429);
    expect(slowed.retryAfter).toBeGreaterThan(0);
    expect(slowed.retryAfter).toBeLessThanOrEqual(30);
    // over the next minute, with a guess every second from a new address, only a few get through
    let through = 0;
    for (let s = 0; s < 60; s++) {
      app.devHooks.advanceClock(1000);
      // 400 means the password was really checked; a slowed guess gets 429 and does not count.
      if ((await attempt(app, 'joe', 'wrong-pass', fresh())).code === 400) through++;
    }
    expect(through).toBeGreaterThan(0);
    expect(through).toBeLessThanOrEqual(6);
    // the owner waits seconds, not minutes: after the announced wait the right password works
    const owner = await attempt(app, 'joe', PASSWORD, fresh());
    // Either answer is right, as the owner may arrive just when an attempt has become free. If
    // refused, waiting the announced seconds must be enough.
    if (owner.code === 429) {
      app.devHooks.advanceClock(owner.retryAfter! * 1000);
      expect((await attempt(app, 'joe', PASSWORD, fresh())).code).toBe(200);
    } else expect(owner.code).toBe(200);
  });

  it('keeps the per-address limit across accounts, and counts parallel guesses before they are checked', async () => {
    const app = await makeApp();
    // One failure per account keeps every pair far below its ten, so only the address's own limit
    // of 30 can cause the refusals: 30 times 400, then 5 times 429.
    for (let i = 0; i < 35; i++) await createUser(app, `acc${i}`);
    const codes: number[] = [];
    for (let i = 0; i < 35; i++) codes.push((await attempt(app, `acc${i}`, 'wrong-pass', '192.0.2.1')).code);
    expect(codes.slice(0, 30).every((c) => c === 400)).toBe(true);
    expect(codes.slice(30)).toEqual([429, 429, 429, 429, 429]);
    const at = await attempt(app, 'acc0', PASSWORD, '192.0.2.1');
    expect(at.code).toBe(429);
    expect(at.retryAfter).toBeGreaterThan(0);
    // twenty guesses at once from one address: the pair's ten, no more
    const parallel = await Promise.all(Array.from({ length: 20 }, () => attempt(app, 'acc1', 'wrong-pass', '192.0.2.99')));
    expect(parallel.filter((r) => r.code === 400)).toHaveLength(10);
    expect(parallel.filter((r) => r.code === 429)).toHaveLength(10);
  });
});
