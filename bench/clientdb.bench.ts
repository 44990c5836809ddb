// Client database figures, each a ratio against the plain form of the same
// work in the same run:
//  (a) saveConversationAndMessage of 10,000 messages over 200 conversations
//      vs a plain prepared insert of the same rows in one transaction (native
//      SQLite), and the same save in Chromium through the worker on OPFS vs native,
//      all three in interleaved rounds;
//  (b) the newest and the deepest page of 30 in a conversation of 100,000
//      messages through the worker in Chromium (p50/p95), vs the same query natively.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Conversation, Message } from '@lumeno/protocol';
import { runOp } from '../client/src/db/contract';
import { migrate } from '../client/src/db/migrations';
import { nodeHandle } from '../client/src/db/nodeHandle';
import { historyRows, percentile, spreadRows } from '../client/test/support/probe/rows';
import type { SqlHandle } from '../client/src/db/sql';
import { startProbeSite } from '../client/test/dbProbe';
import { launchBrowser } from '../e2e/harness/browser';
import { report } from './report';

const RUNS = 5;
const PAGE_RUNS = 300;
const dir = mkdtempSync(join(tmpdir(), 'lumeno-bench-'));
let files = 0;
const freshHandle = (): SqlHandle => {
  const h = nodeHandle(join(dir, `b${files++}.sqlite3`));
  migrate(h);
  return h;
};
const median = (xs: number[]) => percentile(xs, 50);
const ms = (x: number) => `${x.toFixed(2)} ms`;
const time = (fn: () => void) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};

function plainInsert(h: SqlHandle, convs: Conversation[], msgs: Message[]): void {
  h.transaction(() => {
    for (const c of convs) h.run('INSERT INTO conversations (key, type, target_id, data) VALUES (?, ?, ?, ?)', [c.key, c.type, c.targetId, JSON.stringify(c)]);
    for (const m of msgs) {
      h.run(
        'INSERT INTO messages (conv_key, local_id, server_id, send_time, type, status, self_send, quote_id, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [m.convKey!, m.localId!, m.id ?? null, m.sendTime, m.type, m.status, m.selfSend ? 1 : 0, null, JSON.stringify(m)],
      );
    }
  });
}

const spread = spreadRows(200, 10_000);
// ---- (b) native pages ----
const history = historyRows(100_000);
const hist = freshHandle();
runOp(hist, 'saveConversationAndMessage', [history.convs, history.msgs]);
const key = history.convs[0]!.key;
const deepCursor = { sendTime: history.msgs[30]!.sendTime, localId: history.msgs[30]!.localId! };
const nNewest: number[] = [];
const nDeep: number[] = [];
for (let i = 0; i < PAGE_RUNS; i++) {
  nNewest.push(time(() => runOp(hist, 'loadNewestMessages', [key, 30])));
  nDeep.push(time(() => runOp(hist, 'loadMessagesBefore', [key, deepCursor, 30])));
}
hist.close();

// ---- Chromium: the worker on OPFS ----
const site = await startProbeSite();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  type Probe = {
    db: { open(id: number): Promise<void>; close(): Promise<void> };
    timeSpreadSave(c: number, m: number): Promise<number>;
    fillHistory(n: number): Promise<string>;
    timePages(key: string, runs: number): Promise<{ newest: number[]; deepest: number[] }>;
  };
  // ---- (a) the contract's save natively, a plain insert natively, and the save in Chromium
  // through the worker on OPFS: interleaved rounds, the order rotating, so drift hits all alike
  const saves: number[] = [];
  const plains: number[] = [];
  const wasm: number[] = [];
  const sides = [
    () => {
      const a = freshHandle();
      saves.push(time(() => runOp(a, 'saveConversationAndMessage', [spread.convs, spread.msgs])));
      a.close();
      return Promise.resolve();
    },
    () => {
      const b = freshHandle();
      plains.push(time(() => plainInsert(b, spread.convs, spread.msgs)));
      b.close();
      return Promise.resolve();
    },
    async () => {
      wasm.push(
        await page.evaluate(async (uid) => {
          const p = (window as unknown as { __lumenoProbe: Probe }).__lumenoProbe;
          await p.db.open(uid);
          const t = await p.timeSpreadSave(200, 10_000);
          await p.db.close();
          return t;
        }, 100 + wasm.length),
      );
    },
  ];
  for (let i = 0; i < RUNS; i++) for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]!();
  const nativeSave = median(saves);
  const wasmSave = median(wasm);
  console.log(`(a) 10,000 messages / 200 conversations, median of ${RUNS} interleaved rounds`);
  console.log(`    native: saveConversationAndMessage ${ms(nativeSave)}, plain prepared insert ${ms(median(plains))}; Chromium worker on OPFS ${ms(wasmSave)}`);
  report('save vs plain insert, native', nativeSave / median(plains), { max: 1.5, unit: '×' });
  report('save in Chromium (worker, OPFS) vs native', wasmSave / nativeSave, { max: 8, unit: '×' });

  const pages = await page.evaluate(async (runs) => {
    const p = (window as unknown as { __lumenoProbe: Probe }).__lumenoProbe;
    await p.db.open(1);
    const t0 = performance.now();
    const k = await p.fillHistory(100_000);
    const fill = performance.now() - t0;
    const r = await p.timePages(k, runs);
    await p.db.close();
    return { ...r, fill };
  }, PAGE_RUNS);
  const nP = (xs: number[]) => [percentile(xs, 50), percentile(xs, 95)];
  const [nn50, nn95] = nP(nNewest);
  const [nd50, nd95] = nP(nDeep);
  console.log(`(b) page of 30 in a conversation of 100,000 messages, ${PAGE_RUNS} reads each (fill in Chromium took ${ms(pages.fill)})`);
  report('newest page, worker p95', pages.newest[1]!, { max: 5, unit: ' ms' }, `p50 ${ms(pages.newest[0]!)}; native p50 ${ms(nn50!)} p95 ${ms(nn95!)}`);
  report('deepest page, worker p95', pages.deepest[1]!, { max: 5, unit: ' ms' }, `p50 ${ms(pages.deepest[0]!)}; native p50 ${ms(nd50!)} p95 ${ms(nd95!)}`);
} finally {
  await browser.close();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
}
