import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { handlePrivateOfflineMessage } from '@/app/offlineBatch';
import { useSessionStore } from '@/store/session';
import { setStoreContext } from '@/store/context';
import { conv, msg } from './dbFixture';
import { storeWorld, type StoreWorld } from './storeFixture';
import { WINDOW_LIMIT } from '@/common/paging';

const KEY = 'p_2';
const N = 200;
const history = Array.from({ length: N }, (_, i) => msg(KEY, i + 1, { localId: `h${String(i + 1).padStart(4, '0')}` }));
const real = (list: Message[]) => list.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME);
const ids = (list: Message[]) => real(list).map((m) => m.id);
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

let w: StoreWorld;
let s: ReturnType<typeof useSessionStore>;
beforeEach(async () => {
  w = await storeWorld();
  await w.db.saveConversationAndMessage([conv(CONVERSATION_TYPE.PRIVATE, 2, { maxMessageId: N })], history);
  s = useSessionStore();
  await s.loadConversations();
  s.setActive(KEY);
  await s.resetMessages(KEY);
});
afterEach(() => w.cleanup());

/**
 * Holds the database's `op` until `release()`: `reading` settles once it is asked for. With
 * `readFirst` it reads at once and only its answer waits (a read taken before later writes).
 */
function holdRead(op: 'loadNewestMessages' | 'loadMessagesBefore' | 'findAllConversations', readFirst = false) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let started!: () => void;
  const reading = new Promise<void>((r) => (started = r));
  const db = w.db;
  const read = (a: unknown[]) => (db[op] as (...a: unknown[]) => Promise<unknown>).apply(db, a);
  setStoreContext({
    db: {
      ...db,
      [op]: async (...a: unknown[]) => {
        const answer = readFirst ? await read(a) : undefined;
        started();
        await gate;
        return readFirst ? answer : read(a);
      },
    },
  });
  return { release, reading };
}

