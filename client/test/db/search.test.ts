// History search on real SQLite: the trigram index built by its migration,
// kept in step with writes, and the scan for texts too short for trigrams.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { migrate, migrations } from '@/db/migrations';
import { nodeHandle } from '@/db/nodeHandle';
import type { SqlHandle } from '@/db/sql';
import { deleteConversationMessages, deleteMessage, markOwnMessagesReaded, saveMessage } from '@/db/messages';
import { findMessagesOfTypes, indexSearchBatch, indexSearchStep, searchMessages } from '@/db/search';
import { createDb, INDEX_STEP_MS, type DbBackend } from '@/db';
import { createLocalBackend } from '@/db/local';
import { msg } from '../records';
import { tempDb } from '../dbFixture';

let dir: string;
let h: SqlHandle;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-search-'));
  h = nodeHandle(join(dir, 'u1.sqlite3'));
});
// The handle is closed before its directory is removed, since some systems refuse to delete an
// open file.
afterEach(() => {
  h.close();
  rmSync(dir, { recursive: true, force: true });
});

const file = (name: string) => JSON.stringify({ name, size: 10, url: '/f' });
const KEY = 'p_2';
/**
 * Each row is labelled with what it tests, and the label becomes its local id. The word "report"
 * also sits in places a search must not reach: image and voice URLs, a recalled text and a deleted
 * one.
 */
const rows: [string, Partial<Message>][] = [
  ['text', { type: MESSAGE_TYPE.TEXT, content: 'the quarterly report is late' }],
  ['file', { type: MESSAGE_TYPE.FILE, content: file('Report.pdf') }],
  ['image', { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: '/report.png', thumbUrl: '/report.png' }) }],
  ['voice', { type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ url: '/report.mp3', duration: 3 }) }],
  ['recalled', { type: MESSAGE_TYPE.TEXT, content: 'report recalled', status: MESSAGE_STATUS.RECALL }],
  ['deleted', { type: MESSAGE_TYPE.TEXT, content: 'report deleted', deleted: true }],
  ['chinese', { type: MESSAGE_TYPE.TEXT, content: '第三季度报告已发出' }],
  ['other chat', { type: MESSAGE_TYPE.TEXT, content: 'REPORT elsewhere' }],
  ['bad file', { type: MESSAGE_TYPE.FILE, content: 'not json' }],
  ['apart', { type: MESSAGE_TYPE.TEXT, content: 'polyx ayxq' }],
  ['accent', { type: MESSAGE_TYPE.TEXT, content: 'Élan vital' }],
];
/**
 * Ids follow the position in the list, so the first row gets id 1 and later rows are newer. All go
 * into the same chat except the one labelled as another chat.
 */
function seed(): void {
  rows.forEach(([localId, extra], i) => saveMessage(h, { ...msg(localId === 'other chat' ? 'g_9' : KEY, i + 1), localId, ...extra }));
}
/**
 * The default limits the search to the seeded chat. An argument replaces that default as a whole,
 * so `{}` searches all chats and a files-only search has to repeat the key.
 */
const ids = (text: string, extra: { convKey?: string; filesOnly?: boolean; limit?: number } = { convKey: KEY }) =>
  searchMessages(h, { text, limit: 50, ...extra }).messages.map((m) => m.localId);

