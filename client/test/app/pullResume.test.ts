// A pull whose filing is cut short: what was written keeps its position, the
// next pull starts there, and re-checking stored messages costs one query per
// write, not one per message. Real SQLite; the server's replies are stubbed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { loadOfflineMessages } from '@/api/message';
import { FILING_BATCH, handlePrivateOfflineMessage } from '@/app/offlineBatch';
import { forgetPulled, pullOfflineMessage } from '@/app/offlineSync';
import { clearPullPositions, loadPullPositions, pulledPosition } from '@/app/pullCursor';
import type { SqlHandle } from '@/db/sql';
import { setLocaleChoice } from '@/locale';
import { useSessionStore } from '@/store/session';
import { ME, storeWorld, type StoreWorld } from '../storeFixture';

vi.mock('@/api/message', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/message')>()),
  loadOfflineMessages: vi.fn(),
}));

const PEER = 4;
const KEY = `p_${PEER}`;
/** what the server holds for the user, as it sends it (no local ids) */
const serverList = (n: number): Message[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    sendId: PEER,
    recvId: ME,
    type: MESSAGE_TYPE.TEXT,
    content: `m${i + 1}`,
    status: MESSAGE_STATUS.PENDING,
    sendTime: 1_700_000_000_000 + i,
    seqNo: i + 1,
  }));

let w: StoreWorld | undefined;
afterEach(async () => {
  forgetPulled();
  clearPullPositions();
  vi.restoreAllMocks();
  await w?.cleanup();
  w = undefined;
});

/** Counts the statements that read stored messages. */
function countingReads(): { wrap: (h: SqlHandle) => SqlHandle; reads: () => number; reset: () => void } {
  let n = 0;
  const isRead = (sql: string) => /^\s*SELECT/i.test(sql) && /\bmessages\b/.test(sql);
  return {
    reads: () => n,
    reset: () => void (n = 0),
    wrap: (h) => ({
      ...h,
      all: <T>(sql: string, p?: Parameters<SqlHandle['all']>[1]) => {
        if (isRead(sql)) n++;
        return h.all<T>(sql, p);
      },
      get: <T>(sql: string, p?: Parameters<SqlHandle['get']>[1]) => {
        if (isRead(sql)) n++;
        return h.get<T>(sql, p);
      },
    }),
  };
}

describe('re-pulling what is stored', () => {
  it('looks a whole write of stored messages up in one query, and neither saves nor counts them again', async () => {
    const counter = countingReads();
    w = await storeWorld(undefined, counter.wrap);
    setLocaleChoice('en');
    const total = 2000;
    await handlePrivateOfflineMessage(serverList(total), 0);
    const session = useSessionStore();
    expect(session.conversationMap.get(KEY)?.unreadCount).toBe(total);

    // the same list again, as after a pull whose position was not kept
    counter.reset();
    const again = await handlePrivateOfflineMessage(serverList(total), total);
    expect(again).toEqual({ position: total, alreadyStored: total });
    expect(counter.reads()).toBe(Math.ceil(total / FILING_BATCH));
    expect(await w.db.findMessageByConvKey(KEY)).toHaveLength(total);
    expect(session.conversationMap.get(KEY)).toMatchObject({ unreadCount: total, lastContent: `m${total}` });
  });
});

describe('a filing cut short', () => {
  it('keeps the position of the writes done; the next pull starts there and files the rest once', async () => {
    w = await storeWorld();
    setLocaleChoice('en');
    loadPullPositions(ME);
    const all = serverList(FILING_BATCH * 2 + 250);
    const asked: number[] = [];
    vi.mocked(loadOfflineMessages).mockImplementation(async (type, minId) => {
      if (type === 'private') asked.push(minId);
      return type === 'private' ? all.filter((m) => m.id! > minId).map((m) => ({ ...m })) : [];
    });
    // writing the message after the first FILING_BATCH fails once (the disk, the tab going away)
    const real = w.db.saveConversationAndMessage;
    let failed = false;
    vi.spyOn(w.db, 'saveConversationAndMessage').mockImplementation((convs, msgs) => {
      if (failed || !msgs.some((m) => m.id === FILING_BATCH + 1)) return real(convs, msgs);
      failed = true;
      return Promise.reject(new Error('disk I/O error'));
    });

    await pullOfflineMessage();
    forgetPulled(); // no timed retry: the test pulls again itself
    expect(w.platform.ui.toasts.map((t) => t.title)).toContain('Failed to load offline messages');
    expect(pulledPosition('private')).toBe(FILING_BATCH);
    expect(await w.db.findMessageByConvKey(KEY)).toHaveLength(FILING_BATCH);

    await pullOfflineMessage();
    expect(asked).toEqual([0, FILING_BATCH]);
    expect(pulledPosition('private')).toBe(all.length);
    const stored = await w.db.findMessageByConvKey(KEY);
    expect(stored.map((m) => m.id)).toEqual(all.map((m) => m.id));
    expect(useSessionStore().conversationMap.get(KEY)?.unreadCount).toBe(all.length);
  });
});
