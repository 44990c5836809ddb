// SqlHandle over the official WASM build's object API, with a statement cache.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlHandle, SqlParams } from './sql';
import { nestedTransaction } from './transaction';

/**
 * Each distinct SQL text is compiled once and its statement reused until close; all, get and run
 * share it through withStmt, while exec bypasses the cache.
 */
export function wasmHandle(db: Database): SqlHandle {
  const cache = new Map<string, PreparedStatement>();
  const prepared = (sql: string): PreparedStatement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  const withStmt = <T>(sql: string, params: SqlParams | undefined, fn: (s: PreparedStatement) => T): T => {
    const s = prepared(sql);
    try {
      if (params && params.length > 0) s.bind(params);
      return fn(s);
    } finally {
      // Runs after a throw too: a statement left mid-step would keep its read open, and passing
      // true also clears the bindings, so the next use starts without old values.
      s.reset(true);
    }
  };
  const exec = (sql: string) => void db.exec(sql);
  return {
    exec,
    all<T>(sql: string, params?: SqlParams): T[] {
      return withStmt(sql, params, (s) => {
        const out: T[] = [];
        while (s.step()) out.push(s.get({}) as T);
        return out;
      });
    },
    get<T>(sql: string, params?: SqlParams): T | undefined {
      // One step only: further rows are dropped by the reset.
      return withStmt(sql, params, (s) => (s.step() ? (s.get({}) as T) : undefined));
    },
    run(sql: string, params?: SqlParams) {
      withStmt(sql, params, (s) => s.step());
      // Read straight after the step, since the count belongs to the connection's latest INSERT,
      // UPDATE or DELETE.
      return { changes: Number(db.changes()) };
    },
    transaction: nestedTransaction(exec),
    close() {
      // Statements belong to the connection, so they go first.
      for (const s of cache.values()) s.finalize();
      cache.clear();
      db.close();
    },
  };
}
