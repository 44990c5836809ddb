// The storage under the repositories: transactions that stay apart while
// other requests run, and message ids that become visible and get pushed in
// increasing order.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MESSAGE_TYPE } from '@lumeno/protocol';
import { loadMigrations, migrate } from '../src/plugins/database';
import type { Db } from '../src/repositories/db';
import * as events from '../src/repositories/operatorEvents';
import * as users from '../src/repositories/users';
import type { Ctx } from '../src/services/context';
import { pushPrivate, storePrivate } from '../src/services/deliver';
import { dropTestDb, engine, openTestDb } from './support/engine';

/**
 * Lets other pending work run in between. Even pause(0) waits for a timer, so it leaves the
 * current turn of the event loop.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dir: string;
let db: Db;
// On PostgreSQL the schema name is a hash of the folder path, so a new folder gives an empty
// database there too.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-storage-'));
  db = await openTestDb(dir);
  await migrate(db, await loadMigrations());
});
// The connection closes first, as the schema and the folder it works on are removed next.
afterEach(async () => {
  await db.close();
  await dropTestDb(dir);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One string is easy to compare: sorted names joined by commas, or '' for an empty table.
 */
const names = async () => (await db.column<string>('SELECT user_name FROM users ORDER BY user_name')).join(',');

describe('transactions', () => {
  it('keep their writes from other requests until they commit; a rollback undoes only its own', async () => {
    let seenInside = '';
    // The callback gets no transaction handle. It uses the same db object as the code outside, so
    // db itself has to tell which calls belong to the open transaction.
    const failing = db.transaction(async () => {
      await users.insert(db, { userName: 'inside', nickName: 'i', password: '-' }, 1);
      await pause(30);
      seenInside = await names();
      throw new Error('boom');
    });
    // its rejection may come before the reads below are done (a commit waits for the end of the turn)
    const failed = expect(failing).rejects.toThrow('boom');
    // meanwhile another request writes and reads outside the transaction
    await pause(5);
    // Issued about 5 ms in, while the transaction above is still in its 30 ms pause with its row
    // written but not committed.
    await users.insert(db, { userName: 'outside', nickName: 'o', password: '-' }, 1);
    const seenOutside = await names();
    await failed;
    expect(seenOutside).toBe('outside');
    // toContain, not toBe: whether 'outside' is visible in here as well is left open. What counts
    // is that the transaction sees its own row.
    expect(seenInside).toContain('inside');
    expect(await names()).toBe('outside');
  });

  it('run their after-commit work before the caller goes on, and never after a rollback', async () => {
    const ran: string[] = [];
    const tx = async (name: string, fail: boolean, wait: number) => {
      await db.transaction(async () => {
        await users.insert(db, { userName: name, nickName: name, password: '-' }, 1);
        // Registered before the possible throw, so the failing run has work waiting that the
        // rollback must discard.
        db.afterCommit(() => ran.push(name));
        await pause(wait);
        expect(ran).not.toContain(name);
        if (fail) throw new Error(name);
      });
      // Read directly after the await, so true means the after-commit work had already run when
      // the caller went on.
      return ran.includes(name);
    };
    // 'a' stays open for 20 ms while 'b' rolls back and 'c' commits, so the rollback happens
    // beside a transaction that must survive it.
    const results = await Promise.allSettled([tx('a', false, 20), tx('b', true, 0), tx('c', false, 0)]);
    expect(results).toEqual([
      { status: 'fulfilled', value: true },
      { status: 'rejected', reason: new Error('b') },
      { status: 'fulfilled', value: true },
    ]);
    // Sorted because 'c' has the shorter pause and may commit before 'a'; the order between them
    // is not part of the check.
    expect([...ran].sort()).toEqual(['a', 'c']);
    expect(await names()).toBe('a,c');
  });
});

