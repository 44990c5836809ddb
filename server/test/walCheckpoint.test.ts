// The SQLite log is copied into the database file by a worker thread, not by
// the commit that happens to cross the automatic checkpoint's mark: the log
// must still stay bounded under a steady stream of writes, and what was
// committed must be there after a crash.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/repositories/sqlite';
import type { SqliteDb } from '../src/repositories/sqlite';
import { engine } from './support/engine';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');
const PAD = 'x'.repeat(900);

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-wal-'));
  file = join(dir, 'lumeno.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const walSize = () => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);

/** Writes `n` one-row transactions without pause, giving the event loop a turn now and then; the largest log seen in the second half. */
async function steadyWrites(db: SqliteDb, n: number): Promise<number> {
  await db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, pad TEXT NOT NULL)');
  let largest = 0;
  for (let i = 0; i < n; i++) {
    await db.transaction(async () => {
      await db.run('INSERT INTO t (pad) VALUES (?)', [PAD]);
    });
    if (i % 50 === 0) {
      // the worker thread needs a moment to start: the first half only warms up
      if (i >= n / 2) largest = Math.max(largest, walSize());
      await new Promise((r) => setTimeout(r, 1));
    }
  }
  return Math.max(largest, walSize());
}

// SQLite only, whatever engine the suite runs on: once is enough
describe.skipIf(engine !== 'sqlite')('background checkpoints', () => {
  it('keep the log bounded under steady writes, and it would grow without the reset', async () => {
    // control: the serving connection never resets the log, so only the worker copies it
    const unbounded = openSqlite(file, undefined, { checkpoints: { intervalMs: 5, resetPages: Number.MAX_SAFE_INTEGER } });
    const grown = await steadyWrites(unbounded, 4000);
    await unbounded.close();
    rmSync(dir, { recursive: true, force: true });

    const db = openSqlite(file, undefined, { checkpoints: { intervalMs: 5, resetPages: 200 } });
    const largest = await steadyWrites(db, 4000);
    expect(await db.value('SELECT count(*) FROM t')).toBe(4000);
    await db.close();
    // 4000 rows of about 1 KiB: about 8 MiB of log when it never starts again (less when commits
    // happen to share a group, so the bound is loose); 200 pages are 800 KiB
    expect(grown).toBeGreaterThan(6 * 1024 * 1024);
    expect(largest).toBeLessThan(3 * 1024 * 1024);
  });

  it('leave the rows in the database file once closed, with no log left behind', async () => {
    const db = openSqlite(file, undefined, { checkpoints: { intervalMs: 5, resetPages: 200 } });
    await steadyWrites(db, 500);
    await db.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = openSqlite(file);
    expect(await again.value('SELECT count(*) FROM t')).toBe(500);
    await again.close();
  });

  it('let a process that closes the database end normally, its close settled', async () => {
    // the worker does not keep a serving process alive; its close must, until the worker is gone
    const script = `
      import { openSqlite } from ${JSON.stringify(join(repo, 'server/src/repositories/sqlite.ts'))};
      const db = openSqlite(${JSON.stringify(file)}, undefined, { checkpoints: { intervalMs: 2 } });
      await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
      await db.close();
      process.stdout.write('closed');
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise((r) => child.once('exit', r));
    expect({ code, out }).toEqual({ code: 0, out: 'closed' });
  });

  it('lose nothing committed when the process is killed mid-stream', async () => {
    // a child writes as fast as it can and reports each commit; it is killed without closing
    const script = `
      import { openSqlite } from ${JSON.stringify(join(repo, 'server/src/repositories/sqlite.ts'))};
      const db = openSqlite(${JSON.stringify(file)}, undefined, { checkpoints: { intervalMs: 2, resetPages: 100 } });
      await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, pad TEXT NOT NULL)');
      for (let i = 1; ; i++) {
        await db.transaction(async () => { await db.run('INSERT INTO t (id, pad) VALUES (?, ?)', [i, ${JSON.stringify(PAD)}]); });
        process.stdout.write(i + '\\n');
        if (i % 100 === 0) await new Promise((r) => setTimeout(r, 1));
      }
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
    let committed = 0;
    await new Promise<void>((done) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = chunk.toString().trim().split('\n');
        committed = Math.max(committed, Number(lines[lines.length - 1]));
        // past several log resets
        if (committed >= 3000 && child.exitCode === null && !child.killed) {
          child.kill('SIGKILL');
          done();
        }
      });
    });
    await new Promise((r) => child.once('exit', r));
    const db = openSqlite(file);
    const rows = await db.value<number>('SELECT count(*) FROM t');
    const top = await db.value<number>('SELECT max(id) FROM t');
    await db.close();
    expect(rows).toBeGreaterThanOrEqual(committed);
    // no gap: every row up to the last one is there
    expect(rows).toBe(top);
  });
});
