// A Chromium performance trace of one piece of work on a page, written where BENCH_TRACE
// names a folder (open it in the DevTools Performance panel), with a short account of where
// the main thread's time went printed beside it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

/** Runs `work` traced when BENCH_TRACE is set (else plainly); the trace goes to `<dir>/<name>.json`. */
export async function traced<T>(page: Page, name: string, work: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_TRACE;
  if (!dir) return work();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: CATEGORIES } });
  // the sampling profiler's start costs the page a task of its own: let it pass first (a worker
  // pays it at its first message after the start: a worker task of some 40 ms there is that)
  await page.waitForTimeout(500);
  const result = await work();
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await cdp.detach();
  const file = join(dir, `${name}.json`);
  writeFileSync(file, text);
  console.log(`trace of ${name}: ${file}\n${summary(JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[])}`);
  return result;
}

/** Time by event on the renderer's threads, and the JavaScript functions with the most self time. */
export function summary(trace: { traceEvents: TraceEvent[] } | TraceEvent[]): string {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const threads = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  const out: string[] = [];
  // complete events: the time of each name, nested ones counted too (a Layout inside a FunctionCall)
  const byThread = new Map<string, Map<string, number>>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? '';
    if (!/CrRendererMain|DedicatedWorker/.test(thread)) continue;
    const key = `${thread}#${e.pid}:${e.tid}`;
    const names = byThread.get(key) ?? new Map<string, number>();
    names.set(e.name, (names.get(e.name) ?? 0) + e.dur);
    byThread.set(key, names);
  }
  for (const [thread, names] of byThread) {
    const top = [...names].sort((a, b) => b[1] - a[1]).slice(0, 14);
    out.push(`  ${thread}: ${top.map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`).join(', ')}`);
  }
  // sampled profiles: self time per function
  interface Node {
    id: number;
    parent?: number;
    callFrame: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number };
  }
  const nodes = new Map<string, Node>();
  const self = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    const data = e.args?.data as { cpuProfile?: { nodes?: Node[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    const profile = String(e.id ?? '');
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(`${e.pid}:${profile}:${n.id}`, n);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    samples.forEach((s, i) => {
      const n = nodes.get(`${e.pid}:${profile}:${s}`);
      if (!n) return;
      const f = n.callFrame;
      const where = `${f.functionName || '(anonymous)'} ${(f.url ?? '').split('/').pop() ?? ''}:${(f.lineNumber ?? 0) + 1}:${(f.columnNumber ?? 0) + 1}`;
      self.set(where, (self.get(where) ?? 0) + (deltas[i] ?? 0));
    });
  }
  const hot = [...self].filter(([w]) => !/^\((idle|program|garbage collector)\)/.test(w)).sort((a, b) => b[1] - a[1]).slice(0, 25);
  out.push('  self time (ms):');
  for (const [w, d] of hot) out.push(`    ${(d / 1000).toFixed(2).padStart(7)}  ${w}`);
  return out.join('\n');
}
