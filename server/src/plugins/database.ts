// Opens the storage (SQLite in the data folder by default) and brings its
// schema up to date.
import fp from 'fastify-plugin';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Db } from '../repositories/db';
import { openPostgres } from '../repositories/postgres';
import { openSqlite, type SqliteDb } from '../repositories/sqlite';

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), '../migrations');

interface Migration {
  version: number;
  name: string;
  up: (db: Db) => Promise<void> | void;
}

export async function loadMigrations(dir = migrationsDir): Promise<Migration[]> {
  const files = readdirSync(dir)
    .filter((f) => /^\d{4}-[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  const list: Migration[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { up?: Migration['up'] };
    if (typeof mod.up !== 'function') throw new Error(`migration ${f} has no up()`);
    list.push({ version: Number(f.slice(0, 4)), name: f.replace(/\.(ts|js)$/, ''), up: mod.up });
  }
  checkVersions(list);
  return list;
}

/**
 * Versions must rise strictly: a version is recorded once applied, so a second migration of
 * the same number (two branches that took the same one) would never run. Gaps are allowed.
 */
function checkVersions(list: readonly Migration[]): void {
  for (let i = 1; i < list.length; i++) {
    const [prev, cur] = [list[i - 1]!, list[i]!];
    if (cur.version === prev.version) throw new Error(`migrations ${prev.name} and ${cur.name} share version ${cur.version}: renumber one`);
    if (cur.version < prev.version) throw new Error(`migration ${cur.name} comes after ${prev.name}: the list must be in version order`);
  }
}

/** Applies the pending migrations in order, each in its own transaction. */
export async function migrate(db: Db, migrations: Migration[]): Promise<number[]> {
  checkVersions(migrations);
  await db.transaction(async () => {
    await db.lockSequence('schema_migrations');
    await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
  });
  const applied: number[] = [];
  for (const m of migrations) {
    const fresh = await db.transaction(async () => {
      // another node may have applied it meanwhile
      await db.lockSequence('schema_migrations');
      if (await db.value('SELECT 1 FROM schema_migrations WHERE version = ?', [m.version])) return false;
      await m.up(db);
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Date.now()]);
      return true;
    });
    if (fresh) applied.push(m.version);
  }
  return applied;
}

/** The SQLite file of a data folder. */
export function openDatabase(file: string, onHookError?: (err: unknown) => void, onCheckpointError?: (err: unknown) => void): SqliteDb {
  return openSqlite(file, onHookError, { onCheckpointError });
}

/** The storage the settings name: PostgreSQL at `databaseUrl`, else the SQLite file of the data folder. */
export function openStorage(
  config: { dataDir: string; databaseUrl?: string; databasePoolSize?: number },
  log: { error(obj: object, msg: string): void } = { error() {} },
): Db {
  const onHookError = (err: unknown) => log.error({ err }, 'after-commit work failed');
  if (config.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(config.databaseUrl)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
    return openPostgres(config.databaseUrl, {
      max: config.databasePoolSize,
      onHookError,
      onPoolError: (err) => log.error({ err }, 'database connection lost'),
    });
  }
  return openDatabase(join(config.dataDir, 'lumeno.db'), onHookError, (err) => log.error({ err }, 'WAL checkpoint failed'));
}

export default fp(
  async (app) => {
    const db = openStorage(app.config, app.log);
    const applied = await migrate(db, await loadMigrations());
    if (applied.length) app.log.info({ applied }, 'database migrated');
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'database' },
);
