// @vitest-environment node
/// <reference types="node" />
// A start while the server is down: the last user's stored chats, then the connection.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WS_CLOSE } from '@lumeno/protocol';
import { wsApi } from '@/api/wsApi';
import { exit, init, onLaunch, rootState, unloadStore } from '@/app/lifecycle';
import { LAST_USER_KEY } from '@/app/offlineStart';
import { db } from '@/app/stores';
import { useConfigStore } from '@/store/config';
import { useSessionStore } from '@/store/session';
import { useUserStore } from '@/store/user';
import { befriend, client, logOnFailure, person, sendPrivate, testServer, until, type ClientWorld, type TestServer } from './rootWorld';

// Plays one story in three stages. A normal start fills the client's database, then client and
// server are shut down, and a second start has to show the stored chat with nobody answering. When
// the server returns, the client must connect and catch up without another call from the test. All
// stages share one world, so the stored token pair and database carry over.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: TestServer;
let world: ClientWorld | undefined;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());
afterEach(async (ctx) => {
  logOnFailure(ctx.task.result?.state, world);
  await exit();
  await world?.cleanup();
});

const lastText = () => useSessionStore().list.map((c) => c.lastContent);

describe('a start without the server', () => {
  it('shows the last user’s stored chats, connects once the server answers, and forgets the user at sign-out', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    await befriend(server, world.me, peer);
    await sendPrivate(server, peer, world.me, 'see you at eight');
    await init();
    await until(() => lastText().includes('see you at eight') && useConfigStore().appInit, 'the first start online');

    // the app is closed (token pair and database kept), and the server goes down
    rootState.isExit = true;
    // The closing is done step by step instead of through `exit`, because `exit` also removes the
    // last-user entry, as the end of the test shows, and the offline start depends on it.
    wsApi.close(WS_CLOSE.CLIENT_LOGOUT);
    // Empties the stores in memory, so that what the second start shows can only come from
    // storage.
    unloadStore();
    await db.close();
    await server.stop();

    await onLaunch();
    // No move to the sign-in page: an unreachable server must not count as a refused session.
    expect(world.platform.nav.calls.filter((c) => c.op === 'reLaunch')).toEqual([]);
    expect(useUserStore().userInfo.id).toBe(world.me.id);
    expect(lastText()).toEqual(['see you at eight']);
    expect(useSessionStore().reconnecting).toBe(true);

    await server.start();
    await sendPrivate(server, peer, world.me, 'where are you?');
    // The new message was sent while the client was still finding its way back, so its text proves
    // that the client caught up and not merely that it connected.
    await until(() => useConfigStore().appInit && lastText().includes('where are you?'), 'connected and caught up', 20_000);
    expect(useSessionStore().reconnecting).toBe(false);
    expect(useConfigStore().upload).toBeTruthy();

    await exit();
    expect(world.platform.storage.raw.has(LAST_USER_KEY)).toBe(false);
  });
});
