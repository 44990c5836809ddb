// Runs every benchmark under bench/ (files named *.bench.ts or *.bench.mjs), one after another,
// each in its own process so that one's heap does not colour the next one's figures.
// `npm run bench -- name` runs only the benchmarks whose file name contains "name".
// It ends with every missed target (and every benchmark that failed to run) and exits 0:
// it is a report, not a test.
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(dir)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f) && f.includes(filter))
  .sort();
const scratch = mkdtempSync(path.join(tmpdir(), 'lumeno-bench-run-'));
const missedFile = path.join(scratch, 'missed.txt');
const broken = [];
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], {
    stdio: 'inherit',
    cwd: path.join(dir, '..'),
    // the bench tsconfig maps the client's `@/` imports for the modules benches share with its tests
    env: { ...process.env, BENCH_MISSED_FILE: missedFile, TSX_TSCONFIG_PATH: path.join(dir, 'tsconfig.json') },
  });
  if (r.status !== 0) broken.push(`${f}: did not finish (exit ${r.status ?? r.signal})`);
}
if (files.length === 0) console.log('no benchmarks matched');
const missed = existsSync(missedFile) ? readFileSync(missedFile, 'utf8').split('\n').filter(Boolean) : [];
rmSync(scratch, { recursive: true, force: true });
console.log(`\n=== missed targets: ${missed.length}`);
for (const m of missed) console.log(`MISSED ${m}`);
for (const b of broken) console.log(`BROKEN ${b}`);
if (missed.length === 0 && broken.length === 0) console.log('none');
