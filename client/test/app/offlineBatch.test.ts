// Filing pulled lists on real stores and a temporary database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Message, type MessageType } from '@lumeno/protocol';
import { handlePrivateOfflineMessage, handleSystemOfflineMessage } from '@/app/offlineBatch';
import { handlePrivateMessage } from '@/app/dispatch';
import { setLocaleChoice } from '@/locale';
import { useSessionStore } from '@/store/session';
import { ME, storeWorld, type StoreWorld } from '../storeFixture';

const PEER = 4;
let w: StoreWorld;
let seq = 0;
/**
 * Each call raises seq once, and id, localId, seqNo and sendTime all follow it, so messages are
 * ordered by when they are built. seq is not reset between tests, which keeps default ids unique
 * in this suite. The overrides come last and can break that order on purpose.
 */
const m = (type: MessageType, content: string, extra: Partial<Message> = {}): Message => ({
  id: ++seq, localId: `l${seq}`, sendId: PEER, recvId: ME, type, content, status: MESSAGE_STATUS.PENDING, sendTime: 1_700_000_000_000 + seq, seqNo: seq, ...extra,
});
const conv = (key: string) => useSessionStore().conversationMap.get(key);

beforeEach(async () => {
  w = await storeWorld();
  setLocaleChoice('en');
});
afterEach(() => w.cleanup());

describe('private batch', () => {
  it('a recall of a message of the same batch turns it into its tip without looking for quoting messages', async () => {
    // A plain spy still calls the real method; it only records whether the lookup of quoting
    // messages took place.
    const quotes = vi.spyOn(w.db, 'findQuoteMessages');
    const target = m(MESSAGE_TYPE.TEXT, 'oops');
    const tip = JSON.stringify({ key: 'tip.recall.privateOther' });
    // The 0 stands for nothing held before the pull; the test that first stores a push passes that
    // push's id instead. The recall names its target by a string id here and by a number in the
    // next test, and both have to match the message's numeric id.
    await handlePrivateOfflineMessage([target, m(MESSAGE_TYPE.RECALL, JSON.stringify({ id: String(target.id), tip }))], 0);
    const stored = await w.db.findMessageById(target.id!, `p_${PEER}`);
    expect(stored).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.PENDING, content: tip });
    expect(quotes).not.toHaveBeenCalled();
    // the recall notice itself is never shown and not counted
    expect(conv(`p_${PEER}`)).toMatchObject({ lastContent: 'The other party recalled a message', unreadCount: 1 });
  });

  it('a recall whose message is neither pulled nor stored is skipped; a missing tip gives an empty one', async () => {
    // No message has id 999, so this recall has nothing to change, and the text filed beside it
    // stays the conversation's last content.
    await handlePrivateOfflineMessage([m(MESSAGE_TYPE.TEXT, 'kept'), m(MESSAGE_TYPE.RECALL, JSON.stringify({ id: 999 }))], 0);
    expect(conv(`p_${PEER}`)?.lastContent).toBe('kept');
    const target = m(MESSAGE_TYPE.TEXT, 'gone');
    await handlePrivateOfflineMessage([target, m(MESSAGE_TYPE.RECALL, JSON.stringify({ id: target.id }))], 0);
    expect((await w.db.findMessageById(target.id!, `p_${PEER}`))?.content).toBe('');
  });

  it('a pulled message that is already stored (it came by push) is neither stored twice nor counted again', async () => {
    const pushed = m(MESSAGE_TYPE.TEXT, 'pushed');
    // Passes a copy, so anything the filing writes onto the object cannot leak into the one pulled
    // again below.
    await handlePrivateMessage({ ...pushed });
    // Only the id is overridden. If pushed has id 7, this one gets id 6 but keeps seqNo 8 and a
    // later sendTime. The conversation must still end on 'pushed', the message with the higher id.
    const older = m(MESSAGE_TYPE.TEXT, 'missed', { id: pushed.id! - 1 });
    // the pull brings the missed one and the pushed one again
    await handlePrivateOfflineMessage([older, { ...pushed }], pushed.id!);
    expect((await w.db.findMessageByConvKey(`p_${PEER}`)).map((x) => x.content).sort()).toEqual(['missed', 'pushed']);
    expect(conv(`p_${PEER}`)).toMatchObject({ unreadCount: 2, lastContent: 'pushed', maxMessageId: pushed.id });
  });

  it('one conversation per peer, looked up once, and one write for the whole list', async () => {
    const find = vi.spyOn(w.db, 'findConversationByKey');
    const save = vi.spyOn(w.db, 'saveConversationAndMessage');
    // The keys come out as p_4, p_5, p_4, p_5, because the last message is the user's own and
    // files under its recipient. That gives two lookups, two unread for peer 4 ('a' and 'c') and
    // one for peer 5 ('b'), while the own message still becomes the last content.
    const list = [m(MESSAGE_TYPE.TEXT, 'a'), m(MESSAGE_TYPE.TEXT, 'b', { sendId: 5 }), m(MESSAGE_TYPE.TEXT, 'c'), m(MESSAGE_TYPE.TEXT, 'to 5', { sendId: ME, recvId: 5 })];
    await handlePrivateOfflineMessage(list, 0);
    expect(find.mock.calls.map(([k]) => k)).toEqual([`p_${PEER}`, 'p_5']);
    expect(save).toHaveBeenCalledTimes(1);
    expect([conv(`p_${PEER}`)?.unreadCount, conv('p_5')?.unreadCount, conv('p_5')?.lastContent]).toEqual([2, 1, 'to 5']);
  });
});

describe('system batch', () => {
  it('gives every notice a fresh localId, counts those not read, and keeps the highest seqNo', async () => {
    // Each notice arrives with the localId 'same', so three distinct values in the database prove
    // that they were replaced. Of seqNo 3, 4 and 5 the middle one is already read, hence 2 unread
    // and a maximum of 5.
    const notice = (seqNo: number, status: number = MESSAGE_STATUS.PENDING) =>
      m(MESSAGE_TYPE.SYSTEM_MESSAGE, '', { sendId: 0, recvId: undefined, seqNo, status: status as Message['status'], title: `n${seqNo}`, localId: 'same' });
    await handleSystemOfflineMessage([notice(3), notice(4, MESSAGE_STATUS.READED), notice(5)], 0);
    const stored = await w.db.findMessageByConvKey('s_0');
    expect(new Set(stored.map((x) => x.localId)).size).toBe(3);
    expect(conv('s_0')).toMatchObject({ showName: 'System', headImage: '/static/image/chat_system.png', unreadCount: 2, maxSeqNo: 5, lastContent: 'n5' });
  });
});
