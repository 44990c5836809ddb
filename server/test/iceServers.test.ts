/*
 * Checks who receives ICE servers, how the TURN credentials in them are made, and which settings
 * the configuration loader accepts. The first tests run a whole app and ask it over HTTP as
 * signed-in users; the last ones call `loadConfig` directly with a made-up environment. One shared
 * secret runs through both, so each test can look for it in answers, log lines or error texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import type { IceServer, ServerConfig } from '@lumeno/protocol';
import { loadConfig } from '../src/config';
import { call, captureLog, closeApps, createUser, makeApp } from './helpers';

afterEach(closeApps);

const SECRET = 'turn-shared-secret-3f9a';
const TURN = { turnSecret: SECRET, turnUrls: ['turn:turn.example.com:3478', 'turns:turn.example.com:5349?transport=tcp'], turnTtlSec: 3600 };
const STATIC: IceServer[] = [
  { urls: 'stun:stun.example.com:3478' },
  { urls: 'turn:fixed.example.com:3478', username: 'lumeno', credential: 'static-credential-77' },
];

describe('ICE servers', () => {
  it('go to signed-in users only, and the public configuration holds no ICE server or credential', async () => {
    const { stream, lines } = captureLog();
    // Debug level replaces the silent default of `makeApp`; with a silent log the search for the
    // secret at the end would prove nothing.
    const app = await makeApp({ ...TURN, iceServers: STATIC, logLevel: 'debug' }, { logStream: stream });
    const refused = await call(app, '/webrtc/iceServers');
    expect(refused.code).toBe(401);
    expect(JSON.stringify(refused)).not.toMatch(/credential|static-credential|turn\.example/);
    expect((await call(app, '/webrtc/iceServers', { token: 'not-a-token' })).code).toBe(401);

    const pub = await app.inject({ url: '/api/system/config' });
    // `toEqual` allows no further defined key, so a server list added under `webrtc` would fail
    // here.
    expect((pub.json() as { data: ServerConfig }).data.webrtc).toEqual({ maxChannel: 9 });
    // Searches the raw text of the whole answer, which also covers fields outside `webrtc`.
    expect(pub.body).not.toMatch(/credential|static-credential|turn:|stun:/);

    const u = await createUser(app, 'icy');
    const got = await call<{ iceServers: IceServer[] }>(app, '/webrtc/iceServers', { token: u.token });
    expect(got.code).toBe(200);
    // the operator's fixed entries as they are, then the minted one
    expect(got.data.iceServers.slice(0, 2)).toEqual(STATIC);
    // Two fixed entries and one minted entry: both TURN addresses share a single entry and
    // credential.
    expect(got.data.iceServers).toHaveLength(3);
    // the secret itself never leaves the server, nor reaches the log
    expect(JSON.stringify(got)).not.toContain(SECRET);
    expect(JSON.stringify(lines)).not.toContain(SECRET);
  });

  it('mint TURN credentials in the TURN REST form: "<expiry>:<user id>", Base64 HMAC-SHA1 under the secret, expiring within the lifetime', async () => {
    const app = await makeApp(TURN);
    const [u, v] = [await createUser(app, 'icy1'), await createUser(app, 'icy2')];
    // The clock is read before and after the requests because the exact second of minting is
    // unknown. With 1000 before, 1001 after and a lifetime of 3600, an expiry of 4600 or 4601
    // passes.
    const before = Math.floor(app.now() / 1000);
    const [mine, theirs] = await Promise.all(
      [u, v].map(async (x) => (await call<{ iceServers: IceServer[] }>(app, '/webrtc/iceServers', { token: x.token })).data.iceServers),
    );
    const after = Math.floor(app.now() / 1000);
    for (const [list, user] of [[mine!, u], [theirs!, v]] as const) {
      expect(list).toHaveLength(1);
      const s = list[0]!;
      expect(s.urls).toEqual(TURN.turnUrls);
      const m = /^(\d+):(\d+)$/.exec(s.username ?? '');
      expect(m, s.username).not.toBeNull();
      // Each list must carry its own requester's id, so answers mixed up between the two
      // simultaneous requests would show.
      expect(Number(m![2])).toBe(user.id);
      const expiry = Number(m![1]);
      expect(expiry).toBeGreaterThanOrEqual(before + TURN.turnTtlSec);
      expect(expiry).toBeLessThanOrEqual(after + TURN.turnTtlSec);
      // what coturn's use-auth-secret computes to check it
      expect(s.credential).toBe(createHmac('sha1', SECRET).update(s.username!).digest('base64'));
    }
    // a credential made under another secret does not pass
    expect(mine![0]!.credential).not.toBe(createHmac('sha1', 'other').update(mine![0]!.username!).digest('base64'));
  });

  it('without TURN settings hand out the fixed entries only (none by default)', async () => {
    const app = await makeApp();
    const u = await createUser(app, 'icy3');
    expect((await call<{ iceServers: IceServer[] }>(app, '/webrtc/iceServers', { token: u.token })).data).toEqual({ iceServers: [] });
  });

  it.each([
    ['a secret without TURN addresses', { TURN_SECRET: SECRET }, /TURN_URLS names no TURN server/],
    ['TURN addresses without a secret', { TURN_URLS: 'turn:t.example.com' }, /TURN_SECRET is not/],
    ['an address that is not turn: or turns:', { TURN_SECRET: SECRET, TURN_URLS: 'turn:t.example.com,stun:t.example.com' }, /"stun:t\.example\.com" is not a turn: or turns:/],
    ['a lifetime under a minute', { TURN_SECRET: SECRET, TURN_URLS: 'turn:t.example.com', TURN_TTL: '5' }, /TURN_TTL must be/],
  ])('refuse to start with %s, never naming the secret', (_, env, message) => {
    // Stays undefined if loading succeeds. `String(undefined)` matches none of the patterns, so a
    // configuration that is wrongly accepted fails the test too.
    let err: unknown;
    try {
      loadConfig({ dataDir: '/nonexistent-lumeno' }, env);
    } catch (e) {
      err = e;
    }
    expect(String(err)).toMatch(message);
    // Error texts end up on consoles and in logs, so they may name the setting but not its value.
    expect(String(err)).not.toContain(SECRET);
  });

  it('take the TURN settings from the environment, the lifetime a day by default', () => {
    // The space after the comma is deliberate: the expected list shows that addresses are trimmed.
    const c = loadConfig({ dataDir: '/nonexistent-lumeno' }, { TURN_SECRET: SECRET, TURN_URLS: 'turn:a.example.com, turns:a.example.com:5349' });
    expect(c).toMatchObject({ turnSecret: SECRET, turnUrls: ['turn:a.example.com', 'turns:a.example.com:5349'], turnTtlSec: 86400 });
  });
});
