// Lighthouse 12 (mobile preset, its own simulated throttling) on the sign-in page of the
// built client, served by the real server. Lighthouse is not a dependency of the project:
// it runs through npx (LIGHTHOUSE_BIN names an installed CLI instead).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/harness/browser';
import { buildApp } from '../server/src/app';
import { median, report } from './report';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const clientDist = process.env.BENCH_CLIENT_DIST ?? join(root, 'client/dist');
const dir = mkdtempSync(join(tmpdir(), 'lumeno-lh-'));
const app = await buildApp({ logLevel: 'warn', nodeEnv: 'test', staticDir: clientDist, dataDir: join(dir, 'data'), host: '127.0.0.1', port: 0 });
await app.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/pages/login/login`;

interface Lhr {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number }>;
}

// asynchronously: the server answering it runs in this process
async function lighthouse(out: string): Promise<Lhr> {
  const bin = process.env.LIGHTHOUSE_BIN;
  const [cmd, pre] = bin ? [bin, []] : ['npx', ['-y', 'lighthouse@12.2.3']];
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
  const run = promisify(execFile)(cmd, [...pre, url, ...(process.env.BENCH_VERBOSE ? [] : ['--quiet']), '--only-categories=performance', '--output=json', `--output-path=${out}`, `--chrome-path=${findChromium()}`, `--chrome-flags=${flags}`], { maxBuffer: 64 * 1024 * 1024 });
  if (process.env.BENCH_VERBOSE) run.child.stderr?.pipe(process.stderr);
  await run;
  return JSON.parse(readFileSync(out, 'utf8')) as Lhr;
}

try {
  const runs: Lhr[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouse(join(dir, `lh-${i}.json`)));
  const pick = (f: (r: Lhr) => number) => median(runs.map(f));
  const score = pick((r) => r.categories.performance.score * 100);
  const fcp = pick((r) => r.audits['first-contentful-paint']!.numericValue!) / 1000;
  const lcp = pick((r) => r.audits['largest-contentful-paint']!.numericValue!) / 1000;
  const tbt = pick((r) => r.audits['total-blocking-time']!.numericValue!);
  const kib = pick((r) => r.audits['total-byte-weight']!.numericValue!) / 1024;
  // the worst run: a shift in any of them is one a user sees
  const shift = Math.max(...runs.map((r) => r.audits['cumulative-layout-shift']!.numericValue!));
  console.log(`Lighthouse 12 mobile on ${url}, median of ${RUNS}`);
  report('performance score', score, { min: 95 });
  report('first contentful paint', fcp, { max: 1.8, unit: ' s' });
  report('largest contentful paint', lcp, { max: 2.5, unit: ' s' });
  console.log(`  total blocking time ${tbt.toFixed(0)} ms, total byte weight ${kib.toFixed(0)} KiB, layout shift ${shift.toFixed(3)} (worst run)`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
