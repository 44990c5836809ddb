// Presence on three nodes sharing one PostgreSQL and one Redis: a user's friends
// hear each change once per terminal, whichever nodes they and the user are on,
// and once more when the user's node dies and its users go offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MESSAGE_TYPE, TERMINAL_TYPE, type FriendPresence } from '@lumeno/protocol';
import { buildApp } from '../src/app';
import { RedisBus } from '../src/plugins/hubBus';
import { dropTestDb, engine, storageFor } from './support/engine';
import { Socket, listen, startIm, type Im, type TestUser } from './support/im';
import { startNodeProcess } from './support/nodeProcess';
import { findRedis, startRedis } from './support/redisServer';

/**
 * Looked up at load time, because `describe.skipIf` needs its answer while the tests are being
 * collected, before any `beforeAll` runs. The result holds either `bin` or `reason`; the casts to
 * `{ bin: string }` further down hold because a result with a reason skips both suites.
 */
const redisBin = findRedis();
const skipped = engine !== 'postgres' ? 'they run in the server-pg project' : 'reason' in redisBin ? redisBin.reason : '';
// Warns just when the engine is PostgreSQL and something else is lacking, so a run that was meant
// to cover these tests does not pass over them in silence.
if (skipped && engine === 'postgres') console.warn(`\nmulti-node presence tests skipped: ${skipped}\n`);

/** long enough for a second push from another node to have come, were there one */
const settle = () => new Promise((r) => setTimeout(r, 700));

/** The presence notices about `userId` a socket got, in order. */
const presences = (s: Socket, userId: number): FriendPresence[] =>
  s
    .messages(MESSAGE_TYPE.FRIEND_ONLINE)
    .filter((m) => m.sendId === userId)
    .map((m) => JSON.parse(m.content as string) as FriendPresence);

