// @vitest-environment node
/// <reference types="node" />
// The chat list's kept rows: written once the list is read, drawn on the next start before
// the database is read, replaced by the database's list, and gone at sign-out.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONVERSATION_TYPE, type Conversation } from '@lumeno/protocol';
import { exit, init, onHide } from '@/app/lifecycle';
import { LIST_SNAPSHOT_KEY, SNAPSHOT_DELAY_MS, forgetListSnapshot, keepListSnapshot, showListSnapshot } from '@/app/listSnapshot';
import { getStorage, setStorage } from '@/platform/storage';
import { LIST_FRAME_KEY } from '@/platform/web/listFrame';
import { setRuntime, webRuntime } from '@/platform/runtime';
import { useSessionStore } from '@/store/session';
import { befriend, client, logOnFailure, person, sendPrivate, testServer, until, type ClientWorld, type TestServer } from './rootWorld';

// Runs the app's start, hiding and sign-out against a real test server and follows the chat list's
// stored copy through them. Some tests let the app write the copy itself, others plant one in
// storage and watch how it is drawn or dropped. Server and clients are real, so results are
// awaited by polling and the time limits are generous. The server serves all tests; each test
// makes its own client, which is torn down afterwards.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: TestServer;
let world: ClientWorld | undefined;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.dispose());
afterEach(async (ctx) => {
  // Comes first, while the world still exists to be logged.
  logOnFailure(ctx.task.result?.state, world);
  setRuntime(webRuntime);
  // The copy and the signed-in state go before the world itself, so the next test starts with no
  // kept rows.
  forgetListSnapshot();
  await exit();
  await world?.cleanup();
  world = undefined;
});

/**
 * A full conversation row with two unread messages, so rows that wrongly entered the stored list
 * would show up in the total unread count.
 */
const row = (targetId: number, showName: string): Conversation => ({
  key: `${CONVERSATION_TYPE.PRIVATE}-${targetId}`,
  type: CONVERSATION_TYPE.PRIVATE,
  targetId,
  showName,
  headImage: '',
  isDnd: false,
  isTop: false,
  lastContent: 'kept line',
  sendNickName: '',
  lastSendTime: 1_700_000_000_000,
  optTime: 0,
  unreadCount: 2,
  atMe: false,
  atAll: false,
  lastAtMessageId: 0,
  lastTimeTip: 0,
  maxMessageId: 0,
  minSeqNo: 0,
  maxSeqNo: 0,
  maxReadedId: 0,
});

/**
 * The stored form of the copy; userId tells whose list it is.
 */
interface Kept {
  userId: number;
  rows: Conversation[];
}

describe('chat list snapshot', () => {
  it('is written once the list is read, and holds what the list shows', async () => {
    const peer = await person(server, 'snapPeer');
    world = await client(server);
    await befriend(server, world.me, peer);
    // Sent before the client starts, so it can reach the list only through the pull made at the
    // start.
    await sendPrivate(server, peer, world.me, 'for the snapshot');
    await init();
    await until(() => useSessionStore().conversations.some((c) => c.lastContent === 'for the snapshot'), 'the pulled message');
    await until(() => getStorage<Kept>(LIST_SNAPSHOT_KEY)?.rows.some((c) => c.lastContent === 'for the snapshot') === true, 'the snapshot', SNAPSHOT_DELAY_MS * 5);
    const kept = getStorage<Kept>(LIST_SNAPSHOT_KEY)!;
    expect(kept.userId).toBe(world.me.id);
    // Comparing the keys as arrays checks the order of the rows too, not just which ones are
    // there.
    expect(kept.rows.map((c) => c.key)).toEqual(useSessionStore().conversations.map((c) => c.key));
  });

  it('is written at once when the app goes to the background, not a second later', async () => {
    const peer = await person(server, 'hidePeer');
    world = await client(server);
    await befriend(server, world.me, peer);
    await init();
    // The first write has to be over before the next message is sent; otherwise it could carry
    // that message by itself and the hiding would prove nothing.
    await until(() => getStorage<Kept>(LIST_SNAPSHOT_KEY) !== undefined, 'the first snapshot', SNAPSHOT_DELAY_MS * 5);
    await sendPrivate(server, peer, world.me, 'just before hiding');
    await until(() => useSessionStore().conversations.some((c) => c.lastContent === 'just before hiding'), 'the pushed message');
    onHide();
    // Read straight after onHide with no waiting, so the write has to be done by the time the call
    // returns.
    expect(getStorage<Kept>(LIST_SNAPSHOT_KEY)?.rows.some((c) => c.lastContent === 'just before hiding')).toBe(true);
  });

  it('a start draws the kept rows until the database is read, then the database’s list (even an empty one)', async () => {
    world = await client(server);
    setStorage(LIST_SNAPSHOT_KEY, { userId: world.me.id, rows: [row(7, 'Kept A'), row(8, 'Kept B')] });
    const session = useSessionStore();
    // Called before the database is opened, as on a start, so the rows can come only from storage.
    showListSnapshot();
    expect(session.conversations.map((c) => c.showName)).toEqual(['Kept A', 'Kept B']);
    // display only: what the pull and the badges count is still the stored list
    expect(session.list).toEqual([]);
    // The two kept rows carry two unread messages each; a total of 4 here would mean they are
    // being counted.
    expect(session.totalUnreadCount).toBe(0);
    await world.db.open(world.me.id);
    // This user has no conversations, so the read gives an empty list. It must still replace the
    // kept rows, or chats that no longer exist would stay on the screen.
    await session.loadConversations();
    expect(session.conversations).toEqual([]);
    // shown once, never again over the database's list
    showListSnapshot();
    expect(session.conversations).toEqual([]);
  });

  it('is removed at sign-out with the kept screen, and one of another user is dropped when this user’s list is kept', async () => {
    world = await client(server);
    const screen = { html: '<div></div>', day: new Date().toDateString(), lang: 'zh', build: '{}' };
    // An id that is certainly not this user's, so the rows count as someone else's.
    setStorage(LIST_SNAPSHOT_KEY, { userId: world.me.id + 1000, rows: [row(9, 'Someone else')] });
    setStorage(LIST_FRAME_KEY, screen);
    // The other user's rows and the kept screen are gone as soon as this returns, without waiting
    // for the delayed write.
    keepListSnapshot(world.me.id);
    expect(getStorage(LIST_SNAPSHOT_KEY)).toBeUndefined();
    expect(getStorage(LIST_FRAME_KEY)).toBeUndefined();
    // Now the copy is the user's own, so only the sign-out can be what removes it.
    setStorage(LIST_SNAPSHOT_KEY, { userId: world.me.id, rows: [row(9, 'Mine')] });
    setStorage(LIST_FRAME_KEY, screen);
    await exit();
    expect(getStorage(LIST_SNAPSHOT_KEY)).toBeUndefined();
    expect(getStorage(LIST_FRAME_KEY)).toBeUndefined();
  });

  // The last value has rows, but as a string: checking that the field exists is not enough, it has
  // to be a list.
  it.each([['text', 'not a snapshot'], ['no rows', { userId: 1 }], ['rows not a list', { userId: 1, rows: 'x' }]])(
    'a stored value that is no snapshot (%s) is removed and nothing is drawn',
    async (_name, value) => {
      world = await client(server);
      setStorage(LIST_SNAPSHOT_KEY, value);
      showListSnapshot();
      expect(useSessionStore().conversations).toEqual([]);
      // Removed as well as ignored, so the next start does not meet the same bad value again.
      expect(getStorage(LIST_SNAPSHOT_KEY)).toBeUndefined();
    },
  );
});
