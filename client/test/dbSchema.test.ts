// The schema on a bare handle: migrations and the query plans of the hot lookups.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentVersion, migrate, migrations, type Migration } from '@/db/migrations';
import { nodeHandle } from '@/db/nodeHandle';
import type { SqlHandle } from '@/db/sql';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Message, type MessageStatus } from '@lumeno/protocol';
import { findMessageByLocalId, findUnsentMessages, MARK_OWN_READED, markOwnMessagesReaded, saveMessage } from '@/db/messages';
import { conv, msg } from './dbFixture';
import { deleteConversation, findAllConversations, saveConversation } from '@/db/conversations';
import { deleteDraft, emptyDraft, findAllDrafts, saveDraft } from '@/db/drafts';

let dir: string;
let h: SqlHandle;
// The new file holds no tables. Each test applies as many migrations as it needs, which is how it
// gets a database of an older version.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-schema-'));
  h = nodeHandle(join(dir, 'u1.sqlite3'));
});
afterEach(() => {
  // The handle is closed before the folder is removed, since some systems refuse to delete a file
  // that is still open.
  h.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('migrations', () => {
  it('brings an empty database to the latest version, and a second run changes nothing', () => {
    expect(migrate(h)).toBe(migrations.at(-1)!.version);
    // Saved between the two runs: a second run that rebuilt the table would lose this row and the
    // count would be 0.
    saveMessage(h, msg('p_5', 1));
    expect(migrate(h)).toBe(migrations.at(-1)!.version);
    expect(h.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n).toBe(1);
  });

  it('applies a later migration to a database holding rows of the previous version', () => {
    migrate(h);
    saveMessage(h, msg('p_5', 1));
    const latest = migrations.at(-1)!.version;
    // SQLite accepts a new NOT NULL column on a table with rows only if it has a default, and the
    // row saved above then reads back with pinned 0.
    const next: Migration = { version: latest + 1, up: (x) => x.exec('ALTER TABLE messages ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0') };
    expect(migrate(h, [...migrations, next])).toBe(latest + 1);
    expect(h.get('SELECT local_id, pinned FROM messages')).toEqual({ local_id: 'L000001', pinned: 0 });
  });

  it('rolls a failing migration back whole and keeps the old version', () => {
    migrate(h);
    const latest = migrations.at(-1)!.version;
    const broken: Migration = {
      version: latest + 1,
      up: (x) => {
        // This statement succeeds, so there is something to undo when the next one fails to parse.
        // SQLite creates tables inside transactions, so the rollback removes the table along with
        // the version change.
        x.exec('CREATE TABLE half (a)');
        x.exec('THIS IS NOT SQL');
      },
    };
    expect(() => migrate(h, [...migrations, broken])).toThrow();
    expect(currentVersion(h)).toBe(latest);
    expect(h.get("SELECT name FROM sqlite_master WHERE name = 'half'")).toBeUndefined();
  });

  it('refuses a list with a version twice or out of order before touching the database (the later one would never run)', () => {
    const latest = migrations.at(-1)!.version;
    // Appended to the full list, this repeats the version just before it, while the entry below
    // steps back to 2. The two cases give different messages.
    const extra: Migration = { version: latest, up: (x) => x.exec('CREATE TABLE twin (a)') };
    const early: Migration = { version: 2, up: (x) => x.exec('CREATE TABLE late (a)') };
    expect(() => migrate(h, [...migrations, extra])).toThrow(`migration version ${latest} is listed twice`);
    expect(() => migrate(h, [...migrations, early])).toThrow(`migration version 2 is listed after ${latest}`);
    // No migration has run in this test yet, so version 0 and an empty sqlite_master show that the
    // list is checked before the first step is applied, not when the bad entry is reached.
    expect(currentVersion(h)).toBe(0);
    expect(h.get("SELECT name FROM sqlite_master WHERE type = 'table'")).toBeUndefined();
    // the shipped list itself passes
    expect(migrate(h)).toBe(latest);
  });

  it('adds the index of own unread messages to a version-1 database that holds them, and marking read uses it', () => {
    // Only the first migration runs here, so both rows are already stored when version 2 builds
    // its index over them.
    migrate(h, migrations.slice(0, 1));
    saveMessage(h, { ...msg('p_5', 1), selfSend: true, status: MESSAGE_STATUS.PENDING });
    saveMessage(h, { ...msg('p_5', 2), selfSend: true, status: MESSAGE_STATUS.PENDING });
    expect(migrate(h, migrations.filter((m) => m.version <= 2))).toBe(2);
    const plan = h.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${MARK_OWN_READED}`, ['p_5', 1, 1] as never).map((r) => r.detail).join(' | ');
    expect(plan).toContain('messages_own_unread');
    // The bound 1 marks only message 1. The call without a bound then finds just message 2, and
    // the last call finds nothing left, so the results are 1, 1 and 0.
    expect(markOwnMessagesReaded(h, 'p_5', 1)).toBe(1);
    expect(markOwnMessagesReaded(h, 'p_5')).toBe(1);
    expect(markOwnMessagesReaded(h, 'p_5')).toBe(0);
  });

  it('adds drafts to a version-2 database and keeps its rows; a draft goes with its conversation', () => {
    migrate(h, migrations.slice(0, 2));
    saveConversation(h, conv(CONVERSATION_TYPE.PRIVATE, 5, { lastContent: '你撤回了一条消息' }));
    saveMessage(h, msg('p_5', 1));
    // The slice stops at version 3, so the check covers the step from 2 to 3 and stays the same
    // when later migrations join the list.
    expect(migrate(h, migrations.slice(0, 3))).toBe(3);
    expect(findAllConversations(h).map((c) => [c.key, c.lastContent])).toEqual([['p_5', '你撤回了一条消息']]);
    expect(h.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n).toBe(1);

    const editor = { ...emptyDraft(), delta: [{ insert: 'hi\n' }], isEmpty: false, atUserIds: [3] };
    saveDraft(h, 'p_5', editor, 'hi @Bob');
    // A second save for the same conversation replaces the first, so p_5 appears once below, with
    // the later text.
    saveDraft(h, 'p_5', editor, 'hi @Bob again');
    // Inserted by hand because the editor column must hold broken JSON. Reading it back has to
    // give an empty editor but keep the text, and must not fail the whole list.
    h.run('INSERT INTO drafts (conv_key, editor, text) VALUES (?, ?, ?)', ['p_6', '{broken', 'kept']);
    expect(findAllDrafts(h)).toEqual([
      { convKey: 'p_5', editor, text: 'hi @Bob again' },
      { convKey: 'p_6', editor: emptyDraft(), text: 'kept' },
    ]);
    expect(() => saveDraft(h, 'p_5', editor, '')).toThrow(/without text/);
    // Deleting the conversation has to take its draft along. No conversation was saved for p_6, so
    // that draft is deleted directly.
    deleteConversation(h, 'p_5');
    deleteDraft(h, 'p_6');
    expect(findAllDrafts(h)).toEqual([]);
  });

  it('marks the recall tips of a version-2 database recalled, and nothing else', () => {
    migrate(h, migrations.filter((m) => m.version <= 2));
    const tip = (key: string) => JSON.stringify({ key, params: ['Ann'] });
    // The first two rows must be marked. Each of the others misses one condition: a tip with
    // another key, a tip whose content is not JSON, and an ordinary text whose content equals that
    // of a real recall tip.
    const rows: [string, Partial<Message>][] = [
      ['recall', { type: MESSAGE_TYPE.TIP_TEXT, content: tip('tip.recall.self') }],
      ['private recall', { type: MESSAGE_TYPE.TIP_TEXT, content: tip('tip.recall.privateOther') }],
      ['group tip', { type: MESSAGE_TYPE.TIP_TEXT, content: tip('tip.group.invite') }],
      ['plain tip', { type: MESSAGE_TYPE.TIP_TEXT, content: 'not json {' }],
      ['text saying it', { type: MESSAGE_TYPE.TEXT, content: tip('tip.recall.self') }],
    ];
    // The local id from the table replaces the one msg gives, so a row can be looked up by its
    // label afterwards. The index sets a different message id for each row.
    rows.forEach(([localId, extra], i) => saveMessage(h, { ...msg('g_3', i + 1), localId, ...extra }));
    expect(migrate(h)).toBe(migrations.at(-1)!.version);
    const recalled = rows.map(([localId]) => findMessageByLocalId(h, localId)!).filter((m) => m.recalled).map((m) => m.localId);
    expect(recalled).toEqual(['recall', 'private recall']);
    // Content that does not parse must neither stop the migration nor be rewritten by it.
    expect(findMessageByLocalId(h, 'plain tip')!.content).toBe('not json {');
  });

  it('adds the index of unsent messages to a version-2 database that holds them; the lookup uses it and keeps list order', () => {
    migrate(h, migrations.filter((m) => m.version <= 2));
    // These messages have no server id, so the number only goes into the local id: 1 becomes u1.
    const own = (key: string, id: number, status: MessageStatus, sendTime: number) =>
      saveMessage(h, { ...msg(key, id), id: undefined, localId: `u${id}`, selfSend: true, status, sendTime });
    own('p_5', 1, MESSAGE_STATUS.FAILED, 30);
    own('p_5', 2, MESSAGE_STATUS.SENDING, 10);
    own('g_7', 3, MESSAGE_STATUS.SENDING, 20);
    // A stored message of one's own that is not unsent. It must be missing from both lists at the
    // end.
    saveMessage(h, { ...msg('p_5', 4), selfSend: true, status: MESSAGE_STATUS.PENDING });
    expect(migrate(h)).toBe(migrations.at(-1)!.version);
    // Both forms of the lookup are checked, over all conversations and within one. SQLite reports
    // a TEMP B-TREE when it has to sort in a separate step, so its absence means the index already
    // delivers the rows in the order asked for.
    for (const sql of ['SELECT data FROM messages WHERE status IN (-1, -2) ORDER BY conv_key, send_time, local_id', 'SELECT data FROM messages WHERE status IN (-1, -2) AND conv_key = ? ORDER BY send_time, local_id']) {
      const plan = h.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, (sql.includes('?') ? ['p_5'] : []) as never).map((r) => r.detail).join(' | ');
      expect(plan).toContain('messages_unsent');
      expect(plan).not.toContain('TEMP B-TREE');
    }
    // Conversation key comes first, then send time: g_7 sorts before p_5, so u3 (time 20) leads,
    // followed by u2 (10) and u1 (30). Ordering by time alone would give u2, u3, u1.
    expect(findUnsentMessages(h).map((m) => m.localId)).toEqual(['u3', 'u2', 'u1']);
    expect(findUnsentMessages(h, 'p_5').map((m) => m.localId)).toEqual(['u2', 'u1']);
  });

  it('refuses a database written by a newer client', () => {
    // Set by hand to a number above the versions in the list. The error must name it.
    h.exec('PRAGMA user_version = 99');
    expect(() => migrate(h)).toThrow(/schema 99/);
  });
});

describe('query plans', () => {
  // Runs after the outer hook has opened the handle, so these plans are made against the complete
  // schema.
  beforeEach(() => migrate(h));
  // A plan can have several rows, one for each step. Joining their detail texts lets a single
  // string check cover the whole plan.
  const plan = (sql: string, params: unknown[]) =>
    h
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never)
      .map((r) => r.detail)
      .join(' | ');

  // The tables are empty and the statements are only explained, so the parameters merely have to
  // fit the placeholders. The last column is the index the plan must name.
  it.each([
    ['newest page', "SELECT data FROM messages WHERE conv_key = ? AND type <> 10 ORDER BY send_time DESC, local_id DESC LIMIT 31", ['p_5'], 'messages_order'],
    ['page before', "SELECT data FROM messages WHERE conv_key = ? AND type <> 10 AND (send_time, local_id) < (?, ?) ORDER BY send_time DESC, local_id DESC LIMIT 31", ['p_5', 1, 'a'], 'messages_order'],
    ['by local id', 'SELECT data FROM messages WHERE local_id = ?', ['a'], 'messages_local_id'],
    ['by server id', 'SELECT data FROM messages WHERE server_id = ? AND conv_key = ?', [1, 'p_5'], 'messages_server_id'],
    ['quoting messages', 'SELECT data FROM messages WHERE quote_id = ? AND conv_key = ?', [1, 'p_5'], 'messages_quote'],
  ])('%s uses its index', (_name, sql, params, index) => {
    const p = plan(sql, params);
    expect(p).toContain(index);
    // A bare SCAN messages walks the whole table. The lookahead still lets through a scan that
    // goes by way of an index.
    expect(p).not.toMatch(/SCAN messages(?! USING)/);
  });

  it('pages without a sort step', () => {
    const p = plan(
      'SELECT data FROM messages WHERE conv_key = ? AND type <> 10 AND (send_time, local_id) < (?, ?) ORDER BY send_time DESC, local_id DESC LIMIT 31',
      ['p_5', 1, 'a'],
    );
    // With a sort step, SQLite would have to read every matching older message before LIMIT could
    // cut the result, so the cost of a page would grow with the length of the conversation.
    expect(p).not.toContain('TEMP B-TREE');
  });
});