describe('history search', () => {
  it('is built for a version-5 database holding messages: texts and file names only, newest first, never recalled or deleted', () => {
    // Stops at version 5 so that the rows are filed before the index exists; the second migrate
    // call then has history to deal with.
    migrate(h, migrations.filter((m) => m.version <= 5));
    seed();
    expect(migrate(h)).toBe(6);
    // Case is ignored and the newer row comes first: the file has id 2, the text id 1.
    expect(ids('REPORT')).toEqual(['file', 'text']);
    expect(ids('REPORT', {})).toEqual(['other chat', 'file', 'text']);
    expect(ids('季度报')).toEqual(['chinese']);
    expect(ids('port', { convKey: KEY, filesOnly: true })).toEqual(['file']);
  });

  // Texts under three characters yield no trigram and need the scan; longer ones go through the
  // index. The last case is the tricky one: "lyxq" splits into "lyx" and "yxq", and the row "polyx
  // ayxq" holds both, but never next to each other as the full text.
  it.each([
    ['a Chinese character', '报', ['chinese']],
    ['two Latin letters in another case', 'rE', ['file', 'text']],
    ['letters outside ASCII in another case, short and long', 'éL', ['accent']],
    ['letters outside ASCII in another case', 'éLAN', ['accent']],
    ['a LIKE wildcard taken literally', '%', []],
    ['an underscore taken literally', '_', []],
    ['a quote inside a trigram phrase', 'e"s', []],
    ['blank text', '   ', []],
    ['no row for trigrams that only occur apart', 'quarterlyx', []],
    ['trigrams of the text in other places, not the text', 'lyxq', []],
  ])('finds %s', (_name, text, expected) => {
    migrate(h);
    seed();
    expect(ids(text)).toEqual(expected);
  });

  it('reads the index newest first and stops at the page, and short texts walk an index too', () => {
    migrate(h);
    // Asks SQLite how it would run a query, without running it, and joins the plan's steps into
    // one string to match against.
    const plan = (sql: string, params: (string | number)[]) =>
      h
        .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)
        .map((r) => r.detail)
        .join(' | ');
    // no temporary sort: hits come in the index's (time) order
    const indexed = plan(
      `SELECT m.data FROM message_search s JOIN search_docs d ON d.doc = s.rowid JOIN messages m ON m.row_id = d.row_id
        WHERE message_search MATCH ? AND m.conv_key = ? ORDER BY s.rowid LIMIT 5`,
      ['"abc"', KEY],
    );
    expect(indexed).toContain('VIRTUAL TABLE');
    expect(indexed).toContain('sqlite_autoindex_search_docs');
    // A temporary B-tree would mean sorting: every hit must be read before the first can be
    // returned, and LIMIT would no longer save work.
    expect(indexed).not.toContain('TEMP B-TREE');
    // A LIKE pattern with a leading wildcard can't use an ordinary index to find rows, so what
    // counts here is that rows are visited in document order and the walk can stop at the limit.
    const short = plan(`SELECT m.data FROM search_docs d JOIN messages m ON m.row_id = d.row_id WHERE m.data LIKE ? ORDER BY d.doc LIMIT 5`, ['%a%']);
    expect(short).toContain('sqlite_autoindex_search_docs');
    expect(short).not.toContain('TEMP B-TREE');
  });

  it('files a message without index work and still finds it at the next search', () => {
    migrate(h);
    seed();
    const docs = () => h.get<{ n: number }>('SELECT count(*) AS n FROM search_docs')!.n;
    // Filing leaves the index untouched; the search below is what brings it up to date.
    expect(docs()).toBe(0);
    expect(ids('REPORT')).toEqual(['file', 'text']);
    // Six of the eleven rows have searchable text. Image, voice, recalled, deleted and the file
    // whose content isn't JSON get no document.
    expect(docs()).toBe(6);
    // the newest row deleted, its row id taken again by the next insert: below the watermark, still found
    const newest = h.get<{ id: number }>('SELECT max(row_id) AS id FROM messages')!.id;
    // SQLite normally gives a new row the highest row id plus one, so deleting the highest makes
    // its id free for the next insert.
    h.run('DELETE FROM messages WHERE row_id = ?', [newest]);
    saveMessage(h, { ...msg(KEY, 60), localId: 'reused', content: 'a reused row id' });
    // Makes sure the id really was reused; otherwise the search below would prove nothing.
    expect(h.get<{ id: number }>("SELECT row_id AS id FROM messages WHERE local_id = 'reused'")!.id).toBe(newest);
    expect(ids('reused')).toEqual(['reused']);
  });

  it('indexes idle batches up to the end, then has nothing left', () => {
    migrate(h);
    for (let i = 1; i <= 25; i++) saveMessage(h, { ...msg(KEY, i), content: `batch line ${i}` });
    // True means that work is left: after two batches of 10, five of the 25 rows are still
    // waiting.
    expect([indexSearchBatch(h, 10), indexSearchBatch(h, 10)]).toEqual([true, true]);
    expect(h.get<{ n: number }>('SELECT count(*) AS n FROM search_docs')!.n).toBe(20);
    // the last rows, then merging the index's segments, then nothing
    let calls = 0;
    // The bound on calls turns a batch that never reports an end into a failed test instead of an
    // endless loop.
    while (indexSearchBatch(h, 10)) expect(++calls).toBeLessThan(20);
    expect(indexSearchBatch(h, 10)).toBe(false);
    expect(h.get<{ n: number }>('SELECT count(*) AS n FROM search_docs')!.n).toBe(25);
    expect(searchMessages(h, { text: 'line 2', convKey: KEY, limit: 50 }).messages.map((m) => m.id)).toEqual([25, 24, 23, 22, 21, 20, 2]);
  });

  it('slices a step to its time budget, however much is left, and a search in between still finds everything', () => {
    migrate(h);
    // One transaction around all inserts, so SQLite commits once and not 3,000 times.
    h.transaction(() => {
      for (let i = 1; i <= 3000; i++) saveMessage(h, { ...msg(KEY, i), content: `catch-up line ${i}` });
    });
    // a clock that moves with the work: 0.1 ms per row written
    let clock = 0;
    // Passes everything on to the real handle and advances the clock in `run` only, by the rows
    // each statement changed. The time a step takes is thus the same on every machine.
    const timed: SqlHandle = {
      exec: (sql) => h.exec(sql),
      all: (sql, p) => h.all(sql, p),
      get: (sql, p) => h.get(sql, p),
      transaction: (fn) => h.transaction(fn),
      close: () => h.close(),
      run: (sql, p) => {
        const r = h.run(sql, p);
        clock += 0.1 * r.changes;
        return r;
      },
    };
    const indexed = () => h.get<{ upto: number }>('SELECT upto FROM search_state')!.upto;
    const BUDGET = 20;
    const spans: number[] = [];
    let steps = 0;
    for (let more = true; more; steps++) {
      expect(steps).toBeLessThan(100);
      const t0 = clock;
      // The step gets two limits, 2,000 rows and 20 ms, and the clock to measure with. Here the
      // time has to run out first.
      more = indexSearchStep(timed, 2000, BUDGET, () => clock);
      spans.push(clock - t0);
      if (steps === 0) {
        // the first step stopped well short of its 2,000 rows
        expect(indexed()).toBeGreaterThan(0);
        expect(indexed()).toBeLessThan(1000);
        // The index covers fewer than 1,000 rows at this point, yet no match may be missing: 1, 10
        // to 19, 100 to 199 and 1000 to 1999 make 1,111.
        expect(searchMessages(h, { text: 'catch-up line 1', convKey: KEY, limit: 3000 }).messages).toHaveLength(1111);
      }
    }
    // one slice may run over what is left of the budget, never by much more
    expect(Math.max(...spans)).toBeLessThanOrEqual(2 * BUDGET);
    expect(indexed()).toBe(3000);
  });

  it('gives messages of the same moment each a document of their own', () => {
    migrate(h);
    // Inserts by plain SQL because the test has to choose the row ids itself, leaving gaps between
    // them, and give all rows the send time 5000.
    const row = (rowId: number, localId: string, content: string) =>
      h.run('INSERT INTO messages (row_id, conv_key, local_id, send_time, type, status, data) VALUES (?, ?, ?, 5000, 0, 0, ?)', [
        rowId,
        KEY,
        localId,
        JSON.stringify({ ...msg(KEY, 1), localId, sendTime: 5000, content }),
      ]);
    row(7, 'first', 'same time one');
    row(9, 'second', 'same time two');
    expect(ids('same time')).toHaveLength(2);
    // a third of that moment filed later, when the two hold the ids after its own
    row(12, 'third', 'same time three');
    expect(ids('same time')).toHaveLength(3);
    // Two messages sharing a document number would overwrite or hide one another, so there must be
    // as many numbers as messages.
    expect(h.get<{ n: number }>('SELECT count(DISTINCT doc) AS n FROM search_docs')!.n).toBe(3);
    expect(ids('time two')).toEqual(['second']);
    h.run("DELETE FROM messages WHERE local_id = 'first'");
    // Deleting one message takes only its own document along; the others of that moment stay
    // findable.
    expect(ids('same time').sort()).toEqual(['second', 'third']);
  });

  it('follows inserts, edits, recalls, deletes and cleared chats', () => {
    migrate(h);
    seed();
    saveMessage(h, { ...msg(KEY, 50), localId: 'new', content: 'fresh report' });
    expect(ids('fresh')).toEqual(['new']);
    // the same message saved again with other text
    saveMessage(h, { ...msg(KEY, 50), localId: 'new', content: 'edited words' });
    // The old words must leave the index when a message is saved again, or the search would return
    // a row that no longer holds them.
    expect(ids('fresh')).toEqual([]);
    expect(ids('edited')).toEqual(['new']);
    // a recall replaces the row by a tip
    saveMessage(h, { ...msg(KEY, 50), localId: 'new', type: MESSAGE_TYPE.TIP_TEXT, content: '{"key":"tip.recall.self"}', recalled: true });
    // The row keeps its local id but is now a tip, a type that isn't searched.
    expect(ids('edited')).toEqual([]);
    deleteMessage(h, 'text');
    expect(ids('REPORT')).toEqual(['file']);
    deleteConversationMessages(h, KEY);
    expect(ids('REPORT', {})).toEqual(['other chat']);
    // Counts the index itself, not the hits, so entries left behind by the cleared chat would
    // show. Only the message of the other chat remains.
    expect(h.get<{ n: number }>('SELECT count(*) AS n FROM message_search')?.n).toBe(1);
  });

  it('leaves the index alone when a read mark rewrites rows', () => {
    migrate(h);
    saveMessage(h, { ...msg(KEY, 1), localId: 'own', selfSend: true, content: 'my report', status: MESSAGE_STATUS.DELIVERED });
    // total_changes() counts the rows written by triggers too
    const changes = () => h.get<{ n: number }>('SELECT total_changes() AS n')!.n;
    const before = changes();
    expect(markOwnMessagesReaded(h, KEY)).toBe(1);
    // Exactly one written row is the message with its new status. A trigger that indexed the text
    // again would add to the count.
    expect(changes() - before).toBe(1);
    expect(ids('report')).toEqual(['own']);
  });

  it('pages by limit and says when more are left', () => {
    migrate(h);
    for (let i = 1; i <= 45; i++) saveMessage(h, { ...msg(KEY, i), content: `report ${i}` });
    const first = searchMessages(h, { text: 'report', convKey: KEY, limit: 30 });
    // 45 matches against a limit of 30 give a full page, starting at the newest, and word that
    // more is left.
    expect([first.messages.length, first.hasMore, first.messages[0]!.id]).toEqual([30, true, 45]);
    // across chats, the newest rows hold a full page: the same answer
    const everywhere = searchMessages(h, { text: 'report', limit: 30 });
    // Leaving out the chat must not change the hits or their order, as all matches are in this one
    // chat.
    expect(everywhere.messages.map((m) => m.id)).toEqual(first.messages.map((m) => m.id));
    expect(everywhere.hasMore).toBe(true);
    const all = searchMessages(h, { text: 'report', convKey: KEY, limit: 50 });
    expect([all.messages.length, all.hasMore]).toEqual([45, false]);
    expect(() => searchMessages(h, { text: 'x', limit: 0 })).toThrow(RangeError);
  });

  it('finds a short text that only old rows hold, past the newest rows scanned, through the index', () => {
    migrate(h);
    // The three rows holding "zq" are the oldest, followed by 990 filler rows without a "z". A
    // scan of only the newest rows would find nothing.
    h.transaction(() => {
      saveMessage(h, { ...msg(KEY, 1), localId: 'old', content: 'an old zq line' });
      saveMessage(h, { ...msg('g_9', 2), localId: 'other', content: 'zq in another chat' });
      saveMessage(h, { ...msg(KEY, 3), localId: 'file', type: MESSAGE_TYPE.FILE, content: file('ZQ.txt') });
      for (let i = 10; i < 1_000; i++) saveMessage(h, { ...msg(KEY, i), content: `filler line ${i}` });
    });
    expect(ids('zq')).toEqual(['file', 'old']);
    expect(ids('Zq', {})).toEqual(['file', 'other', 'old']);
    // The old text line holds a "z" too, but only the file may come back.
    expect(ids('z', { convKey: KEY, filesOnly: true })).toEqual(['file']);
    // a text's last character is found as well: the marks follow it in its document
    expect(ids('ne')).toHaveLength(50);
    // "xt" ends the file name "ZQ.txt", so nothing of the name follows it.
    expect(ids('xt')).toEqual(['file']);
  });

  it('lists a conversation media newest first without deleted ones', () => {
    migrate(h);
    seed();
    const page = findMessagesOfTypes(h, { convKey: KEY, types: [MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.FILE], limit: 10 });
    // Listing goes by type, not by content, so the file whose content isn't JSON is included even
    // though a search can't find it.
    expect(page.messages.map((m) => m.localId)).toEqual(['bad file', 'image', 'file']);
  });
});

