import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadMigrations, migrate, openDatabase } from '../src/plugins/database';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'lumeno-mig-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('migrations', () => {
  it('bring a database of the first version up to date with its rows kept, and run once', async () => {
    const all = await loadMigrations();
    const db = openDatabase(join(tmp(), 'db.sqlite'));
    await migrate(db, all.filter((m) => m.version <= 2));
    db.raw.prepare("INSERT INTO users (user_name, nick_name, password, created_at, updated_at) VALUES ('old', 'Old', 'h', 1, 1)").run();
    const applied = await migrate(db, all);
    expect(applied[0]).toBe(3);
    expect(db.raw.prepare('SELECT user_name FROM users').all()).toEqual([{ user_name: 'old' }]);
    db.raw.prepare('INSERT INTO friends (user_id, friend_id, created_at) VALUES (1, 1, 1)').run();
    expect(await migrate(db, all)).toEqual([]);
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    await db.close();
  });

  it('roll back a failing migration whole and apply nothing after it', async () => {
    const dir = tmp();
    writeFileSync(join(dir, '0001-a.ts'), "export const up = (db) => db.exec('CREATE TABLE a (x)');\n");
    writeFileSync(join(dir, '0002-b.ts'), "export const up = (db) => { db.exec('CREATE TABLE b (x)'); throw new Error('boom'); };\n");
    writeFileSync(join(dir, '0003-c.ts'), "export const up = (db) => db.exec('CREATE TABLE c (x)');\n");
    const db = openDatabase(join(dir, 'db.sqlite'));
    await expect(migrate(db, [])).resolves.toEqual([]);
    const list = await loadMigrations(dir);
    await expect(migrate(db, list)).rejects.toThrow('boom');
    const tables = (db.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    expect(tables).toEqual(['a', 'schema_migrations']);
    await db.close();
  });
});
