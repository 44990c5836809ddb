/*
 * Checks the migration loader and runner on a database opened for each test, on whichever engine
 * the run selects. Each test takes a new temporary folder, which is the key for opening and
 * dropping its database and can also hold small migration files the test writes. The loader turns
 * a folder into a list; the runner applies the list and returns the versions it ran. Folders
 * collect in one shared array that the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadMigrations, migrate } from '../src/plugins/database';
import type { SqliteDb } from '../src/repositories/sqlite';
import { dropTestDb, engine, openTestDb } from './support/engine';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'lumeno-mig-'));
  dirs.push(d);
  return d;
};
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test's hook does not
  // drop the same databases again.
  for (const d of dirs.splice(0)) {
    rmSync(d, { recursive: true, force: true });
    await dropTestDb(d);
  }
});

describe('migrations', () => {
  it('bring a database of the first version up to date with its rows kept, and run once', async () => {
    const all = await loadMigrations();
    const db = await openTestDb(tmp());
    await migrate(db, all.filter((m) => m.version <= 2));
    await db.run("INSERT INTO users (user_name, nick_name, password, created_at, updated_at) VALUES ('old', 'Old', 'h', 1, 1)");
    const applied = await migrate(db, all);
    // Versions 1 and 2 are already applied, so the runner starts at 3. Checking just the first
    // entry lets later migrations be added without touching this test.
    expect(applied[0]).toBe(3);
    expect(await db.all('SELECT user_name FROM users')).toEqual([{ user_name: 'old' }]);
    await db.run('INSERT INTO friends (user_id, friend_id, created_at) VALUES (1, 1, 1)');
    expect(await migrate(db, all)).toEqual([]);
    if (engine === 'sqlite') expect((db as SqliteDb).raw.pragma('journal_mode', { simple: true })).toBe('wal');
    await db.close();
  });

  it('roll back a failing migration whole and apply nothing after it', async () => {
    const dir = tmp();
    writeFileSync(join(dir, '0001-a.ts'), "export const up = (db) => db.exec('CREATE TABLE a (x INTEGER)');\n");
    // The table is created before the throw, so the rollback has something to undo.
    writeFileSync(join(dir, '0002-b.ts'), "export const up = (db) => { db.exec('CREATE TABLE b (x INTEGER)'); throw new Error('boom'); };\n");
    writeFileSync(join(dir, '0003-c.ts'), "export const up = (db) => db.exec('CREATE TABLE c (x INTEGER)');\n");
    const db = await openTestDb(dir);
    await expect(migrate(db, [])).resolves.toEqual([]);
    const list = await loadMigrations(dir);
    await expect(migrate(db, list)).rejects.toThrow('boom');
    const tables = await db.column<string>(
      engine === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
        : 'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name',
    );
    // Version 1 stays because it was finished before version 2 began; b is rolled back and c is
    // not started.
    expect(tables).toEqual(['a', 'schema_migrations']);
    await db.close();
  });

  it('refuse two migrations of one version (a merge that took the same number twice) before touching the database', async () => {
    const dir = tmp();
    writeFileSync(join(dir, '0001-a.ts'), "export const up = (db) => db.exec('CREATE TABLE a (x INTEGER)');\n");
    writeFileSync(join(dir, '0002-b.ts'), "export const up = (db) => db.exec('CREATE TABLE b (x INTEGER)');\n");
    writeFileSync(join(dir, '0002-c.ts'), "export const up = (db) => db.exec('CREATE TABLE c (x INTEGER)');\n");
    await expect(loadMigrations(dir)).rejects.toThrow('migrations 0002-b and 0002-c share version 2');
    // Lists built by hand bypass the loader, so here migrate itself has to notice the shared
    // number and the wrong order.
    const up = () => undefined;
    const db = await openTestDb(dir);
    for (const [list, message] of [
      [[{ version: 1, name: '0001-a', up }, { version: 1, name: '0001-b', up }], 'share version 1'],
      [[{ version: 2, name: '0002-b', up }, { version: 1, name: '0001-a', up }], '0001-a comes after 0002-b'],
    ] as const) {
      await expect(migrate(db, [...list])).rejects.toThrow(message);
    }
    // A missing table gives no row in SQLite and NULL from to_regclass in PostgreSQL, both falsy.
    // Its absence shows that the list was checked before the bookkeeping table was created.
    expect(await db.value(engine === 'sqlite' ? "SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'" : "SELECT to_regclass('schema_migrations')::text")).toBeFalsy();
    await db.close();
  });
});
