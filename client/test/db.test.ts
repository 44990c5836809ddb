/*
 * Runs the database's public calls against a temporary SQLite database that is opened for user 1
 * before each test and cleaned up after it. Most tests save conversations and messages in one
 * batch, then read them back by key, id or cursor to check what was stored. The groups go from the
 * conversation key through window paging, saving and lookups to closing and switching users. No
 * rows pass from one test to the next, so each test writes what it reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { buildConversationKey } from '@/db/keys';
import type { PageCursor } from '@/db';
import { conv, msg, tempDb, type TempDb } from './dbFixture';

const { PRIVATE, GROUP, SYSTEM } = CONVERSATION_TYPE;
const P5 = buildConversationKey(PRIVATE, 5);
/**
 * A cursor carries the send time and the local id, because several messages can share one send
 * time and the time alone would not fix a position. It is built from the message's values, so it
 * can outlive the row.
 */
const cursorOf = (m: Message): PageCursor => ({ sendTime: m.sendTime, localId: m.localId! });

let t: TempDb;
beforeEach(async () => {
  t = tempDb();
  await t.db.open(1);
});
afterEach(() => t.cleanup());

describe('conversation key', () => {
  it.each([
    [PRIVATE, 12, 'p_12'],
    [GROUP, 12, 'g_12'],
    [SYSTEM, 0, 's_0'],
  ] as const)('type %i target %i gives %s, unchanged by URL encoding', (type, id, key) => {
    expect(buildConversationKey(type, id)).toBe(key);
    // The key holds only characters that encodeURIComponent leaves alone, so it can stand in a URL
    // path as it is.
    expect(encodeURIComponent(key)).toBe(key);
  });

  it.each([
    [PRIVATE, -1],
    [PRIVATE, 1.5],
    [PRIVATE, Number.NaN],
    [9, 1],
  ])('refuses type %s target %s', (type, id) => {
    // The cast gets type 9 past the compiler; the refusal has to come at run time. Negative,
    // fractional and NaN targets must throw as well, rather than end up in a key.
    expect(() => buildConversationKey(type as 1, id)).toThrow();
  });

  it('reports its engine', () => expect(t.db.engine).toBe('SQLite'));
});

describe('message window queries', () => {
  // 1,000 messages, every tenth pair sharing a send time so the tie-break is exercised
  const all = Array.from({ length: 1000 }, (_, i) => msg(P5, i + 1, { sendTime: 1_700_000_000_000 + Math.floor(i / 2) * 1000 }));
  // Saved newest first, so an ascending result can only come from the query's sorting and not from
  // insertion order. Send times go by pairs: ids 1 and 2 share one, ids 3 and 4 the next.
  beforeEach(() => t.db.saveConversationAndMessage([conv(PRIVATE, 5)], [...all].reverse()));

  it('pages backwards and forwards through every message exactly once, in order', async () => {
    const back: Message[] = [];
    let page = await t.db.loadNewestMessages(P5, 30);
    back.unshift(...page.messages);
    while (page.hasMore) {
      // The cursor is the oldest message held so far, and each page goes in front of it. With
      // 1,000 messages and pages of 30, the 34th page holds the last 10.
      page = await t.db.loadMessagesBefore(P5, cursorOf(back[0]!), 30);
      expect(page.messages.length).toBeLessThanOrEqual(30);
      back.unshift(...page.messages);
    }
    expect(back.map((m) => m.id)).toEqual(all.map((m) => m.id));

    // Starts with the first message in hand, since a page after a cursor leaves out the cursor's
    // own message. The first page is ids 2 to 31, the next 32 to 61. Each cursor is thus the first
    // of a pair with equal send times, and comparing times alone would skip or repeat its partner.
    const fwd: Message[] = [all[0]!];
    do {
      page = await t.db.loadMessagesAfter(P5, cursorOf(fwd[fwd.length - 1]!), 30);
      fwd.push(...page.messages);
    } while (page.hasMore);
    expect(fwd.map((m) => m.id)).toEqual(all.map((m) => m.id));
  });

  it('locates a message far back with its neighbours on both sides', async () => {
    const w = await t.db.loadMessagesAround(P5, all[20]!.localId!, 30);
    // The 30 is counted for each side: 20 older messages are all there are, then the message
    // itself, then 30 newer ones, 51 in total.
    expect(w!.messages.map((m) => m.id)).toEqual(all.slice(0, 51).map((m) => m.id));
    expect(w!.hasMoreBefore).toBe(false);
    expect(w!.hasMoreAfter).toBe(true);
    // The message exists, but not in this conversation, so the answer is undefined rather than a
    // window from the other chat.
    expect(await t.db.loadMessagesAround(buildConversationKey(PRIVATE, 6), all[20]!.localId!, 30)).toBeUndefined();
  });

  it('keeps paging from a cursor whose message was deleted', async () => {
    const anchor = all[500]!;
    await t.db.deleteMessage(anchor.localId!);
    // The anchor, id 501, is gone from the table, yet its time and local id still mark the place:
    // ids 471 to 500 come back.
    const page = await t.db.loadMessagesBefore(P5, cursorOf(anchor), 30);
    expect(page.messages.map((m) => m.id)).toEqual(all.slice(470, 500).map((m) => m.id));
  });
});

