// A fresh per-test folder of real SQLite files behind the database contract.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDb, type Db } from '@/db';
import { createLocalBackend } from '@/db/local';
import { nodeHandle } from '@/db/nodeHandle';

export { conv, msg } from './records';

export interface TempDb {
  db: Db;
  dir: string;
  cleanup(): Promise<void>;
}

export function tempDb(): TempDb {
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-db-'));
  const db = createDb(() => createLocalBackend((uid) => nodeHandle(join(dir, `u${uid}.sqlite3`))));
  return {
    db,
    dir,
    async cleanup() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

