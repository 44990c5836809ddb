// The small synchronous handle every query module runs on: better-sqlite3 in
// Node, the WASM build (inside its worker) in the browser. Values are always
// bound, never spliced into the SQL text.
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];

export interface SqlHandle {
  /** runs one or more statements without parameters (schema, pragmas) */
  exec(sql: string): void;
  all<T>(sql: string, params?: SqlParams): T[];
  get<T>(sql: string, params?: SqlParams): T | undefined;
  run(sql: string, params?: SqlParams): { changes: number };
  /** runs `fn` in one transaction; a throw rolls everything back */
  transaction<T>(fn: () => T): T;
  close(): void;
}

/** SQLite has no boolean: flags are stored as 0/1. */
export const flag = (v: boolean | undefined | null): number => (v ? 1 : 0);
