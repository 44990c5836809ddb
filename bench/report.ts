// One line per figure: the figure, its target, and a plain `ok` or `MISSED`.
// Misses are also appended to the file named by BENCH_MISSED_FILE, so that
// `npm run bench` can list them at the end.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

export interface Target {
  /** what the figure must stay at or below (`max`) or at or above (`min`) */
  max?: number;
  min?: number;
  /** the unit printed after figure and target, e.g. ' ms', '×', ' KB' */
  unit?: string;
}

const script = basename(process.argv[1] ?? 'bench');

function show(x: number, unit: string): string {
  const digits = Math.abs(x) >= 100 ? 0 : Math.abs(x) >= 10 ? 1 : 2;
  return `${x.toFixed(digits)}${unit}`;
}

/** Prints `name  figure  (target ≤ x)  ok|MISSED` plus an optional detail; returns whether the target held. */
export function report(name: string, figure: number, target: Target, detail = ''): boolean {
  const unit = target.unit ?? '';
  const ok = Number.isFinite(figure) && (target.max === undefined || figure <= target.max) && (target.min === undefined || figure >= target.min);
  const goal = [target.max !== undefined ? `≤ ${show(target.max, unit)}` : '', target.min !== undefined ? `≥ ${show(target.min, unit)}` : ''].filter(Boolean).join(', ');
  const verdict = ok ? 'ok' : 'MISSED';
  console.log(`${name.padEnd(52)} ${show(figure, unit).padStart(10)}   target ${goal.padEnd(10)} ${verdict}${detail ? `   ${detail}` : ''}`);
  const file = process.env.BENCH_MISSED_FILE;
  if (!ok && file) appendFileSync(file, `${script}: ${name}: ${show(figure, unit)} (target ${goal})\n`);
  return ok;
}

/** Median of at least one figure. */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) throw new Error('median of no figures');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Runs `sides` in interleaved rounds, the order rotating each round, and returns every side's figures. */
export async function interleave<S extends Record<string, () => Promise<unknown>>>(rounds: number, sides: S): Promise<{ [K in keyof S]: Awaited<ReturnType<S[K]>>[] }> {
  type Out = { [K in keyof S]: Awaited<ReturnType<S[K]>>[] };
  const keys = Object.keys(sides) as (keyof S & string)[];
  const out = Object.fromEntries(keys.map((k) => [k, []])) as unknown as Out;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < keys.length; i++) {
      const k = keys[(i + r) % keys.length]!;
      out[k].push((await sides[k]!()) as Awaited<ReturnType<S[typeof k]>>);
    }
  }
  return out;
}
