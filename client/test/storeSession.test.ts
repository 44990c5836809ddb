import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { useSessionStore } from '@/store/session';
import { refreshChatBadge } from '@/store/badge';
import { tabBadges } from '@/platform/nav';
import { RECALLED_QUOTE_CONTENT } from '@/common/msgUtil';
import { msg } from './dbFixture';
import { ME, storeWorld, type StoreWorld } from './storeFixture';

const { PRIVATE, GROUP } = CONVERSATION_TYPE;
let w: StoreWorld;
beforeEach(async () => {
  w = await storeWorld();
});
afterEach(() => w.cleanup());

const open = (type: 1 | 2 | 3, targetId: number, extra = {}) =>
  useSessionStore().openChat({ type, targetId, showName: `t${targetId}`, headImage: '', isDnd: false, isTop: false, ...extra });
const from = (key: string, id: number, extra: Partial<Message> = {}) => msg(key, id, { localId: `${key}-${id}`, ...extra });

describe('unread counts', () => {
  it.each<[string, Partial<Message>, number]>([
    ['a message from the friend', {}, 1],
    ['the own message from another terminal', { sendId: ME }, 0],
    ['a message already read', { status: MESSAGE_STATUS.READED }, 0],
    ['a tip', { type: MESSAGE_TYPE.TIP_TEXT, content: '{"key":"tip.x"}' }, 0],
  ])('%s counts %i', async (_name, extra, expected) => {
    const s = useSessionStore();
    await open(PRIVATE, 2);
    await s.insertMessage('p_2', from('p_2', 1, extra));
    expect(s.conversationMap.get('p_2')!.unreadCount).toBe(expected);
  });

  it('counts a repeated push once and leaves muted conversations out of the total and the badge', async () => {
    const s = useSessionStore();
    await open(PRIVATE, 2);
    await open(GROUP, 3, { isDnd: true });
    for (const id of [1, 2, 2]) await s.insertMessage('p_2', from('p_2', id));
    for (const id of [1, 2, 3, 4, 5]) await s.insertMessage('g_3', from('g_3', id, { groupId: 3 }));
    expect(s.conversationMap.get('p_2')!.unreadCount).toBe(2);
    expect(s.conversationMap.get('g_3')!.unreadCount).toBe(5);
    expect(s.totalUnreadCount).toBe(2);
    refreshChatBadge();
    expect(tabBadges[0]).toBe('2');
    await s.setDnd('g_3', false);
    refreshChatBadge();
    expect(tabBadges[0]).toBe('7');
    await s.resetUnreadCount('p_2');
    await s.resetUnreadCount('g_3');
    refreshChatBadge();
    expect(tabBadges[0]).toBeNull();
  });

  it('keeps counts, previews and order across a restart', async () => {
    const s = useSessionStore();
    await open(PRIVATE, 2);
    await open(PRIVATE, 4);
    await open(GROUP, 3);
    await s.insertMessage('p_2', from('p_2', 1, { sendTime: 1000 }));
    await s.insertMessage('p_4', from('p_4', 1, { sendTime: 3000, content: 'latest' }));
    await s.setTop('g_3', true);
    await w.restart();
    const again = useSessionStore();
    await again.loadConversations();
    expect(again.conversations.map((c) => c.key)).toEqual(['g_3', 'p_4', 'p_2']);
    expect(again.conversationMap.get('p_4')).toMatchObject({ unreadCount: 1, lastContent: 'latest', lastSendTime: 3000 });
    expect(again.findMaxMessageId(PRIVATE)).toBe(1);
  });
});

describe('append', () => {
  it('takes saved conversations in, updating a held one in place for the screen that shows it', async () => {
    const s = useSessionStore();
    await open(PRIVATE, 2);
    s.setActive('p_2');
    const shown = s.activeConversation!;
    const pulled = { ...s.conversationMap.get('p_2')!, unreadCount: 4, lastContent: 'pulled' };
    const fresh = { ...pulled, key: 'p_5', targetId: 5 };
    s.append([pulled, fresh]);
    expect(shown).toMatchObject({ unreadCount: 4, lastContent: 'pulled' });
    expect(s.conversations.map((c) => c.key).sort()).toEqual(['p_2', 'p_5']);
  });
});

describe('mentions', () => {
  it('flags all and me, keeps the later message, and ignores own and read mentions', async () => {
    const s = useSessionStore();
    await open(GROUP, 3);
    await s.insertMessage('g_3', from('g_3', 10, { atUserIds: [-1] }));
    await s.insertMessage('g_3', from('g_3', 11, { atUserIds: [ME], sendId: ME }));
    await s.insertMessage('g_3', from('g_3', 12, { atUserIds: [ME], status: MESSAGE_STATUS.READED }));
    expect(s.conversationMap.get('g_3')).toMatchObject({ atAll: true, atMe: false, lastAtMessageId: 10 });
    await s.insertMessage('g_3', from('g_3', 13, { atUserIds: [7, ME] }));
    expect(s.conversationMap.get('g_3')).toMatchObject({ atAll: true, atMe: true, lastAtMessageId: 13 });
    await s.resetAtMessage('g_3');
    expect(s.conversationMap.get('g_3')).toMatchObject({ atAll: false, atMe: false, lastAtMessageId: -1 });
  });
});