// SQLite commits the transactions that finish within one turn of the event loop together
describe.runIf(engine === 'sqlite')('grouped commits', () => {
  it('show readers nothing before the commit, and let each caller go on only after it, in order', async () => {
    const finished: string[] = [];
    const resumed: string[] = [];
    // Started in one go without awaiting, so that they fall into the same group.
    const all = ['a', 'b', 'c'].map((n) =>
      db
        .transaction(async () => {
          await users.insert(db, { userName: n, nickName: n, password: '-' }, 1);
          finished.push(n);
        })
        .then(() => resumed.push(n)),
    );
    // the three have run (without leaving this turn) but are not committed yet
    for (let i = 0; finished.length < 3 && i < 1000; i++) await null;
    // Awaiting null yields to microtasks only, so the loop above moves the callbacks on without
    // letting a timer or I/O event in. Its limit of 1000 rounds turns a stuck transaction into a
    // failed check here instead of a hang.
    expect(finished).toEqual(['a', 'b', 'c']);
    // Has to come before Promise.all, which waits until the group is committed.
    expect(await names()).toBe('');
    expect(resumed).toEqual([]);
    await Promise.all(all);
    expect(resumed).toEqual(['a', 'b', 'c']);
    expect(await names()).toBe('a,b,c');
    // a write outside a transaction is committed once awaited
    await users.insert(db, { userName: 'd', nickName: 'd', password: '-' }, 1);
    expect(await names()).toBe('a,b,c,d');
  });

  it('fail every transaction of a group whose commit fails, run none of their after-commit work, and go on with the next', async () => {
    // only a deferred constraint can fail at commit; the schema has none, this table is made for it
    await db.exec('CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
    const ran: string[] = [];
    const tx = (name: string, sql: string) =>
      db.transaction(async () => {
        await db.run(sql);
        db.afterCommit(() => ran.push(name));
      });
    // Parent 99 does not exist, but the deferred constraint lets the insert itself pass and fails
    // only at the commit. Both transactions start together and share that commit, so the valid one
    // fails as well.
    const results = await Promise.allSettled([tx('good', 'INSERT INTO parent (id) VALUES (1)'), tx('bad', 'INSERT INTO child (parent_id) VALUES (99)')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // results[0] is the good transaction: it is rejected with the foreign key error that the other
    // one caused.
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(ran).toEqual([]);
    expect(await db.value('SELECT count(*) FROM parent')).toBe(0);
    await tx('next', 'INSERT INTO parent (id) VALUES (2)');
    expect(ran).toEqual(['next']);
    // Only id 2 is there: the row with id 1 went with its failed group, and the next group was not
    // affected.
    expect(await db.column('SELECT id FROM parent')).toEqual([2]);
  });
});

describe('message ids', () => {
  it('reach the push in increasing order and seqNo counts each conversation without gaps, however many send at once', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push(await users.insert(db, { userName: `u${i}`, nickName: `u${i}`, password: '-' }, 1));
    const pushed: { id: number; seqNo: number; pair: string }[] = [];
    const ctx: Ctx = {
      db,
      now: () => Date.now(),
      config: { recallMinutes: 5, webrtcMaxChannel: 9, rtcAcceptTimeoutSec: 60, rtcDropGraceSec: 10 },
      hub: {
        sendToUser: (userId, _cmd, data) => {
          const m = data as { id: number; seqNo: number; sendId: number; recvId: number };
          // Only the receiver's copy is recorded, so a message counts once even if the sender is
          // sent one too. Sorting the two ids gives both directions one key: 1 to 2 and 2 to 1 are
          // both '1-2'.
          if (userId === m.recvId) pushed.push({ id: m.id, seqNo: m.seqNo, pair: [m.sendId, m.recvId].sort().join('-') });
        },
        sendToUsers: () => {},
        sendBatch: () => {},
        isOnline: () => false,
      },
    };
    const send = (from: number, to: number, n: number) =>
      db.transaction(async () => {
        const row = await storePrivate(ctx, { sendId: from, recvId: to, type: MESSAGE_TYPE.TEXT, content: `m${n}` });
        // Waits of 0, 1 or 2 ms between storing and pushing make the transactions overlap and try
        // to finish in another order than they began.
        await pause(n % 3);
        await pushPrivate(ctx, row);
        // Thrown after pushPrivate, for n = 3, 10, 17 and so on up to 115. Those 17 messages must
        // neither be stored nor reach the hub.
        if (n % 7 === 3) throw new Error('rolled back');
      });
    const jobs: Promise<unknown>[] = [];
    // The senders form a ring, 0 to 1, 1 to 2, 2 to 3 and 3 to 0, which makes four conversations
    // of 30 attempts. The catch keeps the intended rollbacks from ending Promise.all early.
    for (let n = 0; n < 120; n++) jobs.push(send(ids[n % 4]!, ids[(n + 1) % 4]!, n).catch(() => undefined));
    await Promise.all(jobs);
    expect(pushed.map((p) => p.id)).toEqual([...pushed.map((p) => p.id)].sort((a, b) => a - b));
    expect(new Set(pushed.map((p) => p.id)).size).toBe(pushed.length);
    const stored = await db.all<{ id: number }>('SELECT id FROM private_messages ORDER BY id');
    // Equal lists mean that every stored message was pushed and no rolled back one was.
    expect(stored.map((r) => r.id)).toEqual(pushed.map((p) => p.id));
    const byPair = new Map<string, number[]>();
    for (const p of pushed) byPair.set(p.pair, [...(byPair.get(p.pair) ?? []), p.seqNo]);
    // In push order the numbers must read 1, 2, 3 and so on, so a rolled back message may not use
    // one up.
    for (const seqs of byPair.values()) expect(seqs).toEqual(seqs.map((_, i) => i + 1));
  });

  // SQLite is one node's storage; PostgreSQL is shared by several
  it.skipIf(engine === 'sqlite')('on two nodes sharing the storage, become visible in order: a reader moving its cursor past what it saw misses none', async () => {
    // The same folder leads to the same schema, so this is a second connection pool on the same
    // data, standing for another node.
    const other = await openTestDb(dir);
    try {
      const ids: number[] = [];
      for (let i = 0; i < 6; i++) ids.push(await users.insert(db, { userName: `n${i}`, nickName: `n${i}`, password: '-' }, 1));
      const ctxOf = (node: Db): Ctx => ({
        db: node,
        now: () => Date.now(),
        config: { recallMinutes: 5, webrtcMaxChannel: 9, rtcAcceptTimeoutSec: 60, rtcDropGraceSec: 10 },
        hub: { sendToUser: () => {}, sendToUsers: () => {}, sendBatch: () => {}, isOnline: () => false },
      });
      const nodes = [ctxOf(db), ctxOf(other)];
      let sending = true;
      const seen: number[] = [];
      // Runs beside the senders. If id 6 became visible before id 5, the cursor would move to 6
      // and the query for larger ids would not return 5 any more, which the final comparison would
      // show.
      const reader = (async () => {
        let cursor = 0;
        // While sending is true the maximum is not queried, so an empty table does no harm.
        // Afterwards the loop goes on until the cursor has reached the last id.
        while (sending || cursor < (await db.value<number>('SELECT MAX(id) FROM private_messages'))!) {
          const fresh = await other.column<number>('SELECT id FROM private_messages WHERE id > ? ORDER BY id', [cursor]);
          seen.push(...fresh);
          cursor = fresh.at(-1) ?? cursor;
        }
      })();
      const jobs: Promise<unknown>[] = [];
      for (let n = 0; n < 200; n++) {
        const ctx = nodes[n % 2]!;
        jobs.push(
          ctx.db.transaction(async () => {
            await storePrivate(ctx, { sendId: ids[n % 6]!, recvId: ids[(n + 1) % 6]!, type: MESSAGE_TYPE.TEXT, content: `m${n}` });
            // Holds the transaction open for 0 to 3 ms after storing, which gives the other node
            // time to store and try to commit first.
            await pause(n % 4);
          }),
        );
      }
      await Promise.all(jobs);
      // Cleared only once the sends are committed, so the maximum the reader then compares with is
      // final.
      sending = false;
      await reader;
      expect(seen).toEqual(await db.column<number>('SELECT id FROM private_messages ORDER BY id'));
    } finally {
      await other.close();
    }
  });
});

describe('operator events', () => {
  it.skipIf(engine === 'sqlite')('drained by two nodes at once, go each to one node only', async () => {
    const other = await openTestDb(dir);
    try {
      for (let i = 0; i < 1000; i++) await events.enqueue(db, 'notice', 0, String(i), 1);
      const drain = async (node: Db) => {
        const got: string[] = [];
        // Takes batches until one comes back empty, which ends this drain.
        for (let batch = await events.take(node); batch.length; batch = await events.take(node)) got.push(...batch.map((e) => e.payload));
        return got;
      };
      // Two drains per node compete. The payloads are numbers as text, so they are sorted by
      // value; as text '10' would come before '9'.
      const all = (await Promise.all([drain(db), drain(other), drain(db), drain(other)])).flat().sort((x, y) => Number(x) - Number(y));
      // An exact match with '0' to '999' rules out both a lost event and one handed out twice.
      expect(all).toEqual(Array.from({ length: 1000 }, (_, i) => String(i)));
    } finally {
      await other.close();
    }
  });
});
