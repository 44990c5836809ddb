// SQLite through better-sqlite3, synchronous underneath. A transaction holds
// the writing connection for its whole async run; other writes wait for it
// (they would otherwise land inside it).
//
// Commits are grouped: the transactions that finish within one turn of the
// event loop (at most GROUP_MAX of them, or GROUP_MS long) are savepoints of
// one SQLite transaction, committed together. Each caller goes on, and its
// after-commit work (pushes) runs, only once that commit is done, in the order
// the transactions ran. A few commits per turn in place of one per request
// take most of the log writes off each request: under the private-message
// bench a node handles about 1.5 times the messages a second. A transaction
// that fails rolls back its own savepoint only; a commit that fails (a full
// disk, or a deferred constraint, which the schema does not use) fails every
// transaction of its group. Reads outside a transaction go to a second,
// read-only connection, so they see only what is committed and never wait for
// a writer; writes outside a transaction are transactions of their own.
import Database from 'better-sqlite3';
import type { Database as RawDb, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TxScope, runHooks, type Db, type Params, type TxState } from './db';
import { checkpointInBackground, type CheckpointOptions, type WalCheckpointer } from './walCheckpoint';

export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly scope = new TxScope<null>();
  // the message paths run the same few statements thousands of times
  private readonly cache = new Map<string, Statement>();
  private readonly readCache = new Map<string, Statement>();
  private held = false;
  private readonly waiters: (() => void)[] = [];
  /** the SQLite transaction the finished, not yet committed transactions wait in */
  private group: Group | undefined;
  /** the log has grown long: make it start again right after the next commit */
  private resetDue = false;

  constructor(
    readonly raw: RawDb,
    private readonly onHookError: (err: unknown) => void = () => {},
    private readonly checkpointer?: WalCheckpointer,
    /** the read-only connection for reads outside transactions (none for an in-memory database) */
    private readonly reader?: RawDb,
  ) {
    if (checkpointer) {
      checkpointer.onLong = () => {
        // no transaction is open while the connection is free and no group waits
        if (this.held || this.group) this.resetDue = true;
        else checkpointer.reset();
      };
    }
  }

  get open(): boolean {
    return this.raw.open;
  }

  private prepared(sql: string, pluck: boolean, on: RawDb = this.raw, cache = this.cache): Statement {
    const key = pluck ? `p\u0000${sql}` : sql;
    let s = cache.get(key);
    if (!s) {
      s = on.prepare(sql);
      if (pluck) s.pluck();
      cache.set(key, s);
    }
    return s;
  }

  private acquire(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Hands the writing connection to the next waiter, or frees it. */
  private release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }

  /** One statement: inside the current transaction, else a read on the reader or a write as a transaction of its own. */
  private async query<T>(sql: string, pluck: boolean, how: 'all' | 'get' | 'run', params: Params): Promise<T> {
    if (this.scope.current()) return bind(this.prepared(sql, pluck), params, how) as T;
    if (this.reader) {
      const s = this.prepared(sql, pluck, this.reader, this.readCache);
      if (s.readonly) return bind(s, params, how) as T;
    } else if (!this.held && !this.group && this.prepared(sql, pluck).readonly) {
      return bind(this.prepared(sql, pluck), params, how) as T;
    }
    return this.transaction(async () => bind(this.prepared(sql, pluck), params, how) as T);
  }

  all<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.query<T[]>(sql, false, 'all', params);
  }

  get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.query<T | undefined>(sql, false, 'get', params);
  }

  value<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.query<T | undefined>(sql, true, 'get', params);
  }

  column<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.query<T[]>(sql, true, 'all', params);
  }

  async run(sql: string, params: Params = []): Promise<number> {
    return (await this.query<Database.RunResult>(sql, false, 'run', params)).changes;
  }

  async insert(sql: string, params: Params = []): Promise<number> {
    return Number((await this.query<Database.RunResult>(sql, false, 'run', params)).lastInsertRowid);
  }

  async exec(sql: string): Promise<void> {
    if (this.scope.current()) this.raw.exec(sql);
    else await this.transaction(async () => void this.raw.exec(sql));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.scope.current()) return fn();
    await this.acquire();
    let group: Group;
    const tx: TxState<null> = { conn: null, done: false, hooks: [], locks: new Set() };
    let result: T;
    try {
      group = this.openGroup();
      this.prepared('SAVEPOINT tx', false).run();
      try {
        result = await this.scope.run(tx, fn);
        this.prepared('RELEASE tx', false).run();
      } catch (err) {
        tx.done = true;
        this.undo(err);
        throw err;
      }
      tx.done = true;
    } catch (err) {
      this.release();
      throw err;
    }
    const committed = new Promise<void>((resolve, reject) => group.members.push({ hooks: tx.hooks, resolve, reject }));
    if (group.members.length >= GROUP_MAX || performance.now() - group.since >= GROUP_MS) {
      // still holding the connection: commit now, then hand it on
      try {
        await this.commit();
      } finally {
        this.release();
      }
    } else {
      this.release();
    }
    await committed;
    return result!;
  }

  /** The open group, or a new one that commits at the end of this turn of the event loop. */
  private openGroup(): Group {
    if (this.group) return this.group;
    this.prepared('BEGIN IMMEDIATE', false).run();
    const group: Group = { members: [], since: performance.now() };
    this.group = group;
    setImmediate(() => {
      if (this.group !== group) return;
      void (async () => {
        await this.acquire();
        try {
          if (this.group === group) await this.commit();
        } finally {
          this.release();
        }
      })();
    });
    return group;
  }

  /** After a failed transaction: its savepoint undone, or, when SQLite gave up the whole transaction, the group failed with it. */
  private undo(err: unknown): void {
    try {
      if (this.raw.inTransaction) {
        this.prepared('ROLLBACK TO tx', false).run();
        this.prepared('RELEASE tx', false).run();
        return;
      }
    } catch {
      /* handled below */
    }
    this.fail(err);
  }

  /** The whole group is lost (rolled back): every transaction in it fails. */
  private fail(err: unknown): void {
    const group = this.group;
    this.group = undefined;
    try {
      if (this.raw.inTransaction) this.prepared('ROLLBACK', false).run();
    } finally {
      for (const m of group?.members ?? []) m.reject(err);
    }
  }

  /** Holding the connection: commits the group, then runs each transaction's after-commit work in order. */
  private async commit(): Promise<void> {
    const group = this.group!;
    try {
      this.prepared('COMMIT', false).run();
    } catch (err) {
      this.fail(err);
      return;
    }
    this.group = undefined;
    if (this.resetDue) {
      this.resetDue = false;
      this.checkpointer?.reset();
    }
    for (const m of group.members) {
      await runHooks(m.hooks, this.onHookError);
      m.resolve();
    }
  }

  afterCommit(fn: () => unknown): void {
    const tx = this.scope.current();
    if (tx) tx.hooks.push(fn);
    else void runHooks([fn], this.onHookError);
  }

  /** One writer: every transaction already runs alone. */
  async lockSequence(): Promise<void> {}

  sequenceLockRelation(): string {
    return '(SELECT 1) AS seq_lock';
  }

  async close(): Promise<void> {
    await this.acquire();
    try {
      if (this.group) await this.commit();
    } finally {
      this.raw.close();
      this.reader?.close();
      this.release();
    }
    await this.checkpointer?.close();
  }
}

interface Group {
  members: { hooks: (() => unknown)[]; resolve: () => void; reject: (err: unknown) => void }[];
  since: number;
}

/** A group commits once it holds this many transactions, */
const GROUP_MAX = 1000;
/** or has been open this long (ms), even within one long turn of the event loop. */
const GROUP_MS = 50;

function bind(s: Statement, params: Params, how: 'all' | 'get' | 'run'): unknown {
  return Array.isArray(params) ? s[how](...(params as unknown[])) : s[how](params);
}

export function openSqlite(
  file: string,
  onHookError?: (err: unknown) => void,
  opts: { checkpoints?: CheckpointOptions; onCheckpointError?: (err: unknown) => void } = {},
): SqliteDb {
  if (file === ':memory:') return new SqliteDb(configure(new Database(file)), onHookError);
  mkdirSync(dirname(file), { recursive: true });
  const raw = configure(new Database(file));
  const checkpointer = checkpointInBackground(file, raw, opts.onCheckpointError ?? (() => {}), opts.checkpoints);
  const reader = new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');
  return new SqliteDb(raw, onHookError, checkpointer, reader);
}

function configure(raw: RawDb): RawDb {
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}
