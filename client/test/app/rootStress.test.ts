// @vitest-environment node
/// <reference types="node" />
// Opt-in stress run: ROOT_STRESS=1 [ROOT_STRESS_CYCLES=50] npx vitest run --project client client/test/app/rootStress.test.ts
// Restarts the server many times while messages are sent and prints the totals.
import { afterAll, describe, expect, it } from 'vitest';
import { wsApi } from '@/api/wsApi';
import { exit, init } from '@/app/lifecycle';
import { rootState } from '@/app/state';
import { useSessionStore } from '@/store/session';
import { befriend, client, person, restartCycles, testServer, until, type ClientWorld, type TestServer } from './rootWorld';

/**
 * Brings one client online and hands it to `restartCycles`, which does the restarting and returns
 * the counts and times. What remains here is the set-up, a report of the totals with two
 * percentiles, and the check that they agree. The first pull must be over before the cycles begin,
 * so that the run starts from a settled client.
 */
const enabled = !!process.env.ROOT_STRESS;
const cycles = Number(process.env.ROOT_STRESS_CYCLES ?? 50);
let server: TestServer | undefined;
let world: ClientWorld | undefined;
// Both are unset if the run did not get that far. The client leaves before the server is disposed
// of.
afterAll(async () => {
  await exit();
  await world?.cleanup();
  await server?.dispose();
});

describe.skipIf(!enabled)('reconnection stress', () => {
  it(`${cycles} server restarts: nothing lost, nothing twice`, { timeout: cycles * 20_000 + 30_000 }, async () => {
    server = await testServer();
    const peer = await person(server, 'peer');
    world = await client(server);
    // A constant keeps its narrowed type inside the callbacks below, where `world` could be
    // undefined again.
    const w = world;
    await befriend(server, w.me, peer);
    await init();
    await until(() => wsApi.status === 'open' && !useSessionStore().loading, 'the first pull');
    const t = await restartCycles(server, w, peer, cycles).catch((err: unknown) => {
      // what the client was doing when it got stuck
      console.log(w.platform.log.lines.slice(-80).map((l) => `${l.level} ${l.args.map(String).join(' ')}`).join('\n'));
      console.log({ ws: wsApi.status, ...rootState, loading: useSessionStore().loading });
      // Thrown again after printing, so the test still fails with the original error.
      throw err;
    });
    const sorted = [...t.catchUpMs].sort((a, b) => a - b);
    // With 50 values, pct(0.5) reads index 25 and pct(0.99) index 49, the largest.
    const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
    console.log(
      `restart cycles ${t.cycles} (server stops ${t.cycles + Math.floor(t.cycles / 2)}); messages sent ${t.sent}, on the server ${t.onServer}, ` +
        `stored ${t.stored}; lost ${t.lost}, duplicated ${t.duplicated}, unread mismatch ${t.unreadMismatch}; ` +
        `restart-to-caught-up p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms`,
    );
    if (process.env.ROOT_STRESS_LOG) console.log(w.platform.log.lines.map((l) => `${l.level} ${l.args.map(String).join(' ')}`).join('\n'));
    // The stored count must equal the sent count as well, so a run that loses nothing the server
    // has but stores fewer than were sent still fails.
    expect(t).toMatchObject({ lost: 0, duplicated: 0, unreadMismatch: 0, stored: t.sent });
  });
});
