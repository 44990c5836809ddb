// SQLite through better-sqlite3: one connection, synchronous underneath. A
// transaction holds the connection for its whole async run; queries from
// other requests wait for it (they would otherwise land inside it), and run at
// once when no transaction is open.
import Database from 'better-sqlite3';
import type { Database as RawDb, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { TxScope, runHooks, type Db, type Params, type TxState } from './db';
import { checkpointInBackground, type CheckpointOptions, type WalCheckpointer } from './walCheckpoint';

export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly scope = new TxScope<null>();
  // the message paths run the same few statements thousands of times
  private readonly cache = new Map<string, Statement>();
  private held = false;
  private readonly waiters: (() => void)[] = [];
  private resetDue = false;

  constructor(
    readonly raw: RawDb,
    private readonly onHookError: (err: unknown) => void = () => {},
    private readonly checkpointer?: WalCheckpointer,
  ) {
    if (checkpointer) {
      checkpointer.onLong = () => {
        // no transaction is open while the connection is free
        if (this.held) this.resetDue = true;
        else checkpointer.reset();
      };
    }
  }

  get open(): boolean {
    return this.raw.open;
  }

  private prepared(sql: string, pluck: boolean): Statement {
    const key = pluck ? `p\u0000${sql}` : sql;
    let s = this.cache.get(key);
    if (!s) {
      s = this.raw.prepare(sql);
      if (pluck) s.pluck();
      this.cache.set(key, s);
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

  /** Hands the connection to the next waiter, or frees it. */
  private release(): void {
    if (this.resetDue) {
      this.resetDue = false;
      this.checkpointer?.reset();
    }
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }

  private async exclusive<T>(fn: () => T): Promise<T> {
    if (this.scope.current() || !this.held) return fn();
    await this.acquire();
    try {
      return fn();
    } finally {
      this.release();
    }
  }

  all<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.exclusive(() => bind(this.prepared(sql, false), params, 'all') as T[]);
  }

  get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.exclusive(() => bind(this.prepared(sql, false), params, 'get') as T | undefined);
  }

  value<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.exclusive(() => bind(this.prepared(sql, true), params, 'get') as T | undefined);
  }

  column<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.exclusive(() => bind(this.prepared(sql, true), params, 'all') as T[]);
  }

  run(sql: string, params: Params = []): Promise<number> {
    return this.exclusive(() => (bind(this.prepared(sql, false), params, 'run') as Database.RunResult).changes);
  }

  insert(sql: string, params: Params = []): Promise<number> {
    return this.exclusive(() => Number((bind(this.prepared(sql, false), params, 'run') as Database.RunResult).lastInsertRowid));
  }

  exec(sql: string): Promise<void> {
    return this.exclusive(() => {
      this.raw.exec(sql);
    });
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.scope.current()) return fn();
    await this.acquire();
    const tx: TxState<null> = { conn: null, done: false, hooks: [], locks: new Set() };
    try {
      // IMMEDIATE: an operator command in another process waits instead of failing mid-way
      this.prepared('BEGIN IMMEDIATE', false).run();
      let result: T;
      try {
        result = await this.scope.run(tx, fn);
        this.prepared('COMMIT', false).run();
      } catch (err) {
        tx.done = true;
        if (this.raw.inTransaction) this.prepared('ROLLBACK', false).run();
        throw err;
      }
      tx.done = true;
      await runHooks(tx.hooks, this.onHookError);
      return result;
    } finally {
      this.release();
    }
  }

  afterCommit(fn: () => unknown): void {
    const tx = this.scope.current();
    if (tx) tx.hooks.push(fn);
    else void runHooks([fn], this.onHookError);
  }

  /** One connection and one writer: every transaction already runs alone. */
  async lockSequence(): Promise<void> {}

  async close(): Promise<void> {
    if (this.held) await this.acquire();
    this.raw.close();
    await this.checkpointer?.close();
  }
}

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
  return new SqliteDb(raw, onHookError, checkpointInBackground(file, raw, opts.onCheckpointError ?? (() => {}), opts.checkpoints));
}

function configure(raw: RawDb): RawDb {
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}
