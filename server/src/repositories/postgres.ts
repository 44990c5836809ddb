// PostgreSQL through `pg`: a pool of connections shared by every request;
// a transaction takes one connection for its whole run. Several server nodes
// may use the same database.
import pg from 'pg';
import { TxScope, runHooks, type Db, type Params, type SequenceName, type TxState } from './db';

/** int8 (ids, times in ms, counts) and numeric come back as numbers, as from SQLite. */
const types = {
  getTypeParser(oid: number, format?: string): unknown {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Per sequence, an advisory lock key; the schema is the other half, so installations sharing a database do not wait for each other. */
export const SEQUENCE_LOCK: Record<SequenceName, number> = { private_messages: 0x4c750001, group_messages: 0x4c750002, schema_migrations: 0x4c750003 };

/** An SQL text with its placeholders turned into `$n`, and where each value comes from. */
interface Compiled {
  text: string;
  /** the parameter names in `$n` order; undefined for `?` placeholders (in order) */
  names: string[] | undefined;
  /** positional placeholders seen (0 for named) */
  positional: number;
}

/** `?` and `@name` placeholders (outside quoted text) → `$n`. */
function compile(sql: string): Compiled {
  const names: string[] = [];
  const named = new Map<string, number>();
  let text = '';
  let positional = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      text += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '?') {
      text += `$${++positional}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      let n = named.get(name);
      if (n === undefined) {
        names.push(name);
        named.set(name, (n = names.length));
      }
      text += `$${n}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  if (positional && names.length) throw new Error('positional and named placeholders in one statement');
  return { text, names: names.length ? names : undefined, positional };
}

function valuesFor(c: Compiled, params: Params): unknown[] {
  if (c.names) {
    if (Array.isArray(params)) throw new Error('named placeholders with positional parameters');
    const named = params as Record<string, unknown>;
    return c.names.map((name) => {
      if (!(name in named)) throw new Error(`no value for @${name}`);
      return named[name];
    });
  }
  if (c.positional && !Array.isArray(params)) throw new Error('positional placeholder with named parameters');
  return Array.isArray(params) ? params.slice(0, c.positional) : [];
}

/** `?` and `@name` placeholders (outside quoted text) → `$n`, with the parameters in that order. */
export function toPositional(sql: string, params: Params): { text: string; values: unknown[] } {
  const c = compile(sql);
  return { text: c.text, values: valuesFor(c, params) };
}

export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  private readonly scope = new TxScope<pg.PoolClient>();
  private readonly statementNames = new Map<string, string>();
  private readonly statements = new Map<string, { text: string; name: string; compiled: Compiled }>();
  private closed = false;

  /**
   * `pool` serves single statements, `txPool` transactions: a transaction that
   * stores messages holds the sequence lock every node's writers wait for, so
   * it must not queue for a connection behind this node's reads.
   */
  constructor(
    readonly pool: pg.Pool,
    private readonly onHookError: (err: unknown) => void = () => {},
    readonly txPool: pg.Pool = pool,
  ) {}

  get open(): boolean {
    return !this.closed;
  }

  private async query<R extends pg.QueryResultRow>(sql: string, params: Params = [], rowMode?: 'array'): Promise<pg.QueryResult<R>> {
    const { text, name, compiled } = this.statement(sql);
    const values = valuesFor(compiled, params);
    const conn = this.scope.current()?.conn ?? this.pool;
    if (rowMode) return conn.query<R>({ name: `${name}a`, text, values, rowMode } as pg.QueryConfig);
    return conn.query<R>({ name, text, values });
  }

  /** The same SQL is compiled once and keeps one prepared statement per connection (the message paths run a few statements very often). */
  private statement(sql: string): { text: string; name: string; compiled: Compiled } {
    let s = this.statements.get(sql);
    if (!s) {
      const compiled = compile(sql);
      let name = this.statementNames.get(compiled.text);
      if (!name) this.statementNames.set(compiled.text, (name = `s${this.statementNames.size}`));
      this.statements.set(sql, (s = { text: compiled.text, name, compiled }));
    }
    return s;
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async value<T>(sql: string, params?: Params): Promise<T | undefined> {
    const rows = (await this.query<unknown[] & pg.QueryResultRow>(sql, params, 'array')).rows;
    return rows[0]?.[0] as T | undefined;
  }

  async column<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.query<unknown[] & pg.QueryResultRow>(sql, params, 'array')).rows.map((r) => r[0] as T);
  }

  async run(sql: string, params?: Params): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async insert(sql: string, params?: Params): Promise<number> {
    const row = (await this.query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0];
    if (!row) throw new Error('insert returned no id');
    return Number(row.id);
  }

  async exec(sql: string): Promise<void> {
    // a script of several statements: the simple protocol, no parameters
    await (this.scope.current()?.conn ?? this.pool).query(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.scope.current()) return fn();
    const conn = await this.txPool.connect();
    const tx: TxState<pg.PoolClient> = { conn, done: false, hooks: [], locks: new Set() };
    let broken = false;
    try {
      await conn.query('BEGIN');
      let result: T;
      try {
        result = await this.scope.run(tx, fn);
        await conn.query('COMMIT');
      } catch (err) {
        tx.done = true;
        await conn.query('ROLLBACK').catch(() => (broken = true));
        throw err;
      }
      tx.done = true;
      // the sequence locks outlive the commit until the pushes are out
      await runHooks(tx.hooks, this.onHookError);
      return result;
    } catch (err) {
      broken ||= isConnectionError(err);
      throw err;
    } finally {
      tx.done = true;
      if (tx.locks.size && !broken) {
        await conn.query('SELECT pg_advisory_unlock_all()').catch(() => (broken = true));
      }
      // a connection in an unknown state (or still holding a lock) is not reused
      conn.release(broken ? true : undefined);
    }
  }

  afterCommit(fn: () => unknown): void {
    const tx = this.scope.current();
    if (tx) tx.hooks.push(fn);
    else void runHooks([fn], this.onHookError);
  }

  async lockSequence(name: SequenceName): Promise<void> {
    const tx = this.scope.current();
    if (!tx) throw new Error(`${name}: a sequence is locked inside a transaction only`);
    if (tx.locks.has(name)) return;
    // a session lock: held past COMMIT while the after-commit pushes leave
    await tx.conn.query('SELECT pg_advisory_lock(hashtext(current_schema()), $1)', [SEQUENCE_LOCK[name]]);
    tx.locks.add(name);
  }

  sequenceLockRelation(name: SequenceName): string {
    const tx = this.scope.current();
    if (!tx) throw new Error(`${name}: a sequence is locked inside a transaction only`);
    if (tx.locks.has(name)) return '(SELECT 1) AS seq_lock';
    // counted as held from here: should the statement fail, the unlock still runs
    tx.locks.add(name);
    return `(SELECT pg_advisory_lock(hashtext(current_schema()), ${SEQUENCE_LOCK[name]})) AS seq_lock`;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([this.pool.end(), this.txPool !== this.pool && this.txPool.end()]);
  }
}

function isConnectionError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (/^08/.test(code) || code === 'ECONNRESET' || code === 'ECONNREFUSED' || code === '57P01');
}

export interface PostgresOptions {
  /** connections per node for single statements; transactions have half as many more (at least 2) */
  max?: number;
  onHookError?: (err: unknown) => void;
  /** log of connection-level failures (the pool keeps running and reconnects) */
  onPoolError?: (err: unknown) => void;
}

export function openPostgres(url: string, opts: PostgresOptions = {}): PostgresDb {
  const max = opts.max ?? 10;
  const settings = {
    connectionString: url,
    types,
    // a request fails with the envelope instead of waiting forever for a lost server
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
  };
  const pool = new pg.Pool({ ...settings, max });
  const txPool = new pg.Pool({ ...settings, max: Math.max(2, Math.ceil(max / 2)) });
  // an idle connection that drops must not take the process down
  for (const p of [pool, txPool]) p.on('error', (err) => opts.onPoolError?.(err));
  return new PostgresDb(pool, opts.onHookError, txPool);
}
