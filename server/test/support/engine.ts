// The storage engine the server suite runs on: SQLite in the data folder.
import { join } from 'node:path';
import { openDatabase } from '../../src/plugins/database';
import type { Db } from '../../src/repositories/db';

export const engine = 'sqlite' as const;

/** A storage of its own for a test, by its data folder. */
export async function openTestDb(dataDir: string): Promise<Db> {
  return openDatabase(join(dataDir, 'lumeno.db'));
}

/** Removes what `openTestDb` made beside the data folder (nothing for SQLite). */
export async function dropTestDb(_dataDir: string): Promise<void> {}
