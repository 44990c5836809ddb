// Opens the SQLite file in WAL mode and brings its schema up to date.
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import fp from 'fastify-plugin';
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), '../migrations');

interface Migration {
  version: number;
  name: string;
  up: (db: Db) => void;
}

export async function loadMigrations(dir = migrationsDir): Promise<Migration[]> {
  const files = readdirSync(dir)
    .filter((f) => /^\d{4}-[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  const list: Migration[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { up?: (db: Db) => void };
    if (typeof mod.up !== 'function') throw new Error(`migration ${f} has no up()`);
    list.push({ version: Number(f.slice(0, 4)), name: f.replace(/\.(ts|js)$/, ''), up: mod.up });
  }
  return list;
}

/** Applies the pending migrations in order, each in its own transaction. */
export function migrate(db: Db, migrations: Migration[]): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  const applied: number[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now());
    })();
    applied.push(m.version);
  }
  return applied;
}

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export default fp(
  async (app) => {
    const db = openDatabase(join(app.config.dataDir, 'lumeno.db'));
    const applied = migrate(db, await loadMigrations());
    if (applied.length) app.log.info({ applied }, 'database migrated');
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'database' },
);
