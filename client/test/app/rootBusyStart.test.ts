// @vitest-environment node
/// <reference types="node" />
// A start while the server is busy: a renewal it could not serve is no sign-out.
import { describe, expect, it, vi } from 'vitest';
import { WS_CLOSE } from '@lumeno/protocol';
import { wsApi } from '@/api/wsApi';
import { init, onLaunch, rootState, unloadStore } from '@/app/lifecycle';
import { db } from '@/app/stores';
import { useSessionStore } from '@/store/session';
import { useUserStore } from '@/store/user';
import { befriend, client, person, rootHooks, sendPrivate, until, type ClientWorld, type TestServer } from './rootWorld';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: TestServer;
let world: ClientWorld | undefined;

// The hooks get callbacks because both variables are assigned later; world is read through a
// getter, so teardown sees whichever client the test created last.
rootHooks({ server: (s) => (server = s), world: () => world, forget: () => (world = undefined) });

const lastText = () => useSessionStore().list.map((c) => c.lastContent);

describe('a start with a busy server', () => {
  it('a renewal answered "server busy" at start keeps the user signed in with the stored chats', async () => {
    const peer = await person(server, 'busy-peer');
    world = await client(server);
    await befriend(server, world.me, peer);
    await sendPrivate(server, peer, world.me, 'lunch?');
    await init();
    await until(() => lastText().includes('lunch?'), 'the first start online');
    // Ends the first run by hand: the exit flag first, then the socket, the stores and the
    // database, so that the launch below opens everything again in the same process.
    rootState.isExit = true;
    wsApi.close(WS_CLOSE.CLIENT_LOGOUT);
    unloadStore();
    await db.close();

    // Taken before the spy is installed; calling globalThis.fetch from inside the mock would call
    // the mock itself without end.
    const realFetch = globalThis.fetch;
    const busy = { code: 500, message: 'Server busy, please try again later', data: null };
    // The busy reply is an HTTP 200 whose body holds code 500, so the failure shows only in the
    // body. A new Response is built per call because a body can be read only once.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).endsWith('/refreshToken') ? Promise.resolve(new Response(JSON.stringify(busy))) : realFetch(input, init),
    );
    await onLaunch();
    expect(world.platform.nav.calls.filter((c) => c.op === 'reLaunch')).toEqual([]);
    expect(useUserStore().userInfo.id).toBe(world.me.id);
    expect(lastText()).toEqual(['lunch?']);
  });
});