describe('recall', () => {
  const recallOf = (key: string, id: number, target: number) =>
    from(key, id, { type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: String(target), tip: '{"key":"tip.recall.other"}' }) });

  async function quotedPair() {
    const s = useSessionStore();
    await open(PRIVATE, 2);
    const quoted = from('p_2', 1, { content: 'secret' });
    await s.insertMessage('p_2', quoted);
    await s.insertMessage('p_2', from('p_2', 2, { quoteMessageId: 1, quoteMessage: quoted }));
    return s;
  }

  const expectRecalled = (list: Message[]) => {
    const tip = list.find((m) => m.id === 1)!;
    expect(tip).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.PENDING, content: '{"key":"tip.recall.other"}' });
    expect(list.find((m) => m.id === 2)!.quoteMessage).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.RECALL,
      content: RECALLED_QUOTE_CONTENT,
    });
  };

  it('turns a message in the open window into its tip and marks the quoting copies', async () => {
    const s = await quotedPair();
    s.setActive('p_2');
    await s.resetMessages('p_2');
    await s.recallMessage('p_2', recallOf('p_2', 3, 1));
    expectRecalled(s.messages);
    expectRecalled(await w.db.findMessageByConvKey('p_2'));
    expect(s.conversationMap.get('p_2')).toMatchObject({ sendNickName: '', maxMessageId: 3 });
    expect(s.conversationMap.get('p_2')!.lastContent).not.toContain('secret');
  });

  it('changes a message that is only stored', async () => {
    const s = await quotedPair();
    await s.recallMessage('p_2', recallOf('p_2', 3, 1));
    expectRecalled(await w.db.findMessageByConvKey('p_2'));
  });

  it('leaves everything but the cursor when the recalled message is not held', async () => {
    const s = await quotedPair();
    await s.recallMessage('p_2', recallOf('p_2', 9, 77));
    const stored = await w.db.findMessageByConvKey('p_2');
    expect(stored.map((m) => m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.TEXT]);
    expect(s.conversationMap.get('p_2')!.maxMessageId).toBe(9);
  });
});

describe('read marks', () => {
  it("shows the user's own messages up to the friend's read mark as read", async () => {
    const s = useSessionStore();
    await open(PRIVATE, 2);
    for (const id of [1, 2, 3]) await s.insertMessage('p_2', from('p_2', id, { sendId: ME }));
    await s.insertMessage('p_2', from('p_2', 4, { id: undefined, sendId: ME, status: MESSAGE_STATUS.SENDING }));
    s.setActive('p_2');
    await s.resetMessages('p_2');
    await s.readedMessage('p_2', 2);
    const statuses = () => s.messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME).map((m) => m.status);
    expect(statuses()).toEqual([3, 3, 0, -1]);
    expect(s.conversationMap.get('p_2')!.maxReadedId).toBe(2);
    await s.readedMessage('p_2');
    expect(statuses()).toEqual([3, 3, 3, -1]);
    expect((await w.db.findMessageByConvKey('p_2')).map((m) => m.status)).toEqual([3, 3, 3, -1]);
  });
});

