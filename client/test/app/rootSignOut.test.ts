// @vitest-environment node
/// <reference types="node" />
// Forced offline and a ban against the real server: the socket closes, the
// sign-in page shows, and no reconnection follows.
import { describe, expect, it, vi } from 'vitest';
import { WS_CMD } from '@lumeno/protocol';
import { getToken } from '@/api/token';
import { wsApi } from '@/api/wsApi';
import { init } from '@/app/lifecycle';
import { RECONNECT_PROBE_MS } from '@/app/connection';
import { rootState } from '@/app/state';
import { useSessionStore } from '@/store/session';
import { useUserStore } from '@/store/user';
import { getRuntime, setRuntime } from '@/platform/runtime';
import { applyBan } from '../../../server/src/services/accounts';
import { client, gateRequests, rootHooks, until, type ClientWorld, type TestServer } from './rootWorld';

// Covers two ways a session can end: an order from the server to a client that is online, and a
// friends request that fails during the start. The first group lets the sign-out happen and then
// keeps watching for a reconnect. The second replaces fetch before `init` and separates a refusal,
// which ends the session, from a missing answer or a page being left, which do not. Token pair and
// navigation show the outcome in both.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: TestServer;
let world: ClientWorld | undefined;

rootHooks({ server: (s) => (server = s), world: () => world, forget: () => (world = undefined) });

/**
 * Each row holds the test's name, the action on the server and the exact text of the dialog. The
 * ban's reason, 'spam', is expected to come back inside that text.
 */
const signOutCases: [string, (w: ClientWorld) => unknown, string][] = [
  ['forced offline', (w) => server.app.hub.sendToUser(w.me.id, WS_CMD.FORCE_LOGOUT, null), 'You have been logged in elsewhere and will be forced offline'],
  ['a ban', (w) => applyBan(server.app, w.me.id, 'spam'), 'Your account has been banned. Reason: spam'],
];

describe('sign-out from the server', () => {
  it.each(signOutCases)('%s closes the socket, opens the sign-in page, and nothing reconnects', async (_name, act, modal) => {
    world = await client(server);
    await init();
    await until(() => wsApi.status === 'open' && !useSessionStore().loading, 'the first pull');
    // watch for any reconnect probe from here on
    const probe = gateRequests('/user/self');
    // Opened at once, so that a probe would go through to the server instead of being held.
    probe.release();

    await act(world);
    await until(() => world!.platform.nav.calls.some((c) => c.op === 'reLaunch' && c.url === '/pages/login/login'), 'the sign-in page');
    // Comparing the whole list proves that there is one dialog only, and that it offers no cancel
    // button.
    expect(world.platform.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([[modal, false]]);
    expect(wsApi.status).toBe('closed');
    expect(rootState.isExit).toBe(true);
    expect(getToken()).toBeUndefined();
    expect(useUserStore().userInfo.id).toBe(0);

    // That nothing happens can only be shown by waiting: one probe interval plus 300 ms, so that a
    // scheduled probe would have had time to go out.
    await new Promise((r) => setTimeout(r, RECONNECT_PROBE_MS + 300));
    expect(probe.waiting()).toBe(0);
    expect(wsApi.status).toBe('closed');
    expect(useSessionStore().reconnecting).toBe(false);
  });
});

describe('a start that fails', () => {
  // the friends request fails while the start is loading: answered with an error, or not at all
  // (a network drop; leaving the page aborts requests this way too)
  const cases: [string, boolean, 'refused' | 'unanswered', boolean][] = [
    ['signs out when a load is refused and the page stays', false, 'refused', true],
    ['keeps the user signed in when the page is being left', true, 'refused', false],
    ['keeps the user signed in when a load got no answer', false, 'unanswered', false],
  ];
  it.each(cases)('%s', async (_name, leaving, how, signedOut) => {
    world = await client(server);
    const runtime = getRuntime();
    // Only `isLeaving` is replaced. The original runtime is put back in `finally`, so a failing
    // expectation cannot carry the override into later tests.
    setRuntime({ ...runtime, isLeaving: () => leaving });
    try {
      const realFetch = globalThis.fetch;
      let asked = 0;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        if (!String(input).includes('/friend/list')) return realFetch(input, init);
        asked++;
        // A rejected TypeError is how fetch reports a network failure. The refusal resolves
        // normally and carries its error in the body's code.
        return how === 'unanswered' ? Promise.reject(new TypeError('fetch failed')) : Promise.resolve(new Response(JSON.stringify({ code: 500, message: 'refused', data: null })));
      });
      await init();
      // Without this, the two cases that expect no sign-out would also pass if the friends list
      // had never been requested.
      expect(asked).toBeGreaterThan(0);
    } finally {
      setRuntime(runtime);
    }
    // Both marks must agree: either the token pair is gone and the sign-in page was opened, or
    // neither happened.
    expect(getToken() === undefined).toBe(signedOut);
    expect(world.platform.nav.calls.some((c) => c.op === 'reLaunch' && c.url === '/pages/login/login')).toBe(signedOut);
  });
});
