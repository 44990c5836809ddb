// SqlHandle over better-sqlite3, for Node: tests and benchmarks run the same
// SQL on a real SQLite file. Never imported by the browser build.
import Database from 'better-sqlite3';
import type { SqlHandle, SqlParams } from './sql';

export function nodeHandle(filename: string): SqlHandle {
  const db = new Database(filename);
  db.pragma('journal_mode = WAL');
  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  const args = (p: SqlParams | undefined) => (p ?? []) as unknown[];
  return {
    exec: (sql) => void db.exec(sql),
    all: <T>(sql: string, params?: SqlParams) => prepared(sql).all(...args(params)) as T[],
    get: <T>(sql: string, params?: SqlParams) => prepared(sql).get(...args(params)) as T | undefined,
    run: (sql, params) => ({ changes: prepared(sql).run(...args(params)).changes }),
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    close: () => db.close(),
    raw: db,
  } as SqlHandle & { raw: Database.Database };
}
