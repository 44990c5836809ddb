// The order in which the database's requests reach the worker: what a user
// waits for goes first, index work yields to the app, and a search catches up
// in steps. The backend here answers like the worker: one request at a time,
// in the order posted, each in a task of its own (and as long as it is told).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDb, INDEX_BATCH, type Db, type DbBackend } from '@/db';
import type { DbOpName } from '@/db/contract';
import { createLocalBackend } from '@/db/local';
import { migrate, migrations } from '@/db/migrations';
import { nodeHandle } from '@/db/nodeHandle';
import { saveMessage } from '@/db/messages';
import { conv, msg } from '../records';

const KEY = 'p_2';
let dir: string;
let log: string[];
let db: Db;
/** ms a request of that name keeps the worker busy */
let cost: Partial<Record<DbOpName, number>>;

beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'lumeno-order-'));
  log = [];
  cost = {};
  const inner = createLocalBackend((uid) => nodeHandle(join(dir, `u${uid}.sqlite3`)));
  let chain: Promise<unknown> = Promise.resolve();
  const queued = <T>(name: string, fn: () => Promise<T>, ms = 0): Promise<T> => {
    log.push(`post ${name}`);
    const next = chain
      .then(() => new Promise((r) => setTimeout(r, 0)))
      .then(async () => {
        log.push(`run ${name}`);
        const out = await fn();
        if (ms > 0) await new Promise((r) => setTimeout(r, ms));
        log.push(`end ${name}@${Date.now()}`);
        return out;
      });
    chain = next.catch(() => undefined);
    return next;
  };
  const backend: DbBackend = {
    open: (id) => queued('open', () => inner.open(id)),
    close: () => queued('close', () => inner.close()),
    call: (op, args) => queued(op, () => inner.call(op, args), cost[op]),
  };
  db = createDb(() => backend);
});
afterEach(async () => {
  vi.useRealTimers();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const runs = () => log.filter((l) => l.startsWith('run ')).map((l) => l.slice(4));
const between = (from: string, to: string) => log.slice(log.indexOf(from), log.indexOf(to));

async function openWith(backlog: number): Promise<void> {
  // rows filed by a version without the search index wait for it
  const old = nodeHandle(join(dir, 'u1.sqlite3'));
  migrate(old, migrations.filter((m) => m.version <= 5));
  old.transaction(() => {
    for (let i = 1; i <= backlog; i++) saveMessage(old, { ...msg(KEY, i), content: `backlog line ${i}` });
  });
  old.close();
  const opened = db.open(1);
  await vi.advanceTimersByTimeAsync(1);
  await opened;
}

describe('requests a user waits for', () => {
  it("goes ahead of the writes and reads queued before it: the open chat's conversation and pages", async () => {
    await openWith(40);
    cost.saveConversationAndMessage = 300;
    const pull = db.saveConversationAndMessage([conv(1, 2)], [msg(KEY, 41)]);
    const second = db.saveConversationAndMessage([], [msg(KEY, 42)]);
    const list = db.findAllConversations();
    const chat = db.findActiveConversation(KEY);
    const page = db.loadNewestMessages(KEY, 30);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([pull, second, list]);
    // the first write had started; the chat's reads come right after it
    expect(runs().filter((r) => r !== 'open' && r !== 'indexSearchBatch')).toEqual([
      'saveConversationAndMessage',
      'findActiveConversation',
      'loadNewestMessages',
      'saveConversationAndMessage',
      'findAllConversations',
    ]);
    expect((await chat)?.key).toBe(KEY);
    // read before the second write: as if asked before it
    expect((await page).messages.map((m) => m.id).at(-1)).toBe(41);
    const after = db.loadNewestMessages(KEY, 30);
    await vi.advanceTimersByTimeAsync(1);
    expect((await after).messages.map((m) => m.id).at(-1)).toBe(42);
  });

  it('lets a search catch up in steps, so a page read asked meanwhile waits for one step at most', async () => {
    await openWith(INDEX_BATCH * 2 + 10);
    const found = db.searchMessages({ text: 'backlog line 1', convKey: KEY, limit: 10_000 });
    await vi.advanceTimersByTimeAsync(1);
    expect(runs().at(-1)).toBe('indexSearchBatch');
    const page = db.loadNewestMessages(KEY, 30);
    await vi.advanceTimersByTimeAsync(1000);
    const ahead = between('post loadNewestMessages', 'run loadNewestMessages');
    expect(ahead.filter((l) => l === 'run indexSearchBatch').length).toBeLessThanOrEqual(1);
    expect(ahead).not.toContain('run searchMessages');
    expect((await page).messages).toHaveLength(30);
    // never stale: every row filed before it, and one filed while it caught up
    expect((await found).messages.map((m) => m.id)).toContain(1);
    expect((await found).messages.length).toBe(1 + 10 + 100 + 1000);
  });

  it('is answered before the database closes', async () => {
    await openWith(5);
    const asked = [db.findAllConversations(), db.loadNewestMessages(KEY, 30), db.findMessageByConvKey(KEY)];
    const closed = db.close();
    await vi.advanceTimersByTimeAsync(100);
    await closed;
    const [, page, all] = await Promise.all(asked);
    expect(page).toMatchObject({ hasMore: false });
    expect(all).toHaveLength(5);
    expect(runs().at(-1)).toBe('close');
  });
});

describe('the idle catch-up', () => {
  it('counts the pause from the end of a long write, not from when it was asked', async () => {
    await openWith(10);
    // the catch-up of the opened database's backlog first
    await vi.advanceTimersByTimeAsync(5000);
    log = [];
    cost.saveConversationAndMessage = 4000;
    const started = Date.now();
    await Promise.all([db.saveConversationAndMessage([], [msg(KEY, 11)]), vi.advanceTimersByTimeAsync(4100)]);
    const ended = started + 4000;
    await vi.advanceTimersByTimeAsync(5000);
    const firstStep = log.indexOf('post indexSearchBatch');
    expect(firstStep).toBeGreaterThan(log.findIndex((l) => l.startsWith('end saveConversationAndMessage')));
    const postedAt = Number(log.slice(0, firstStep).filter((l) => l.startsWith('end ')).at(-1)!.split('@')[1]);
    expect(postedAt).toBeGreaterThanOrEqual(ended);
    expect(await Promise.all([db.indexSearchBatch(1), vi.advanceTimersByTimeAsync(1)]).then(([more]) => more)).toBe(false);
  });

  it('waits while the app keeps asking, and goes on once it pauses', async () => {
    await openWith(INDEX_BATCH * 3);
    // a chat paged through every 5 ms, for longer than the idle pause
    for (let i = 0; i < 600; i++) {
      void db.loadNewestMessages(KEY, 30);
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(log).not.toContain('post indexSearchBatch');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toContain('post indexSearchBatch');
    const more = db.indexSearchBatch(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await more).toBe(false);
  });
});