describe('indexing while idle', () => {
  it('indexes what was filed once writes pause, without a search asking', async () => {
    // Fake timers are set before the database opens, so the idle pause started by its work runs on
    // the test's time.
    vi.useFakeTimers();
    const t = tempDb();
    try {
      await t.db.open(1);
      await t.db.saveConversationAndMessage([], [{ ...msg(KEY, 1), content: 'filed while busy' }]);
      // nothing done yet: the batch call still finds the row to index
      await vi.advanceTimersByTimeAsync(100);
      await t.db.saveConversationAndMessage([], [{ ...msg(KEY, 2), content: 'filed again' }]);
      await vi.advanceTimersByTimeAsync(60_000);
      // False means nothing was left for this call, so both rows were indexed during the idle
      // time.
      expect(await t.db.indexSearchBatch(1)).toBe(false);
    } finally {
      vi.useRealTimers();
      await t.cleanup();
    }
  });

  it('keeps one short step in the queue at a time, so a request posted during catch-up runs after one step at most', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumeno-queue-'));
    const old = nodeHandle(join(dir, 'u1.sqlite3'));
    // A version-5 database with 3,000 rows gives the opened database a backlog that takes more
    // than one step.
    migrate(old, migrations.filter((m) => m.version <= 5));
    old.transaction(() => {
      for (let i = 1; i <= 3000; i++) saveMessage(old, { ...msg(KEY, i), content: `queued line ${i}` });
    });
    old.close();
    // the worker's way: requests answered one at a time in arrival order, each in a task of its own
    const log: string[] = [];
    const budgets: unknown[] = [];
    const inner = createLocalBackend((uid) => nodeHandle(join(dir, `u${uid}.sqlite3`)));
    let chain: Promise<unknown> = Promise.resolve();
    const queued = <T>(name: string, fn: () => Promise<T>): Promise<T> => {
      log.push(`post ${name}`);
      // Each request waits for the one before it and then for a zero timeout. Other work can
      // therefore post requests between two of them, as it could with a real worker.
      const next = chain.then(() => new Promise((r) => setTimeout(r, 0))).then(() => (log.push(`run ${name}`), fn()));
      // The chain swallows a failure so that later requests still run, while the caller gets the
      // rejection through `next`.
      chain = next.catch(() => undefined);
      return next;
    };
    const backend: DbBackend = {
      open: (id) => queued('open', () => inner.open(id)),
      close: () => queued('close', () => inner.close()),
      call: (op, args) => {
        // The second argument of an index step is its time budget, collected here to be compared
        // at the end.
        if (op === 'indexSearchBatch') budgets.push(args[1]);
        return queued(op, () => inner.call(op, args));
      },
    };
    const db = createDb(() => backend);
    vi.useFakeTimers();
    try {
      const opened = db.open(1);
      // Even opening passes through a timeout in the queue, so the fake time has to move before
      // the promise is awaited, or the test would hang.
      await vi.advanceTimersByTimeAsync(1);
      await opened;
      await vi.advanceTimersByTimeAsync(1500);
      // After 1.5 s a single step has been posted, although far more work is waiting.
      expect(log.filter((l) => l === 'post indexSearchBatch')).toHaveLength(1);
      const newest = db.loadNewestMessages(KEY, 30);
      const found = db.searchMessages({ text: 'queued line 1', convKey: KEY, limit: 3000 });
      await vi.advanceTimersByTimeAsync(200);
      for (const op of ['loadNewestMessages', 'searchMessages']) {
        // Takes the log from the moment the request was posted to the moment it ran, and counts
        // the index steps that got in between.
        const ahead = log.slice(log.indexOf(`post ${op}`), log.indexOf(`run ${op}`)).filter((l) => l === 'run indexSearchBatch');
        expect(ahead.length, op).toBeLessThanOrEqual(1);
      }
      expect((await newest).messages).toHaveLength(30);
      // the search caught up first: the oldest rows are there too
      expect((await found).messages).toHaveLength(1111);
      // every step ran on the worker's time budget, and the steps went on until nothing was left
      await vi.advanceTimersByTimeAsync(60_000);
      expect(budgets.length).toBeGreaterThan(1);
      // Every recorded budget is the same value, so no step was sent without a limit or with one
      // of its own.
      expect(new Set(budgets)).toEqual(new Set([INDEX_STEP_MS]));
      expect(INDEX_STEP_MS).toBeLessThanOrEqual(50);
      const left = db.indexSearchBatch(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await left).toBe(false);
    } finally {
      // Real timers must be back before closing, because the close request waits on a timeout too
      // and nobody would advance it. The directory goes last, once the database is closed.
      vi.useRealTimers();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('indexes the history of a database made before the index once it is opened', async () => {
    const t = tempDb();
    try {
      // Writes straight to the file that opening user 1 will use, so the history is there before
      // the database has ever been opened.
      const old = nodeHandle(join(t.dir, 'u1.sqlite3'));
      migrate(old, migrations.filter((m) => m.version <= 5));
      for (let i = 1; i <= 5; i++) saveMessage(old, { ...msg(KEY, i), content: `older history ${i}` });
      old.close();
      vi.useFakeTimers();
      await t.db.open(1);
      await vi.advanceTimersByTimeAsync(60_000);
      vi.useRealTimers();
      // already done: the idle batches found nothing left
      expect(await t.db.indexSearchBatch(1)).toBe(false);
      const found = await t.db.searchMessages({ text: 'older history', convKey: KEY, limit: 10 });
      expect(found.messages.map((m) => m.id)).toEqual([5, 4, 3, 2, 1]);
    } finally {
      vi.useRealTimers();
      await t.cleanup();
    }
  });
});
