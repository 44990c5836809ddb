// @vitest-environment node
/// <reference types="node" />
// The two paths on which a live push used to move the pull cursor past
// messages that were never pulled; and reconnection across server restarts.
import { describe, expect, it, vi } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_TYPE } from '@lumeno/protocol';
import { wsApi } from '@/api/wsApi';
import { init } from '@/app/lifecycle';
import { PULL_GUARD_MS, PULL_RETRY_MS } from '@/app/offlineSync';
import { privateMessagesBuffer } from '@/app/state';
import { useSessionStore } from '@/store/session';
import {
  befriend,
  client,
  gateRequests,
  person,
  restartCycles,
  rootHooks,
  sendPrivate,
  until,
  type ClientWorld,
  type Person,
  type TestServer,
} from './rootWorld';

// These tests sit out the real guard and retry delays without a faked clock, which the default
// limit would cut short.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

let server: TestServer;
let world: ClientWorld | undefined;

rootHooks({ server: (s) => (server = s), world: () => world, forget: () => (world = undefined) });

/**
 * Counts text messages only, so rows of other types in the same conversation cannot upset the
 * expected lists.
 */
async function texts(w: ClientWorld, peer: Person): Promise<string[]> {
  const key = w.db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.id);
  return (await w.db.findMessageByConvKey(key)).filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => m.content);
}
const unread = (w: ClientWorld, peer: Person) =>
  useSessionStore().conversationMap.get(w.db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.id))?.unreadCount;

describe('nothing lost, nothing twice', () => {
  it('a failed pull, then live pushes, then the retried pull', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    await befriend(server, world.me, peer);
    await sendPrivate(server, peer, world.me, 'A');
    await sendPrivate(server, peer, world.me, 'B');
    // Set up before init, so the first pull is already caught. It waits for three requests, one
    // per list: private, group and system.
    const pulls = gateRequests('/loadOfflineMessage');
    await init();
    await until(() => pulls.waiting() === 3, 'the pull');
    pulls.fail();
    await until(() => !useSessionStore().loading, 'the failed pull to end');
    // Lifts the gate before the timed retry is due, so that this time the requests reach the
    // server.
    vi.restoreAllMocks();
    // live pushes go straight to the store now; their ids are above A and B
    await sendPrivate(server, peer, world.me, 'C');
    await sendPrivate(server, peer, world.me, 'D');
    await until(async () => (await texts(world!, peer)).length === 2, 'the live pushes');
    // A and B are still absent although higher ids are stored. A pull position that followed the
    // pushes would now stand at D, and the retry would not ask for A and B any more.
    expect(await texts(world, peer)).toEqual(['C', 'D']);

    await until(async () => (await texts(world!, peer)).length === 4, 'the retried pull', PULL_RETRY_MS + 5000);
    await until(() => !useSessionStore().loading, 'the retried pull to end');
    expect((await texts(world, peer)).sort()).toEqual(['A', 'B', 'C', 'D']);
    // The retry has to start below A, so its list can bring C and D a second time. A count of 4
    // shows that each message was counted once.
    expect(unread(world, peer)).toBe(4);
    expect(useSessionStore().conversationMap.get(world.db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.id))?.lastContent).toBe('D');
  });

  it('a pull that outlasts its 15 s guard: pushes applied meanwhile are not counted again when the lists come', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    await befriend(server, world.me, peer);
    await sendPrivate(server, peer, world.me, 'A');
    const pulls = gateRequests('/loadOfflineMessage');
    await init();
    await until(() => pulls.waiting() === 3, 'the pull');
    // The requests are still held, so loading ends here because the guard ran out and not because
    // the pull finished. From then on a push is stored directly, which puts B in the database
    // before A.
    await until(() => !useSessionStore().loading, 'the guard', PULL_GUARD_MS + 2000);
    await sendPrivate(server, peer, world.me, 'B');
    await until(async () => (await texts(world!, peer)).length === 1, 'the live push');
    pulls.release();
    await until(async () => (await texts(world!, peer)).length === 2, 'the late lists');
    // The row count is reached as soon as the lists are written. The pause gives a late duplicate
    // or a second count time to appear before the final checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(await texts(world, peer)).toEqual(['A', 'B']);
    expect(unread(world, peer)).toBe(2);
  });

  it('a push right after a reconnect, before the pull starts', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    await befriend(server, world.me, peer);
    await init();
    await until(() => wsApi.status === 'open' && !useSessionStore().loading, 'the first pull');
    await sendPrivate(server, peer, world.me, 'A');
    await until(async () => (await texts(world!, peer)).length === 1, 'the first push');

    // Holds the request the client makes before it reconnects. While it waits there is no socket,
    // so B can reach the client only through the next pull.
    const probe = gateRequests('/user/self');
    wsApi.close(1000);
    await until(() => probe.waiting() > 0, 'the reconnect probe');
    await sendPrivate(server, peer, world.me, 'B'); // while away
    // Has to be in place before the probe is released. It stops the client between the open socket
    // and the start of the pull, the narrow window in which C is pushed.
    const friendsReload = gateRequests('/friend/list');
    probe.release();
    await until(() => friendsReload.waiting() > 0, 'the friends reload after connecting');
    expect(wsApi.status).toBe('open');
    await sendPrivate(server, peer, world.me, 'C'); // pushed before the pull has started
    // C must land in the buffer and not in the store, although the pull has not begun. Stored at
    // once, it would sit above B, which the client does not have yet.
    await until(() => privateMessagesBuffer.length === 1, 'the push to be held');
    expect(await texts(world, peer)).toEqual(['A']);
    // Now the pull can run and fetch B, after which the buffer is replayed. Three rows, three
    // unread and an empty buffer show that C was neither lost nor applied twice.
    friendsReload.release();
    await until(async () => (await texts(world!, peer)).length === 3 && !useSessionStore().loading, 'the pull');
    await new Promise((r) => setTimeout(r, 100));
    expect(await texts(world, peer)).toEqual(['A', 'B', 'C']);
    expect(unread(world, peer)).toBe(3);
    expect(privateMessagesBuffer).toEqual([]);
  });
});

describe('reconnection', () => {
  it('the server stopped and started again while messages are sent: the local database holds exactly the server’s messages', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    await befriend(server, world.me, peer);
    await init();
    await until(() => wsApi.status === 'open' && !useSessionStore().loading, 'the first pull');
    const totals = await restartCycles(server, world, peer, 3);
    // The expected figures are built from the helper's own count of sent messages, so the check
    // holds for whatever number three cycles manage to send: the server and the local database
    // must both match it.
    expect(totals).toMatchObject({ onServer: totals.sent, stored: totals.sent, lost: 0, duplicated: 0, unreadMismatch: 0 });
  });
});
