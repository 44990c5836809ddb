// History search per keystroke, each figure against the plain form of the
// same work in the same run:
//  (a) typing a term in one conversation of 100,000 messages and across
//      300,000 messages in 2,000 conversations, in Chromium through the worker
//      on OPFS (p95), vs a plain LIKE '%…%' scan of the same rows run the same
//      way (same worker, same database, rounds interleaved with the search's);
//      the same scan natively is printed beside, for information;
//  (a2) opening a chat (its newest page) while the idle catch-up indexes
//      100,000 filed messages: how long a request waits behind the catch-up;
//  (b) the index's size against the text it indexes;
//  (c) saving 10,000 messages with the index vs without it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runOp } from '../client/src/db/contract';
import { migrate, migrations } from '../client/src/db/migrations';
import { nodeHandle } from '../client/src/db/nodeHandle';
import { historyRows, percentile, spreadRows } from '../client/test/support/probe/rows';
import type { SqlHandle } from '../client/src/db/sql';
import { startProbeSite } from '../client/test/dbProbe';
import { launchBrowser } from '../e2e/harness/browser';
import { median, report } from './report';

const TERM = 'number 4242';
const ROUNDS = 5;
const dir = mkdtempSync(join(tmpdir(), 'lumeno-bench-search-'));
let files = 0;
const freshHandle = (upTo?: number): SqlHandle => {
  const h = nodeHandle(join(dir, `s${files++}.sqlite3`));
  migrate(h, upTo === undefined ? migrations : migrations.filter((m) => m.version <= upTo));
  return h;
};
const time = (fn: () => void) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** the plain scan: every keystroke a LIKE over the rows' text, newest first */
function plainScan(h: SqlHandle, convKey?: string): number[] {
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 1; i <= TERM.length; i++) {
      const like = `%${TERM.slice(0, i)}%`;
      out.push(
        time(() =>
          convKey
            ? h.all("SELECT data FROM messages WHERE conv_key = ? AND json_extract(data, '$.content') LIKE ? ORDER BY send_time DESC LIMIT 31", [convKey, like])
            : h.all("SELECT data FROM messages WHERE json_extract(data, '$.content') LIKE ? ORDER BY send_time DESC LIMIT 31", [like]),
        ),
      );
    }
  }
  return out;
}

// ---- native rows and the plain scan ----
const one = historyRows(100_000);
const all = spreadRows(2_000, 300_000);
const hOne = freshHandle();
runOp(hOne, 'saveConversationAndMessage', [one.convs, one.msgs]);
const hAll = freshHandle();
runOp(hAll, 'saveConversationAndMessage', [all.convs, all.msgs]);
const plainOne = plainScan(hOne, one.convs[0]!.key);
const plainAll = plainScan(hAll);

// ---- (b) index size vs text ----
const textBytes = hAll.get<{ n: number }>("SELECT sum(length(CAST(json_extract(data, '$.content') AS BLOB))) AS n FROM messages")!.n;
// the index's tables and the column index that maps its documents to rows (both filled by the first search)
runOp(hAll, 'searchMessages', [{ text: 'warm', limit: 1 }]);
const indexBytes = hAll.get<{ n: number }>("SELECT sum(pgsize) AS n FROM dbstat WHERE name LIKE 'message_search%' OR name = 'messages_search_doc'")?.n ?? Number.NaN;
hOne.close();
hAll.close();

// ---- (c) insert with and without the index, interleaved ----
const batch = spreadRows(200, 10_000);
const withIdx: number[] = [];
const without: number[] = [];
const indexing: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  for (const side of i % 2 ? ['with', 'without'] : ['without', 'with']) {
    const h = freshHandle(side === 'with' ? undefined : 5);
    (side === 'with' ? withIdx : without).push(time(() => runOp(h, 'saveConversationAndMessage', [batch.convs, batch.msgs])));
    // the deferred work filing leaves for idle time (or the next search)
    if (side === 'with') indexing.push(time(() => runOp(h, 'indexSearchBatch', [batch.msgs.length])));
    h.close();
  }
}