describe.skipIf(!!skipped)('presence on three nodes', () => {
  let redis: { url: string; stop(): Promise<void> };
  let dataDir: string;
  let im: Im; // node B, which also makes the users
  // Holds A and C, the apps built here; B belongs to `im` and is closed through it.
  const nodes: FastifyInstance[] = [];
  const urls: Record<'A' | 'B' | 'C', string> = { A: '', B: '', C: '' };
  const sockets: Socket[] = [];
  // Opens a socket and notes it for `afterAll`, so a test that fails halfway leaves no connection
  // open while the nodes stop.
  const open = async (url: string, u: TestUser) => {
    const s = await Socket.open(url, u);
    sockets.push(s);
    return s;
  };
  // A function, since `dataDir` and `redis` have no value until `beforeAll` has set them. Each
  // node gets the same three settings, which is what ties them together; the 1 s presence keeps
  // the wait for a dead node short.
  const settings = () => ({ dataDir, redisUrl: redis.url, presenceTtlSec: 1 });

  beforeAll(async () => {
    redis = await startRedis((redisBin as { bin: string }).bin);
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-presence-'));
    im = await startIm(settings());
    urls.B = await listen(im.app);
    for (const name of ['A', 'C'] as const) {
      // `settings()` is spread last, so its keys win over equal ones from `storageFor`.
      const app = await buildApp({ logLevel: 'silent', nodeEnv: 'test', staticDir: join(dataDir, 'none'), ...(await storageFor(dataDir)), ...settings() });
      nodes.push(app);
      urls[name] = await listen(app);
    }
  });
  afterAll(async () => {
    // Clients go first, then the nodes, then Redis and the database, so that no node loses a
    // service while it is still closing. The `?.` covers a `beforeAll` that failed before `im` or
    // `redis` was set.
    for (const s of sockets) s.close();
    for (const app of nodes) await app.close();
    await im?.close();
    await redis?.stop();
    await dropTestDb(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('each friend terminal, on the user’s node or another, hears one notice per change: online, second terminal, offline', async () => {
    const user = await im.user('mover');
    const sameNode = await im.user('fa');
    const twoTerminals = await im.user('fbc');
    for (const f of [sameNode, twoTerminals]) await im.befriend(user, f);
    // One socket per node: the first friend sits on A, where the user's app will sign in, and the
    // other friend has one terminal on B and one on C. So each change is local to one watcher and
    // comes from another node for the others.
    const watching = [await open(urls.A, sameNode), await open(urls.B, twoTerminals), await open(urls.C, await im.terminal(twoTerminals, TERMINAL_TYPE.WEB))];

    // A step is a label, the action and the notice it must cause. The actions are closures run
    // later in order, so 'app gone' finds the socket that 'app on A' assigned.
    const steps: [string, () => Promise<void>, Partial<FriendPresence>][] = [];
    let app: Socket | undefined;
    let web: Socket | undefined;
    steps.push(['app on A', async () => void (app = await open(urls.A, user)), { online: true, onlineApp: true, onlineWeb: false }]);
    steps.push(['web on C', async () => void (web = await open(urls.C, await im.terminal(user, TERMINAL_TYPE.WEB))), { online: true, onlineApp: true, onlineWeb: true }]);
    steps.push(['app gone', async () => app!.close(), { online: true, onlineApp: false, onlineWeb: true }]);
    steps.push(['web gone', async () => web!.close(), { online: false, onlineApp: false, onlineWeb: false }]);

    for (const [i, [what, act, expected]] of steps.entries()) {
      await act();
      // After step `i` (from 0) a socket must hold `i + 1` notices. This wait ends at the first
      // new one; the pause after it gives a duplicate time to arrive, and the exact count then
      // catches it. Checking right after the wait would let a late second notice slip into the
      // next step.
      for (const s of watching) await s.waitFor(() => presences(s, user.id).length > i, 3000);
      await settle();
      for (const s of watching) {
        const got = presences(s, user.id);
        expect(got.length, `${what}: notices on one friend socket`).toBe(i + 1);
        expect(got[i], what).toMatchObject({ id: user.id, ...expected });
      }
    }
  });

  it('a node killed: every friend terminal on the surviving nodes hears once that its user went offline', async () => {
    // A fourth node that, unlike A, B and C, is ended by `kill()` and not by `app.close()`.
    const node = await startNodeProcess(dataDir, redis.url);
    try {
      const urlD = node.url;
      const user = await im.user('doomed');
      const friends = [await im.user('da'), await im.user('db'), await im.user('dc')];
      for (const f of friends) await im.befriend(user, f);
      const watching = [await open(urls.A, friends[0]!), await open(urls.B, friends[1]!), await open(urls.C, friends[2]!)];
      // Opened without `open`, as this socket is cut off below and needs no closing in `afterAll`.
      const onDying = await Socket.open(urlD, user);
      // The online notice must be in before the kill, or the final list could not start with
      // `true`.
      for (const s of watching) await s.waitFor(() => presences(s, user.id).length > 0, 3000);
      await settle();

      await node.kill();
      onDying.ws.terminate();
      // the presence lasts 1 s; each survivor sweeps a third of that
      for (const s of watching) await s.waitFor(() => presences(s, user.id).length > 1, 5000);
      // Two pauses make 1.4 s, longer than the 1 s presence, so a survivor that sweeps later than
      // the others would still have shown its extra notice by now.
      await settle();
      await settle();
      for (const s of watching) expect(presences(s, user.id).map((p) => p.online)).toEqual([true, false]);
    } finally {
      // Covers a failure before the kill above; after a normal run it is the second call, so
      // `kill` has to bear being repeated.
      await node.kill();
    }
  }, 40_000);
});

describe.skipIf(!!skipped)('a dead node’s users on the bus', () => {
  it('are claimed by exactly one survivor, even among survivors that have not heard of each other', async () => {
    const redis = await startRedis((redisBin as { bin: string }).bin);
    const opts = { presenceTtlMs: 600, onError: () => {} };
    const dead = new RedisBus(redis.url, opts);
    const survivors: RedisBus[] = [];
    try {
      await dead.subscribe(() => {});
      await dead.setPresence(7, [TERMINAL_TYPE.APP]);
      const heard: { node: string; users: number[]; claimed: boolean }[] = [];
      // each survivor starts after the last and sorts before it, the way random ids may fall:
      // the older ones know the dead node but not yet the newer survivors
      for (const id of ['n4', 'n3', 'n2', 'n1']) {
        const bus = new RedisBus(redis.url, opts);
        // Set before `subscribe`, so the bus joins the others under the chosen id.
        (bus as { nodeId: string }).nodeId = id;
        bus.onNodeLost((users, claimed) => heard.push({ node: id, users, claimed }));
        await bus.subscribe(() => {});
        survivors.push(bus);
      }
      // Each survivor must first know user 7's terminal on the dying node; otherwise the wait for
      // zero terminals below would pass without anything having been noticed.
      expect(survivors.every((b) => b.remoteTerminals(7).length === 1)).toBe(true);
      await dead.close();
      await expect.poll(() => survivors.every((b) => b.remoteTerminals(7).length === 0), { timeout: 5000, interval: 50 }).toBe(true);
      await new Promise((r) => setTimeout(r, 300)); // the claims are answered
      // Whatever is not plainly `false` counts as a claim, so an undecided one cannot hide. Two
      // claims would give `[[7], [7]]`, and none would give `[]`.
      expect(heard.filter((h) => h.claimed !== false).map((h) => h.users)).toEqual([[7]]);
      // the others hear it too, to update what they keep
      expect(heard.map((h) => h.node).sort()).toEqual(['n1', 'n2', 'n3', 'n4']);
    } finally {
      for (const b of survivors) await b.close();
      await redis.stop();
    }
  });
});
