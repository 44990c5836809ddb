// @vitest-environment node
/// <reference types="node" />
// The offline pull of the application root against the real server.
import { describe, expect, it, vi } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_TYPE } from '@lumeno/protocol';
import { init } from '@/app/lifecycle';
import { privateMessagesBuffer } from '@/app/state';
import { PULL_RETRY_MS } from '@/app/offlineSync';
import { useConfigStore } from '@/store/config';
import { useSessionStore } from '@/store/session';
import { befriend, client, gateRequests, person, rootHooks, sendPrivate, until, type ClientWorld, type TestServer } from './rootWorld';

// Stops the three offline pull requests at a gate, so that a push can be made to arrive while the
// pull is still under way. Such pushes wait in `privateMessagesBuffer` until a pull succeeds. The
// tests keep one order: gate, `init`, wait for all three requests, send, wait for the buffer, then
// release or fail the gate. Sending earlier would leave it open whether a message came by pull or
// by push.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: TestServer;
let world: ClientWorld | undefined;

rootHooks({ server: (s) => (server = s), world: () => world, forget: () => (world = undefined) });

const gatePulls = () => gateRequests('/loadOfflineMessage');

/**
 * Reads the database rather than the open chat's messages, and leaves out rows of other types, so
 * the result can be compared as a plain list of texts.
 */
const texts = async (w: ClientWorld, key: string) => (await w.db.findMessageByConvKey(key)).filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => m.content);

describe('offline pull', () => {
  it('files what came while away, then the push that arrived during the pull, each once', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    await befriend(server, world.me, peer);
    await sendPrivate(server, peer, world.me, 'A');
    await sendPrivate(server, peer, world.me, 'B');
    const gate = gatePulls();
    await init();
    await until(() => gate.waiting() === 3, 'the three pull requests');
    const session = useSessionStore();
    expect(session.loading).toBe(true);
    await sendPrivate(server, peer, world.me, 'C');
    // Opening the gate before the push is in the buffer would let the pull end first, and the test
    // would no longer cover a push held back.
    await until(() => privateMessagesBuffer.length === 1, 'the push to be held');
    gate.release();
    await until(() => !session.loading, 'the pull to end');

    const key = world.db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.id);
    // If the held requests reach the server only after C was sent, C comes both in the answer and
    // from the buffer; a single C in the list shows that it is filed once.
    expect(await texts(world, key)).toEqual(['A', 'B', 'C']);
    const conv = session.conversationMap.get(key)!;
    // A and B from the pull plus C make 3; a message counted twice would give 4.
    expect(conv).toMatchObject({ lastContent: 'C', unreadCount: 3 });
    expect(privateMessagesBuffer).toEqual([]);
    expect(useConfigStore().appInit).toBe(true);
  });

  it('three empty lists still end the pull and replay the held pushes', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    // Nothing is sent before `init`, so the push is the only message that can end up in the chat.
    await befriend(server, world.me, peer);
    const gate = gatePulls();
    await init();
    await until(() => gate.waiting() === 3, 'the three pull requests');
    await sendPrivate(server, peer, world.me, 'during');
    await until(() => privateMessagesBuffer.length === 1, 'the push to be held');
    gate.release();
    const session = useSessionStore();
    await until(() => !session.loading, 'the pull to end');
    const key = world.db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.id);
    expect(await texts(world, key)).toEqual(['during']);
    expect(session.conversationMap.get(key)?.unreadCount).toBe(1);
    // replayed while loading: no sound, no notice
    expect(world.platform.ui.toasts).toEqual([]);
  });

  it('a failed pull keeps the held push for the next successful pull, which follows by itself', async () => {
    const peer = await person(server, 'peer');
    world = await client(server);
    await befriend(server, world.me, peer);
    await sendPrivate(server, peer, world.me, 'away');
    const gate = gatePulls();
    await init();
    await until(() => gate.waiting() === 3, 'the three pull requests');
    await sendPrivate(server, peer, world.me, 'held');
    await until(() => privateMessagesBuffer.length === 1, 'the push to be held');
    gate.fail();
    const session = useSessionStore();
    await until(() => world!.platform.ui.toasts.some((t) => t.title === 'Failed to load offline messages'), 'the failure toast');
    expect(session.loading).toBe(false);
    // The push stays in the buffer and out of the database: filing it now would put 'held' ahead
    // of 'away', which no pull has brought yet.
    expect(privateMessagesBuffer).toHaveLength(1);
    const key = world.db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.id);
    expect(await texts(world, key)).toEqual([]);

    // The gate works through a mock on fetch, so restoring the mocks removes it.
    vi.restoreAllMocks(); // the next pull reaches the server
    // The client retries by itself, so the limit is the retry delay plus 5 s for the pull.
    await until(async () => (await texts(world!, key)).length === 2, 'the retried pull', PULL_RETRY_MS + 5000);
    // The second row can be stored slightly before the buffer is emptied and loading ends, so
    // these are waited for separately.
    await until(() => !session.loading && privateMessagesBuffer.length === 0, 'the replay');
    expect(await texts(world, key)).toEqual(['away', 'held']);
    expect(session.conversationMap.get(key)?.unreadCount).toBe(2);
  });
});