describe('message window', () => {
  it('opens on the newest page and pages back to the first message', async () => {
    expect(ids(s.messages)).toEqual(range(171, 200));
    expect([s.hasMoreLastMessage, s.hasMoreNextMessage]).toEqual([true, false]);
    while (s.hasMoreLastMessage) await s.loadLastPageMessage(KEY, 30);
    expect(ids(s.messages)).toEqual(range(1, 200));
  });

  it('locates a message far back, then pages forward to the newest, each message once', async () => {
    expect(await s.locateToMessage(KEY, 'h0010')).toBe(true);
    expect(ids(s.messages)).toEqual(range(1, 40));
    expect([s.hasMoreLastMessage, s.hasMoreNextMessage]).toEqual([false, true]);
    while (s.hasMoreNextMessage) await s.loadNextPageMessage(KEY, 30);
    expect(ids(s.messages)).toEqual(range(1, 200));
    expect(await s.locateToMessage(KEY, 'missing')).toBe(false);
    expect(ids(s.messages)).toEqual(range(1, 200));
  });

  it('counts arrivals while older messages are in view and holds them back past the window end', async () => {
    s.setIsInBottom(false);
    await s.insertMessage(KEY, msg(KEY, 201, { localId: 'n1' }));
    expect(real(s.messages).at(-1)!.localId).toBe('n1');
    expect(s.newMessageSize).toBe(1);
    await s.insertMessage(KEY, msg(KEY, 202, { localId: 'own', sendId: 1 }));
    expect(s.newMessageSize).toBe(1);

    await s.locateToMessage(KEY, 'h0010');
    await s.insertMessage(KEY, msg(KEY, 203, { localId: 'n2' }));
    expect(real(s.messages).some((m) => m.localId === 'n2')).toBe(false);
    expect(s.newMessageSize).toBe(2);
    await s.resetMessages(KEY);
    s.setIsInBottom(true);
    expect(real(s.messages).at(-1)!.localId).toBe('n2');
    expect(s.newMessageSize).toBe(0);
  });

  it('takes no arrival into a window that was never read', async () => {
    s.setActive('p_9');
    await s.openChat({ type: CONVERSATION_TYPE.PRIVATE, targetId: 9, showName: '', headImage: '' });
    await w.db.saveConversationAndMessage([], [msg('p_9', 1, { localId: 'old9' })]);
    await s.insertMessage('p_9', msg('p_9', 2, { localId: 'new9' }));
    expect(s.messages).toEqual([]);
    await s.resetMessages('p_9');
    expect(real(s.messages).map((m) => m.localId)).toEqual(['old9', 'new9']);
  });

  it('drops a page that arrives after the screen has left its conversation', async () => {
    await w.db.saveConversationAndMessage([conv(CONVERSATION_TYPE.PRIVATE, 3)], [msg('p_3', 1, { localId: 'other' })]);
    const { release, reading } = holdRead('loadMessagesBefore');
    const stale = s.loadLastPageMessage(KEY, 30);
    await reading;
    s.setActive('p_3');
    release();
    await stale;
    expect(s.messages).toEqual([]);
    await s.resetMessages('p_3');
    expect(real(s.messages).map((m) => m.localId)).toEqual(['other']);
  });

  it('serves concurrent page loads in order without duplicates', async () => {
    await Promise.all([s.loadLastPageMessage(KEY, 30), s.loadLastPageMessage(KEY, 30), s.insertMessage(KEY, msg(KEY, 201, { localId: 'n1' }))]);
    expect(ids(s.messages)).toEqual(range(111, 201));
    expect(s.loadingMessage).toBe(false);
  });

  it('puts a time tip first and after a long silence', async () => {
    await s.insertMessage(KEY, msg(KEY, 201, { localId: 'late', sendTime: history.at(-1)!.sendTime + 10 * 60_000 }));
    const tips = s.messages.filter((m) => m.type === MESSAGE_TYPE.TIP_TIME);
    expect(tips.map((m) => m.sendTime)).toEqual([history[170]!.sendTime, history.at(-1)!.sendTime + 10 * 60_000]);
    expect(new Set(s.messages.map((m) => m.localId)).size).toBe(s.messages.length);
  });

  it('asks the list to scroll again to the same message', async () => {
    const seen: string[] = [];
    const { watch, nextTick } = await import('vue');
    watch(() => s.scrollMessageLocalId, (v) => v && seen.push(v));
    s.scrollToMessage('h0190');
    await nextTick();
    s.scrollToMessage('h0190');
    await nextTick();
    await nextTick();
    expect(seen).toEqual(['h0190', 'h0190']);
  });

  it('takes what the offline pull files, once and in order, also when it lands during a page read', async () => {
    // pulled copies come without our local ids; one is a repeat of a held message, one recalls a held one
    const pulled = (id: number, extra: Partial<Message> = {}) => ({ ...msg(KEY, id, extra), localId: undefined, convKey: undefined });
    const recall = pulled(203, { type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: 199, tip: 'recalled' }) });
    await handlePrivateOfflineMessage([pulled(200), pulled(201), pulled(202), recall], N);
    expect(ids(s.messages)).toEqual(range(171, 202));
    expect(real(s.messages).find((m) => m.id === 199)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, content: 'recalled' });

    // read before the pull's write, answered after it
    const { release, reading } = holdRead('loadNewestMessages', true);
    const reset = s.resetMessages(KEY);
    await reading;
    await handlePrivateOfflineMessage([pulled(204), pulled(205)], 203);
    release();
    await reset;
    await new Promise((r) => setTimeout(r, 0));
    expect(ids(s.messages)).toEqual([...range(173, 202), 204, 205]);
    expect(new Set(s.messages.map((m) => m.localId)).size).toBe(s.messages.length);
  });

  it("reads the open chat and its newest page while the list is still being read, and the list's copy takes over", async () => {
    await w.restart();
    s = useSessionStore();
    // a cold start's list of thousands, still on its way
    const { release } = holdRead('findAllConversations');
    const listed = s.loadConversations();
    s.setActive(KEY);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.activeConversation).toMatchObject({ key: KEY, maxMessageId: N });
    expect(s.conversations).toEqual([]);
    await s.resetMessages(KEY);
    expect(ids(s.messages)).toEqual(range(171, 200));
    release();
    await listed;
    expect(s.activeConversation).toBe(s.conversationMap.get(KEY));
  });

  it("brings the open chat's draft with it ahead of the list, and a draft the editor took meanwhile stays taken", async () => {
    const editor = { delta: [{ insert: 'unsent\n' }], html: '<p>unsent</p>', atUserIds: [], isReceipt: false, quoteMessage: null, isEmpty: false };
    await w.db.saveDraft(KEY, editor, 'unsent');
    await w.db.saveDraft('p_9', editor, 'other');
    await w.restart();
    s = useSessionStore();
    const { release } = holdRead('findAllConversations');
    const listed = s.loadConversations();
    s.setActive(KEY);
    await vi.waitFor(() => expect(s.activeConversation).toBeDefined());
    // the composer drawn with the conversation finds the draft there
    expect([s.getEditorDraft(KEY), s.getDraftText(KEY)]).toEqual([editor, 'unsent']);
    s.setDraftText(KEY, '');
    release();
    await listed;
    expect(s.draftTexts).toEqual({ p_9: 'other' });
    await s.resetUnreadCount('none');
    expect((await w.db.findAllDrafts()).map((d) => d.convKey)).toEqual(['p_9']);
  });

  it('files and removes while a page is being read, and the window shows both once the page is in', async () => {
    // read before the changes below, answered after them
    const { release, reading } = holdRead('loadNewestMessages', true);
    const reset = s.resetMessages(KEY);
    await reading;
    // the store's own work does not wait for the read
    await s.deleteMessage(KEY, { localId: 'h0200' });
    await s.insertMessage(KEY, msg(KEY, 201, { localId: 'n1' }));
    await s.updateMessage(KEY, { localId: 'h0199', content: 'edited' });
    release();
    await reset;
    expect(ids(s.messages)).toEqual([...range(171, 199), 201]);
    expect(real(s.messages).find((m) => m.id === 199)!.content).toBe('edited');
  });

  it('follows updates and deletes of window messages', async () => {
    await s.updateMessage(KEY, { localId: 'h0200', content: 'edited' });
    expect(real(s.messages).at(-1)!.content).toBe('edited');
    await s.deleteMessage(KEY, { localId: 'h0200' });
    expect(ids(s.messages).at(-1)).toBe(199);
    expect(await w.db.findMessageByLocalId('h0200')).toBeUndefined();
    await s.loadLastPageMessage(KEY, 30);
    expect(ids(s.messages)).toEqual(range(141, 199));
  });

  const LONG = 'p_4';
  const total = WINDOW_LIMIT + 250;
  async function openLong(): Promise<void> {
    const long = Array.from({ length: total }, (_, i) => msg(LONG, i + 1, { localId: `l${String(i + 1).padStart(4, '0')}` }));
    await w.db.saveConversationAndMessage([conv(CONVERSATION_TYPE.PRIVATE, 4, { maxMessageId: total })], long);
    await s.loadConversations();
    s.setActive(LONG);
    await s.resetMessages(LONG);
  }

  it('holds at most ten pages while paging through a long conversation, and pages back to the newest', async () => {
    await openLong();
    let pages = 0;
    while (s.hasMoreLastMessage) {
      await s.loadLastPageMessage(LONG, 30);
      expect(real(s.messages).length).toBeLessThanOrEqual(WINDOW_LIMIT);
      pages++;
    }
    expect(pages).toBe(Math.ceil((total - 30) / 30));
    // the oldest end reached: the newest messages went, and the window says so
    expect(ids(s.messages)).toEqual(range(1, WINDOW_LIMIT));
    expect(s.hasMoreNextMessage).toBe(true);
    // an arrival meanwhile waits beyond the window's end and is counted
    s.setIsInBottom(false);
    await s.insertMessage(LONG, msg(LONG, total + 1, { localId: 'late' }));
    expect(real(s.messages).some((m) => m.localId === 'late')).toBe(false);
    expect(s.newMessageSize).toBe(1);

    while (s.hasMoreNextMessage) {
      await s.loadNextPageMessage(LONG, 30);
      expect(real(s.messages).length).toBeLessThanOrEqual(WINDOW_LIMIT);
    }
    expect(ids(s.messages)).toEqual(range(total + 2 - WINDOW_LIMIT, total + 1));
    expect(s.hasMoreLastMessage).toBe(true);
    // and up again from there reads what went, each message once
    await s.loadLastPageMessage(LONG, 30);
    expect(ids(s.messages)).toEqual(range(total + 2 - WINDOW_LIMIT - 30, total + 1 - 30));
  });

  it('lets the oldest rows go as arrivals fill a window whose newest end is in view', async () => {
    await openLong();
    while (real(s.messages).length < WINDOW_LIMIT - 30) await s.loadLastPageMessage(LONG, 30);
    expect(s.hasMoreNextMessage).toBe(false);
    const first = real(s.messages).length;
    for (let i = 1; i <= 40; i++) await s.insertMessage(LONG, msg(LONG, total + i, { localId: `a${i}` }));
    expect(real(s.messages).length).toBe(WINDOW_LIMIT);
    expect(first).toBeLessThan(WINDOW_LIMIT);
    expect(real(s.messages).at(-1)!.localId).toBe('a40');
    expect(s.hasMoreLastMessage).toBe(true);
  });
});
