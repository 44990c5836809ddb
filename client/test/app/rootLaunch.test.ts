// @vitest-environment node
/// <reference types="node" />
// Start-up and initialisation against the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getToken, saveToken } from '@/api/token';
import { wsApi } from '@/api/wsApi';
import { exit, init, onLaunch, refreshToken, unloadStore } from '@/app/lifecycle';
import { tabBadges } from '@/platform/nav';
import { setRuntime, webRuntime } from '@/platform/runtime';
import { useBondStore } from '@/store/bond';
import { useConfigStore } from '@/store/config';
import { useSessionStore } from '@/store/session';
import { useStickerStore } from '@/store/sticker';
import { useUserStore } from '@/store/user';
import { as, befriend, client, logOnFailure, person, sendPrivate, testServer, until, type ClientWorld, type TestServer } from './rootWorld';

// Exercises the ways a client start can go: a token pair that is refused or absent, a normal load,
// a waiting friend request, and a load the server turns down. One server serves all the tests,
// while each test builds its own client world, which the teardown signs out and removes. The
// connection and the badges settle some time after `init`, so the tests poll for them with
// `until`.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: TestServer;
let world: ClientWorld | undefined;
/**
 * Taken while the module loads, before a test puts a spy on fetch, so that a mock can pass calls
 * on without calling itself.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());
// The log is read while the world still exists. Mocks and runtime are put back before `exit`, so
// the sign-out does not run against a faked fetch or a test's runtime, and the world is cleaned up
// only once the client has signed out.
afterEach(async (ctx) => {
  logOnFailure(ctx.task.result?.state, world);
  vi.restoreAllMocks();
  setRuntime(webRuntime);
  await exit();
  await world?.cleanup();
  world = undefined;
});

describe('start-up', () => {
  it('a refresh token the server refuses leads to the sign-in page; the splash closes after 1000 ms', async () => {
    world = await client(server);
    saveToken({ accessToken: 'stale', refreshToken: 'refused' });
    const t0 = Date.now();
    const closed: number[] = [];
    setRuntime({ ...webRuntime, closeSplashscreen: () => void closed.push(Date.now() - t0) });
    await onLaunch();
    // Comparing the whole list also proves that no other navigation came before or after this one.
    expect(world.platform.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
    expect(useUserStore().userInfo.id).toBe(0);
    await until(() => closed.length > 0, 'the splash to close');
    expect(closed).toHaveLength(1);
    // The clock starts before `onLaunch`, so the delay should be at least 1000 ms; 10 ms are
    // allowed because the timer and Date.now can round differently.
    expect(closed[0]).toBeGreaterThanOrEqual(990);
  });

  it('with no stored token pair the renewal fails at once, sending nothing', async () => {
    world = await client(server);
    const { removeToken } = await import('@/api/token');
    removeToken();
    // Installed after `client` has run, so requests made while setting up the world are not
    // counted.
    const spy = vi.spyOn(globalThis, 'fetch');
    await expect(refreshToken()).rejects.toThrow();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('init', () => {
  it('loads the user’s state, connects, reports the language, and refreshes the badges after 1000 ms', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    await befriend(server, world.me, peer);
    // Sent before `init`, so it reaches the client as a waiting message and accounts for the "1"
    // expected on the chat badge.
    await sendPrivate(server, peer, world.me, 'waiting');
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, initArg) => realFetch(input, initArg));
    await init();
    await until(() => wsApi.status === 'open' && !useSessionStore().loading && useConfigStore().appInit, 'online');
    expect(useBondStore().findFriend(peer.id)?.nickName).toBe('peer');
    expect(spy.mock.calls.map(([u, i]) => `${i?.method ?? 'GET'} ${String(u).replace(/^.*\/api/, '')}`)).toContain('PUT /user/setLocale?locale=en');
    await until(() => tabBadges[0] === '1', 'the chat badge', 3000);
  });

  it('a friend request that waited while the app was closed is listed and badged after a cold start', async () => {
    const peer = await person(server, 'asker');
    world = await client(server);
    await as(server, world.me, 'PUT', '/user/manualApprove?enabled=true');
    await as(server, peer, 'POST', '/friend/request/apply', { friendId: world.me.id, remark: 'hi', source: '' });
    await init();
    await until(() => useBondStore().requests.some((r) => r.sendId === peer.id), 'the waiting request');
    await until(() => tabBadges[1] === '1', 'the friends badge', 3000);
  });

  it('a refused load shows "Init failed" and signs out', async () => {
    world = await client(server);
    // refused by the server (a load that got no answer goes on from the stored state instead)
    const realFetch = globalThis.fetch;
    // Only the friends list is refused. The faked response has HTTP status 200, the default of
    // Response, so the refusal lies solely in the body's code 500.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes('/friend/list') ? Promise.resolve(new Response(JSON.stringify({ code: 500, message: 'refused', data: null }))) : realFetch(input, init),
    );
    await init();
    expect(world.platform.ui.toasts.map((t) => t.title)).toContain('Init failed, please login again');
    // The last navigation is checked, so earlier ones do not matter.
    expect(world.platform.nav.calls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/login/login' });
    expect(getToken()).toBeUndefined();
    expect(wsApi.status).toBe('closed');
  });

  it('unloadStore empties friends, groups, conversations and the user, and keeps configuration and stickers', async () => {
    world = await client(server);
    await init();
    await until(() => !useSessionStore().loading && useConfigStore().appInit, 'online');
    useStickerStore().albums = [{ id: 1, name: 'a', kind: 'builtin', coverUrl: '', stickers: [] }];
    // Copied, so that the later comparison is not made against the very array the store holds.
    const modes = [...useConfigStore().registration.mode];
    // With an empty list the equality after unloading would prove nothing.
    expect(modes.length).toBeGreaterThan(0);
    unloadStore();
    expect([useUserStore().userInfo.id, useBondStore().friends.length, useSessionStore().conversations.length]).toEqual([0, 0, 0]);
    expect(useConfigStore().registration.mode).toEqual(modes);
    expect(useStickerStore().albums).toHaveLength(1);
  });
});