describe('saving', () => {
  it('replaces a message saved again, matched by localId or by server id', async () => {
    // An own message before the server knows it: it has a local id and no server id. The second
    // save matches it by local id and adds id 40, which the third save then needs.
    const local = msg(P5, 0, { id: undefined, localId: 'X1', status: MESSAGE_STATUS.SENDING, selfSend: true });
    await t.db.saveConversationAndMessage([conv(PRIVATE, 5)], [local]);
    await t.db.saveConversationAndMessage([], [{ ...local, id: 40, status: MESSAGE_STATUS.PENDING }]);
    // the server's copy of the same message, without our local id
    const { localId: _drop, ...echo } = { ...local, id: 40, status: MESSAGE_STATUS.READED, content: 'edited' };
    // With no local id in the echo, only server id 40 can lead to the row. The stored local id X1
    // must survive while status and content are replaced.
    await t.db.saveConversationAndMessage([], [echo]);
    const rows = await t.db.findMessageByConvKey(P5);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ localId: 'X1', id: 40, status: MESSAGE_STATUS.READED, content: 'edited' });
    expect(await t.db.findMessageByLocalId('X1')).toMatchObject({ id: 40 });
  });

  it('gives a message without local id a stable one, so a second save replaces it', async () => {
    const { localId: _a, ...tip } = msg(P5, 9, { type: MESSAGE_TYPE.TIP_TEXT });
    // Both copies arrive in the same batch without a local id, so the match must also work against
    // a row written moments earlier in that batch.
    await t.db.saveConversationAndMessage([conv(PRIVATE, 5)], [tip, { ...tip, content: 'again' }]);
    const rows = await t.db.findMessageByConvKey(P5);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.localId).toBeTruthy();
    expect(rows[0]!.content).toBe('again');
  });

  it('writes nothing of a batch that holds one bad row', async () => {
    // The bad row comes last, after the conversation and a good message. Finding neither of them
    // afterwards shows that the whole batch was undone.
    const bad = { ...msg(P5, 2), convKey: undefined };
    await expect(t.db.saveConversationAndMessage([conv(PRIVATE, 5)], [msg(P5, 1), bad])).rejects.toThrow(/convKey/);
    expect(await t.db.findConversationByKey(P5)).toBeUndefined();
    expect(await t.db.findMessageById(1)).toBeUndefined();
  });

  it('keeps hostile text as text', async () => {
    // The quote and bracket would end a string literal if the text were pasted into a statement;
    // it must come back character for character.
    const text = `'); DROP TABLE messages; -- "x"`;
    await t.db.saveConversationAndMessage([conv(PRIVATE, 5, { showName: text })], [msg(P5, 1, { content: text })]);
    expect((await t.db.findConversationByKey(P5))!.showName).toBe(text);
    expect((await t.db.findMessageById(1))!.content).toBe(text);
  });
});

