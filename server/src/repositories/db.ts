// The storage every repository works through: SQLite (embedded, the default)
// or PostgreSQL (several server nodes). Repositories write one SQL text with
// `?` placeholders (or `@name` with an object); the few places where the two
// engines differ ask `db.dialect`.
//
// A transaction is bound to the async call chain that opened it: every query
// made on the same `Db` while `transaction(fn)` runs goes through that
// transaction, so repository functions need no separate handle. A nested
// `transaction` joins the open one.
import { AsyncLocalStorage } from 'node:async_hooks';

export type Dialect = 'sqlite' | 'postgres';
export type Params = readonly unknown[] | Record<string, unknown>;

export interface Db {
  readonly dialect: Dialect;
  /** false once closed (sockets closing while the app shuts down must not query) */
  readonly open: boolean;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T>(sql: string, params?: Params): Promise<T[]>;
  /** A statement without rows; the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** An INSERT into a table with an `id` column; the new id. */
  insert(sql: string, params?: Params): Promise<number>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: runs `fn` once it has committed, before the next
   * transaction that takes the same sequence lock can commit (a promise it
   * returns is awaited first). Pushes of stored messages go here, so they leave
   * in id order on every node and never for a rolled-back row.
   * Outside a transaction: runs `fn` at once.
   */
  afterCommit(fn: () => unknown): void;
  /**
   * Serialises the writers of one id sequence (private or group messages)
   * until this transaction has committed and run its afterCommit work, so
   * ids become visible, and get pushed, in increasing order on every node.
   */
  lockSequence(name: SequenceName): Promise<void>;
  /**
   * `lockSequence` without a round trip of its own: a one-row relation (alias
   * `seq_lock`) to cross join into the statement that needs the lock, which
   * takes it before producing any row. Inside a transaction only.
   */
  sequenceLockRelation(name: SequenceName): string;
  close(): Promise<void>;
}

/** The id sequences of messages, and the schema (nodes starting together migrate one at a time). */
export type SequenceName = 'private_messages' | 'group_messages' | 'schema_migrations';

/** The state of one open transaction. */
export interface TxState<C> {
  conn: C;
  done: boolean;
  hooks: (() => unknown)[];
  locks: Set<SequenceName>;
}

/** Finds the transaction the current async chain runs in, if it is still open. */
export class TxScope<C> {
  private readonly als = new AsyncLocalStorage<TxState<C>>();

  current(): TxState<C> | undefined {
    const tx = this.als.getStore();
    return tx && !tx.done ? tx : undefined;
  }

  run<T>(tx: TxState<C>, fn: () => Promise<T>): Promise<T> {
    return this.als.run(tx, fn);
  }
}

/** Runs the after-commit work of a finished transaction in order; one failing does not stop the rest. */
export async function runHooks(hooks: (() => unknown)[], onError: (err: unknown) => void): Promise<void> {
  for (const h of hooks) {
    try {
      await h();
    } catch (err) {
      onError(err);
    }
  }
}

/** `column IN (ids)` for a list of integer ids, as one parameter. */
export function inIds(db: Db, column: string, ids: readonly number[]): [string, unknown] {
  return db.dialect === 'postgres'
    ? [`${column} = ANY(?::bigint[])`, ids]
    : [`${column} IN (SELECT value FROM json_each(?))`, JSON.stringify(ids)];
}

/** The larger of two SQL expressions. */
export function greatest(db: Db, a: string, b: string): string {
  return db.dialect === 'postgres' ? `GREATEST(${a}, ${b})` : `max(${a}, ${b})`;
}

/** The smaller of two SQL expressions. */
export function least(db: Db, a: string, b: string): string {
  return db.dialect === 'postgres' ? `LEAST(${a}, ${b})` : `min(${a}, ${b})`;
}