describe('own messages while they are answered', () => {
  // typed at 100, 101, 102 ms by the device clock; the server's times come later
  const local = (n: number, extra: Partial<Message> = {}): Message =>
    msg('p_2', 0, { id: undefined, localId: `q${n}`, content: `q${n}`, sendId: ME, selfSend: true, status: MESSAGE_STATUS.SENDING, sendTime: 100 + n, ...extra });
  const reply = (n: number, sendTime: number) => ({ localId: `q${n}`, id: 50 + n, status: MESSAGE_STATUS.PENDING, sendTime });
  const shown = () => useSessionStore().messages.filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => m.content);
  const stored = async () => (await w.db.findMessageByConvKey('p_2')).map((m) => m.content);

  it('keep the order they were sent in, in the window and in the database, whatever the server times', async () => {
    const s = useSessionStore();
    await open(PRIVATE, 2);
    s.setActive('p_2');
    await s.resetMessages('p_2');
    await s.insertMessage('p_2', msg('p_2', 9, { localId: 'old', content: 'old', sendTime: 50 }));
    for (const n of [1, 2, 3]) await s.insertMessage('p_2', local(n));
    await s.insertMessage('p_2', local(4, { status: MESSAGE_STATUS.FAILED }));

    await s.updateMessage('p_2', reply(1, 5000));
    expect(shown()).toEqual(['old', 'q1', 'q2', 'q3', 'q4']);
    expect(await stored()).toEqual(['old', 'q1', 'q2', 'q3', 'q4']);
    // a live copy of the own message (another terminal's push) moves it the same way
    await s.insertMessage('p_2', { ...local(2), ...reply(2, 6000) });
    expect(shown()).toEqual(['old', 'q1', 'q2', 'q3', 'q4']);
    await s.updateMessage('p_2', reply(3, 7000));
    expect(shown()).toEqual(['old', 'q1', 'q2', 'q3', 'q4']);
    expect(s.messages.filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => m.status)).toEqual([0, 0, 0, 0, MESSAGE_STATUS.FAILED]);

    // an answer with an earlier time (a resend the server had stored already) moves nothing else
    await s.insertMessage('p_2', local(5, { sendTime: 8000 }));
    await s.updateMessage('p_2', reply(5, 60));
    expect(await stored()).toEqual(['old', 'q5', 'q1', 'q2', 'q3', 'q4']);
    await w.restart();
    const again = useSessionStore();
    await again.loadConversations();
    again.setActive('p_2');
    await again.resetMessages('p_2');
    expect(shown()).toEqual(['old', 'q5', 'q1', 'q2', 'q3', 'q4']);
  });
});

describe('sign-out', () => {
  it('drops work still queued or in flight when the store is cleared', async () => {
    const s = useSessionStore();
    const inFlight = open(PRIVATE, 2);
    await Promise.resolve(); // let it start: its write is now under way
    const queued = open(PRIVATE, 3);
    s.clear();
    await inFlight;
    await expect(queued).rejects.toThrow(/cleared/);
    expect(s.conversations).toEqual([]);
  });
});

describe('drafts', () => {
  it('keeps a copy per conversation and drops an empty draft text', () => {
    const s = useSessionStore();
    const draft = { delta: { ops: [{ insert: 'hi' }] }, html: '<p>hi</p>', atUserIds: [5], isReceipt: true, quoteMessage: null, isEmpty: false };
    s.setEditorDraft('p_2', draft);
    draft.atUserIds.push(6);
    expect(s.getEditorDraft('p_2')!.atUserIds).toEqual([5]);
    expect(s.getEditorDraft('p_3')).toBeUndefined();
    s.setDraftText('p_2', 'hi');
    expect(s.getDraftText('p_2')).toBe('hi');
    s.setDraftText('p_2', '');
    expect(s.draftTexts).toEqual({});
  });

  // a no-op of the store's queue: done once the draft writes queued before it are
  const written = () => useSessionStore().resetUnreadCount('none');
  const editor = (text: string) => ({ delta: [{ insert: `${text}\n` }], html: `<p>${text}</p>`, atUserIds: [3], isReceipt: false, quoteMessage: null, isEmpty: false });

  it('keeps a draft the list shows over a restart, and forgets it once its text is cleared or its chat deleted', async () => {
    const s = useSessionStore();
    await open(PRIVATE, 2);
    await open(PRIVATE, 4);
    await open(PRIVATE, 6);
    s.setEditorDraft('p_2', editor('hi'));
    s.setDraftText('p_2', 'hi #微笑; @Bob');
    s.setEditorDraft('p_4', editor('x'));
    s.setDraftText('p_4', 'x');
    // being edited: the record stays in memory, nothing is shown, nothing stored
    s.setEditorDraft('p_6', editor('open'));
    await written();
    await w.restart();
    let again = useSessionStore();
    await again.loadConversations();
    expect(again.draftTexts).toEqual({ p_2: 'hi #微笑; @Bob', p_4: 'x' });
    expect(again.getEditorDraft('p_2')).toEqual(editor('hi'));
    expect(again.getEditorDraft('p_6')).toBeUndefined();

    again.setDraftText('p_2', '');
    await again.remove('p_4');
    await written();
    await w.restart();
    again = useSessionStore();
    await again.loadConversations();
    expect(again.draftTexts).toEqual({});
    expect([again.getEditorDraft('p_2'), again.getEditorDraft('p_4')]).toEqual([undefined, undefined]);
  });
});

describe('right after start-up', () => {
  it('opens a chat asked for before the database has opened, once it is open', async () => {
    await w.db.close();
    const s = useSessionStore();
    const opening = open(GROUP, 4);
    const key = w.db.buildConversationKey(GROUP, 4);
    const moved = opening.then(() => s.moveTop(key));
    await new Promise((r) => setTimeout(r, 20));
    await w.db.open(ME);
    await moved;
    expect((await opening).key).toBe(key);
    expect((await w.db.findConversationByKey(key))?.targetId).toBe(4);
  });
});