// ---- (a) Chromium: the worker on OPFS ----
const site = await startProbeSite();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  type Probe = {
    db: { open(id: number): Promise<void>; close(): Promise<void> };
    fillHistory(n: number): Promise<string>;
    fillSpread(c: number, m: number): Promise<void>;
    timeSearchVsScan(term: string, rounds: number, convKey?: string): Promise<{ search: number[]; scan: number[] }>;
    timeIndexing(): Promise<{ total: number; longest: number; steps: number }>;
    timeRoundTrip(key: string, runs: number): Promise<number[]>;
    timeQueriesDuringCatchUp(key: string, samples: number, everyMs: number): Promise<{ t: number[]; backlog: [number, number] }>;
  };
  const oneConv = await page.evaluate(
    async ({ term, rounds }) => {
      const p = (window as unknown as { __lumenoProbe: Probe }).__lumenoProbe;
      await p.db.open(1);
      const key = await p.fillHistory(100_000);
      const indexing = await p.timeIndexing();
      const t = await p.timeSearchVsScan(term, rounds, key);
      const floor = await p.timeRoundTrip(key, 50);
      await p.db.close();
      return { ...t, indexing, floor };
    },
    { term: TERM, rounds: ROUNDS },
  );
  const allConvs = await page.evaluate(
    async ({ term, rounds }) => {
      const p = (window as unknown as { __lumenoProbe: Probe }).__lumenoProbe;
      await p.db.open(2);
      await p.fillSpread(2_000, 300_000);
      const indexing = await p.timeIndexing();
      const t = await p.timeSearchVsScan(term, rounds);
      await p.db.close();
      return { ...t, indexing };
    },
    { term: TERM, rounds: ROUNDS },
  );
  const during = await page.evaluate(async () => {
    const p = (window as unknown as { __lumenoProbe: Probe }).__lumenoProbe;
    await p.db.open(3);
    const key = await p.fillHistory(100_000);
    const r = await p.timeQueriesDuringCatchUp(key, 200, 20);
    await p.db.close();
    return r;
  });
  const p95 = (xs: number[]) => percentile(xs, 95);
  console.log(`(a) typing "${TERM}" ${ROUNDS} times, a search per keystroke`);
  // samples are keystroke-major within each round: sample i is keystroke i % TERM.length
  const perKey = (xs: number[]) =>
    Array.from({ length: TERM.length }, (_, k) => median(xs.filter((_, i) => i % TERM.length === k)).toFixed(1)).join(' ');
  console.log(`    search, median per keystroke (ms), one chat: ${perKey(oneConv.search)}; all chats: ${perKey(allConvs.search)}`);
  console.log(`    the lightest request through the worker (a conversation by key): median ${ms(median(oneConv.floor))}, p95 ${ms(p95(oneConv.floor))}`);
  console.log(`    plain LIKE scan in the worker, median per keystroke (ms), one chat: ${perKey(oneConv.scan)}; all chats: ${perKey(allConvs.scan)}`);
  const medians = (side: { search: number[]; scan: number[] }, native: number[]) =>
    `medians: search ${ms(median(side.search))}, scan ${ms(median(side.scan))} (${(median(side.search) / median(side.scan)).toFixed(3)}×); ` +
    `scan natively p95 ${ms(p95(native))}`;
  console.log(
    `    indexing after filing, worker, idle steps: 100,000 rows ${ms(oneConv.indexing.total)} in ${oneConv.indexing.steps} steps (longest ${ms(oneConv.indexing.longest)}), ` +
      `300,000 rows ${ms(allConvs.indexing.total)} in ${allConvs.indexing.steps} steps (longest ${ms(allConvs.indexing.longest)})`,
  );
  report('search, one conversation of 100,000, worker p95', p95(oneConv.search), { max: 30, unit: ' ms' });
  report('  vs plain LIKE scan in the worker, p95 (≤ 1/20)', (100 * p95(oneConv.search)) / p95(oneConv.scan), { max: 100 / 20, unit: '% of it' }, medians(oneConv, plainOne));
  report('search, 300,000 in 2,000 conversations, worker p95', p95(allConvs.search), { max: 30, unit: ' ms' });
  report('  vs plain LIKE scan in the worker, p95 (≤ 1/20)', (100 * p95(allConvs.search)) / p95(allConvs.scan), { max: 100 / 20, unit: '% of it' }, medians(allConvs, plainAll));
  // 100 ms: the longest wait a tap can have and still feel immediate; a step holds the worker for ~50 ms
  console.log(
    `(a2) opening a chat every ~20 ms during the idle catch-up of 100,000 filed rows (${during.backlog[0]} unindexed before, ${during.backlog[1]} after): ` +
      `median ${ms(median(during.t))}, longest ${ms(Math.max(...during.t))}`,
  );
  report('query latency during index catch-up, p95', p95(during.t), { max: 100, unit: ' ms' }, during.backlog[1] > 0 ? 'all asked while it ran' : 'CATCH-UP ENDED DURING THE SAMPLES');
} finally {
  await browser.close();
  await site.close();
}
console.log(`(b) index ${(indexBytes / 1e6).toFixed(1)} MB over ${(textBytes / 1e6).toFixed(1)} MB of text`);
report('index size vs indexed text', indexBytes / textBytes, { max: 3, unit: '×' });
console.log(`(c) 10,000 messages, median of ${ROUNDS}: with the index ${ms(median(withIdx))}, without ${ms(median(without))}`);
report('insert with the index vs without', median(withIdx) / median(without), { max: 1.5, unit: '×' });
console.log(`    indexing those 10,000 later, when idle: median ${ms(median(indexing))} (${(median(indexing) / median(without)).toFixed(2)}× the insert)`);
rmSync(dir, { recursive: true, force: true });
