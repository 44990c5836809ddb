// Pushes held during the pull, replayed after the lists: a push of a message
// the pull brought is not applied twice, a receipt about it still is.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type Message } from '@lumeno/protocol';
import { onMessage } from '@/app/connection';
import { pullOfflineMessage } from '@/app/offlineSync';
import { clearPullPositions } from '@/app/pullCursor';
import { groupMessagesBuffer } from '@/app/state';
import { setLocaleChoice } from '@/locale';
import { useSessionStore } from '@/store/session';
import { storeWorld, type StoreWorld } from '../storeFixture';

/**
 * Lets the test decide when the server answers: the mocked API stores its resolver here, and
 * calling release hands over the lists by type.
 */
const lists = vi.hoisted(() => ({ release: undefined as undefined | ((byType: Record<string, unknown[]>) => void) }));
vi.mock('@/api/message', () => {
  let pending: Promise<Record<string, unknown[]>> | undefined;
  return {
    loadOfflineMessages: async (type: string) => {
      // The requests of one pull share this promise, so a single release answers them all, and
      // each takes its own type or an empty list. It is cleared after it resolves, so that a later
      // pull waits for a release of its own.
      pending ??= new Promise((r) => (lists.release = r));
      const byType = await pending;
      queueMicrotask(() => (pending = undefined));
      return byType[type] ?? [];
    },
  };
});

let w: StoreWorld;
beforeEach(async () => {
  w = await storeWorld();
  setLocaleChoice('en');
  clearPullPositions();
});
afterEach(() => w.cleanup());

/**
 * The id is fixed at 40, so the pulled message, its held push and the receipt all refer to the
 * same message.
 */
const groupMsg = (extra: Partial<Message>): Message => ({
  id: 40, localId: 'g40', groupId: 3, sendId: 8, sendNickName: 'eight', type: MESSAGE_TYPE.TEXT, content: 'hi all', status: MESSAGE_STATUS.PENDING,
  sendTime: 1_700_000_000_000, seqNo: 1, receipt: true, readedCount: 0, receiptOk: false, ...extra,
});

describe('replay after the pull', () => {
  it('skips the held copy of a pulled message and applies the held receipt about it', async () => {
    const done = pullOfflineMessage();
    // The resolver exists only once the pull has asked for a list. Pushing earlier could miss the
    // window in which pushes are held.
    await vi.waitFor(() => expect(lists.release).toBeDefined());
    expect(useSessionStore().loading).toBe(true);
    onMessage(WS_CMD.GROUP_MESSAGE, groupMsg({}));
    onMessage(WS_CMD.GROUP_MESSAGE, groupMsg({ type: MESSAGE_TYPE.RECEIPT, content: '', readedCount: 2, receiptOk: true }));
    expect(groupMessagesBuffer).toHaveLength(2);
    lists.release!({ group: [groupMsg({})] });
    await done;
    const stored = await w.db.findMessageByConvKey('g_3');
    // One row and one unread show that the held copy was dropped by its id, while a read count of
    // 2 shows that the receipt with the same id still got through.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ readedCount: 2, receiptOk: true });
    expect(useSessionStore().conversationMap.get('g_3')?.unreadCount).toBe(1);
    expect(groupMessagesBuffer).toEqual([]);
  });
});