describe('lookups', () => {
  it('tells apart equal server ids of different conversations', async () => {
    const G3 = buildConversationKey(GROUP, 3);
    await t.db.saveConversationAndMessage(
      [conv(PRIVATE, 5), conv(GROUP, 3)],
      [msg(P5, 7, { localId: 'p7' }), msg(G3, 7, { localId: 'g7', groupId: 3 })],
    );
    // Server ids are unique within a conversation only, so the key decides which of the two
    // messages with id 7 is meant.
    expect((await t.db.findMessageById(7, P5))!.localId).toBe('p7');
    expect((await t.db.findMessageById(7, G3))!.localId).toBe('g7');
    expect(await t.db.findMessageById(8, P5)).toBeUndefined();
    // many at once: each by its own conversation, the missing ones absent
    const many = await t.db.findMessagesByIds([
      { convKey: G3, id: 7 },
      { convKey: P5, id: 8 },
      { convKey: P5, id: 7 },
      { convKey: P5, id: -1 },
    ]);
    // Sorted before comparing, so the test doesn't depend on the order of the answer. Of the four
    // asked for, ids 8 and -1 match nothing and leave no gap in the list.
    expect(many.map((m) => m.localId).sort()).toEqual(['g7', 'p7']);
    expect(await t.db.findMessagesByIds([])).toEqual([]);
  });

  it('finds the messages that quote a message, in its conversation only', async () => {
    const G3 = buildConversationKey(GROUP, 3);
    const quoted = msg(P5, 5);
    await t.db.saveConversationAndMessage(
      [conv(PRIVATE, 5), conv(GROUP, 3)],
      [
        quoted,
        msg(P5, 6, { quoteMessageId: 5, quoteMessage: quoted }),
        msg(P5, 7),
        msg(P5, 8, { quoteMessage: quoted }),
        msg(G3, 9, { localId: 'g9', quoteMessageId: 5, quoteMessage: { ...quoted, convKey: G3 } }),
      ],
    );
    const found = await t.db.findQuoteMessages(quoted);
    // Message 6 carries the quoted id and a copy of the quoted message, message 8 only the copy;
    // both count. Message 9 quotes id 5 too, but in the group, where that id is another message.
    expect(found.map((m) => m.id)).toEqual([6, 8]);
    expect(found[0]!.quoteMessage).toMatchObject({ id: 5, content: 'text 5' });
  });

  it('marks the own accepted messages up to an id as read', async () => {
    const own = (id: number, status: number = MESSAGE_STATUS.PENDING) => msg(P5, id, { selfSend: true, sendId: 1, status: status as 0 });
    await t.db.saveConversationAndMessage([conv(PRIVATE, 5)], [own(1), own(2), own(3), msg(P5, 4), own(5, MESSAGE_STATUS.FAILED)]);
    // The return value is the number of rows changed: own messages 1 and 2, as 3 lies above the
    // given id.
    expect(await t.db.markOwnMessagesReaded(P5, 2)).toBe(2);
    const status = async () => (await t.db.findMessageByConvKey(P5)).map((m) => m.status);
    // Status 3 is read here, 0 pending and -2 failed. Message 4 is from the other side and message
    // 5 was never accepted, so neither changes, even when the next call gives no upper id.
    expect(await status()).toEqual([3, 3, 0, 0, -2]);
    await t.db.markOwnMessagesReaded(P5);
    expect(await status()).toEqual([3, 3, 3, 0, -2]);
  });

  it('removes a conversation with its messages, or only the messages', async () => {
    await t.db.saveConversationAndMessage([conv(PRIVATE, 5), conv(PRIVATE, 6)], [msg(P5, 1), msg('p_6', 2)]);
    await t.db.deleteConversationMessages('p_6');
    expect(await t.db.findConversationByKey('p_6')).toBeDefined();
    expect(await t.db.findMessageByConvKey('p_6')).toEqual([]);
    await t.db.deleteConversation(P5);
    expect(await t.db.findConversationByKey(P5)).toBeUndefined();
    expect(await t.db.findMessageById(1)).toBeUndefined();
  });
});

describe('open and close', () => {
  it('shows the same data after close and reopen', async () => {
    await t.db.saveConversationAndMessage([conv(PRIVATE, 5, { unreadCount: 3 })], [msg(P5, 1), msg(P5, 2)]);
    await t.db.close();
    await expect(t.db.findConversationByKey(P5)).rejects.toThrow(/not open/);
    await t.db.open(1);
    expect((await t.db.findConversationByKey(P5))!.unreadCount).toBe(3);
    expect((await t.db.findMessageByConvKey(P5)).map((m) => m.id)).toEqual([1, 2]);
  });

  it("keeps two users' databases apart", async () => {
    await t.db.saveConversationAndMessage([conv(PRIVATE, 5)], [msg(P5, 1)]);
    // Opens the second user without closing the first: open itself has to switch databases. User
    // 2's write must not show up once user 1 is opened again.
    await t.db.open(2);
    expect(t.db.userId).toBe(2);
    expect(await t.db.findAllConversations()).toEqual([]);
    expect(await t.db.findMessageById(1)).toBeUndefined();
    await t.db.saveConversationAndMessage([conv(PRIVATE, 9)], []);
    await t.db.open(1);
    expect((await t.db.findAllConversations()).map((c) => c.key)).toEqual([P5]);
  });

  it.each([0, -3, 1.5, Number.NaN])('refuses user id %s', async (id) => {
    await expect(t.db.open(id)).rejects.toThrow(/user id/);
  });
});
