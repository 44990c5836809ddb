// Private builds of the client for test files that need their own (another version, other
// settings), so that a rebuild elsewhere cannot disturb a run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const LOCKED = /Found another Vite build process/;
const TRIES = 60;

/** Builds the client into a new temporary folder and returns it; `env` reaches the build. */
export function buildClient(prefix: string, env: Record<string, string> = {}): string {
  const outDir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  const args = [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
  // Vite lets one build of a project run at a time: a file building in another worker goes first
  for (let attempt = 1; ; attempt++) {
    const r = spawnSync(process.execPath, args, { cwd: join(ROOT, 'client'), env: { ...process.env, ...env }, encoding: 'utf8' });
    if (r.status === 0) return outDir;
    if (!LOCKED.test(r.stderr) || attempt === TRIES) throw new Error(`client build failed:\n${r.stdout}\n${r.stderr}`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2000);
  }
}
