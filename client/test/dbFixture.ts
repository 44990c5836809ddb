// A fresh per-test folder of real SQLite files behind the database contract.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDb, type Db } from '@/db';
import { createLocalBackend } from '@/db/local';
import { nodeHandle } from '@/db/nodeHandle';
import type { SqlHandle } from '@/db/sql';

export { conv, msg } from './records';

export interface TempDb {
  db: Db;
  dir: string;
  cleanup(): Promise<void>;
}

/** `wrap` may stand between the contract and SQLite, e.g. to count the statements run. */
export function tempDb(wrap: (h: SqlHandle) => SqlHandle = (h) => h): TempDb {
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-db-'));
  const db = createDb(() => createLocalBackend((uid) => wrap(nodeHandle(join(dir, `u${uid}.sqlite3`)))));
  return {
    db,
    dir,
    async cleanup() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

