// The storage engine the server suite runs on: SQLite in the data folder, or
// (the server-pg project) PostgreSQL, where each data folder gets a schema of
// its own in the run's server, so apps restarted on one folder find their data.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, openStorage } from '../../src/plugins/database';
import type { Db } from '../../src/repositories/db';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export const engine: 'sqlite' | 'postgres' = process.env.LUMENO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;
const schemaOf = (dataDir: string) => `t_${createHash('sha1').update(dataDir).digest('hex').slice(0, 24)}`;

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: inject('pgUrl'), max: 2, allowExitOnIdle: true });
  return admin;
}

/** The settings that put an app on `dataDir` on the engine under test. */
export async function storageFor(dataDir: string): Promise<{ databaseUrl?: string }> {
  if (engine === 'sqlite') return {};
  const schema = schemaOf(dataDir);
  await adminPool().query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  return { databaseUrl: `${inject('pgUrl')}?options=${encodeURIComponent(`-c search_path=${schema}`)}` };
}

/** The same as environment variables, for a server started as a child process. */
export async function storageEnv(dataDir: string): Promise<Record<string, string>> {
  const { databaseUrl } = await storageFor(dataDir);
  return databaseUrl ? { DATABASE_URL: databaseUrl } : {};
}

/** A storage of its own for a test, by its data folder. */
export async function openTestDb(dataDir: string): Promise<Db> {
  if (engine === 'sqlite') return openDatabase(join(dataDir, 'lumeno.db'));
  return openStorage({ dataDir, ...(await storageFor(dataDir)) });
}

/** Removes what the engine kept for a data folder (PostgreSQL: its schema). */
export async function dropTestDb(dataDir: string): Promise<void> {
  if (engine === 'sqlite') return;
  await adminPool().query(`DROP SCHEMA IF EXISTS ${schemaOf(dataDir)} CASCADE`);
}
