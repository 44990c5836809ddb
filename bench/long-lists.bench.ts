// Long lists in Chromium against the real server: whether what the document
// and the JS heap hold stays bounded however far the user scrolls.
//  (a) the chat list of 2,000 conversations scrolled from top to end;
//  (b) a chat of 100,000 stored messages paged up through 3,000 of them by
//      scrolling up, as a user would;
//  (c) ten open/close cycles of that chat.
// DOM nodes and heap (after a forced GC) are printed at start, middle and end;
// frame times are taken from every frame of the scrolling. Each figure stands
// beside its target; nothing here is a test.
import type { CDPSession, Page } from 'playwright-core';
import { TERMINAL_TYPE } from '@lumeno/protocol';
import { launchBrowser, newPhonePage } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';
import * as users from '../server/src/repositories/users';
import * as friends from '../server/src/repositories/friends';
import { hashPassword } from '../server/src/services/passwords';
import { friendsWithOneMessage, history } from './support/seed';
import { VSYNC, wholeFrames } from './support/frames';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 2000);
const HISTORY = Number(process.env.BENCH_HISTORY ?? 100_000);
const PAGED = Number(process.env.BENCH_PAGED ?? 3000);
const CYCLES = 10;

const TARGET = { heapGrowthMb: 20, rows: 200, frameMs: 16.7, cycleGrowthMb: 5 };

function percentile(xs: readonly number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}
const mb = (bytes: number) => bytes / 1024 / 1024;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
function figure(name: string, value: string, target: string, ok: boolean): void {
  console.log(`${name.padEnd(50)} ${value.padStart(12)}   target ${target.padEnd(10)} ${verdict(ok)}`);
}
function info(name: string, value: string): void {
  console.log(`${name.padEnd(50)} ${value.padStart(12)}`);
}

// ---- data on the server ----
const server = await startServer({ logLevel: 'silent' } as never);
const { db } = server.app;
const now = Date.now();
const password = await hashPassword('secret123');
const viewer = await users.insert(db, { userName: 'viewer', nickName: 'Viewer', password }, now);
const peer = await users.insert(db, { userName: 'peer', nickName: 'Peer', password }, now);
await db.transaction(async () => {
  await friends.befriend(db, viewer, peer, now);
  await history(db, viewer, peer, HISTORY, {
    now,
    // rows of different heights: every seventh message runs over several lines
    content: (i) => (i % 7 === 0 ? `message ${i} — ${'a longer line of ordinary chat text that wraps '.repeat(3)}` : `message ${i} — a line of ordinary chat text`),
  });
  // older than Peer's newest: Peer's chat is the first row
  await friendsWithOneMessage(db, viewer, CONVERSATIONS - 1, { password, now, names: (i) => ({ userName: `u${i}`, nickName: `User ${i}` }), sendTime: (i) => now - 3_600_000 * 24 * 200 - i * 1000 });
});

const browser = await launchBrowser();
const { tokens } = await server.app.tokens.signIn(viewer, TERMINAL_TYPE.APP);
const { context, page } = await newPhonePage(browser, { locale: 'en-US', storage: { loginInfo: tokens, 'app-locale': 'en', isAgree: true } });
page.setDefaultTimeout(Number(process.env.BENCH_TIMEOUT ?? 600_000));
page.on('crash', () => console.error('page crashed'));
page.on('pageerror', (e) => console.error('page error', e.message));
// the TypeScript loader names functions with a helper the page does not have
await context.addInitScript({ content: 'window.__name = (f) => f;' });
const cdp: CDPSession = await context.newCDPSession(page);

interface Snapshot {
  heap: number;
  nodes: number;
  rows: number;
}
/** Heap after a full GC, live DOM elements, and the list rows in the document. */
async function snapshot(p: Page, rowsIn: string): Promise<Snapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await p.evaluate((sel) => ({ nodes: document.getElementsByTagName('*').length, rows: document.querySelectorAll(`${sel} [role="listitem"]`).length }), rowsIn);
  return { heap: usedSize, ...dom };
}
function printSnapshots(label: string, shots: [string, Snapshot][]): void {
  for (const [at, s] of shots) info(`${label} ${at}: DOM elements / heap`, `${s.nodes} / ${mb(s.heap).toFixed(1)} MB`);
  const start = shots[0]![1];
  const growth = Math.max(...shots.map(([, s]) => s.heap)) - start.heap;
  figure(`${label}: heap growth over start (max)`, `${mb(growth).toFixed(1)} MB`, `≤ ${TARGET.heapGrowthMb} MB`, mb(growth) <= TARGET.heapGrowthMb);
  const rows = Math.max(...shots.map(([, s]) => s.rows));
  figure(`${label}: list rows in the document (max)`, String(rows), `≤ ${TARGET.rows}`, rows <= TARGET.rows);
}
function printFrames(label: string, intervals: number[], maxRows: number): void {
  const frames = wholeFrames(intervals);
  const p95 = percentile(frames, 95);
  figure(`${label}: frame time p95 (${intervals.length} frames)`, `${p95.toFixed(1)} ms`, `≤ ${TARGET.frameMs} ms`, p95 <= TARGET.frameMs);
  const dropped = frames.filter((x) => x > VSYNC * 1.5).length;
  info(`${label}: frame time p99 / max; frames late`, `${percentile(frames, 99).toFixed(1)} / ${Math.max(...intervals).toFixed(1)} ms; ${dropped}`);
  figure(`${label}: list rows in the document during scrolling (max)`, String(maxRows), `≤ ${TARGET.rows}`, maxRows <= TARGET.rows);
}

/** Resolves once `ready()` holds in the page; fails when the app signs out. */
const until = (p: Page, ready: string) =>
  p.evaluate(
    (src) =>
      new Promise<void>((resolve, reject) => {
        const test = new Function(`return (${src})`) as () => boolean;
        const tick = () => {
          if (location.pathname.startsWith('/pages/login/')) reject(new Error(`the app went to the sign-in page while waiting for ${src}`));
          else if (test()) resolve();
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    ready,
  );

/**
 * Scrolls the element (or the window) by `dy` each frame until `done()` holds (or `maxFrames`),
 * and gives every frame's interval and the most list rows seen in the document.
 */
interface Run {
  intervals: number[];
  maxRows: number;
  frames: number;
}
const scrollRun = (p: Page, args: { scroller: string | null; rowsIn: string; dy: number; done: string; maxFrames: number }) =>
  p.evaluate(
    ({ scroller, rowsIn, dy, done, maxFrames }) =>
      new Promise<Run>((resolve) => {
        const isDone = new Function(`return (${done})`) as () => boolean;
        const el = scroller ? document.querySelector<HTMLElement>(scroller)! : null;
        const intervals: number[] = [];
        let maxRows = 0;
        let last = 0;
        let frames = 0;
        let stuckSince = 0;
        const tick = (ts: number) => {
          if (last) intervals.push(ts - last);
          last = ts;
          frames++;
          maxRows = Math.max(maxRows, document.querySelectorAll(`${rowsIn} [role="listitem"]`).length);
          if (isDone() || frames >= maxFrames) {
            resolve({ intervals, maxRows, frames });
            return;
          }
          const before = el ? el.scrollTop : window.scrollY;
          if (el) el.scrollTop += dy;
          else window.scrollBy(0, dy);
          const after = el ? el.scrollTop : window.scrollY;
          // resting at an edge while the next page is locked out: step back a little and come again
          if (after === before) {
            stuckSince ||= ts;
            if (ts - stuckSince > 700) {
              if (el) el.scrollTop -= dy * 8;
              else window.scrollBy(0, -dy * 8);
              stuckSince = 0;
            }
          } else stuckSince = 0;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    args,
  );

// first start: the offline pull brings everything into the local database
const t0 = performance.now();
await page.goto(`${server.url}/pages/session/session`);
await until(page, `document.querySelectorAll('.session-item').length >= 10 && !document.querySelector('.status-banner')`);
console.log(`first start with the offline pull of ${HISTORY + CONVERSATIONS} messages: ${((performance.now() - t0) / 1000).toFixed(1)} s (setup, not a figure)`);
await page.reload();
await until(page, `document.querySelectorAll('.session-item').length >= 10`);
// the start's own work (reading the conversations, the pull's check with the server) is over
// before the figures are taken
await page.waitForTimeout(5000);

// ---- (a) the chat list, top to end ----
const setSize = `Number(document.querySelector('.chat-tab__list [role="listitem"]')?.getAttribute('aria-setsize') ?? 0)`;
const listAtEnd = `(${setSize}) >= ${CONVERSATIONS} && window.innerHeight + window.scrollY >= document.documentElement.scrollHeight - 2`;
const listShots: [string, Snapshot][] = [['start', await snapshot(page, '.chat-tab__list')]];
const listRun1 = await scrollRun(page, { scroller: null, rowsIn: '.chat-tab__list', dy: 60, done: `(${setSize}) >= ${Math.round(CONVERSATIONS / 2)}`, maxFrames: 20_000 });
listShots.push(['middle', await snapshot(page, '.chat-tab__list')]);
const listRun2 = await scrollRun(page, { scroller: null, rowsIn: '.chat-tab__list', dy: 60, done: listAtEnd, maxFrames: 20_000 });
listShots.push(['end', await snapshot(page, '.chat-tab__list')]);
const lastName = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.session-item__name')].at(-1)?.innerText);

console.log(`\n(a) chat list, ${CONVERSATIONS} conversations scrolled top to end (last row drawn: ${lastName})`);
printSnapshots('list', listShots);
printFrames('list scroll', [...listRun1.intervals, ...listRun2.intervals], Math.max(listRun1.maxRows, listRun2.maxRows));

// ---- (b) the chat, paged up by scrolling ----
await page.evaluate(() => window.scrollTo(0, 0));
await page.waitForTimeout(300);
await page.locator('.session-item', { hasText: 'Peer' }).first().click();
await until(page, `!!document.getElementById('m-h-${HISTORY - 1}')`);
await page.waitForTimeout(1000);
/** the oldest message drawn: how far up the user has come */
const oldestDrawn = `Math.min(...[...document.querySelectorAll('.chat-box__scroll .msg-row[id^="m-h-"]')].map((r) => Number(r.id.slice(4))))`;
const chatShots: [string, Snapshot][] = [['start', await snapshot(page, '.chat-box__scroll')]];
const chatRun1 = await scrollRun(page, { scroller: '.chat-box__scroll', rowsIn: '.chat-box__scroll', dy: -36, done: `(${oldestDrawn}) <= ${HISTORY - PAGED / 2}`, maxFrames: 40_000 });
chatShots.push(['middle', await snapshot(page, '.chat-box__scroll')]);
const chatRun2 = await scrollRun(page, { scroller: '.chat-box__scroll', rowsIn: '.chat-box__scroll', dy: -36, done: `(${oldestDrawn}) <= ${HISTORY - PAGED}`, maxFrames: 40_000 });
chatShots.push(['end', await snapshot(page, '.chat-box__scroll')]);
const windowRows = await page.evaluate(() => document.querySelector('.chat-box__scroll [role="listitem"]')?.getAttribute('aria-setsize'));
const oldest = await page.evaluate(`(${oldestDrawn})`);

console.log(`\n(b) chat of ${HISTORY} messages paged up through ${HISTORY - Number(oldest)} by scrolling (window at the end: ${windowRows} rows)`);
printSnapshots('chat', chatShots);
printFrames('chat scroll up', [...chatRun1.intervals, ...chatRun2.intervals], Math.max(chatRun1.maxRows, chatRun2.maxRows));

// ---- (c) open and close the chat ten times ----
async function cycle(): Promise<void> {
  await page.locator('.nav-bar').getByRole('button', { name: /^(back|返回)$/i }).first().click();
  await until(page, `location.pathname.endsWith('/pages/session/session') && document.querySelectorAll('.session-item').length >= 10`);
  await page.locator('.session-item', { hasText: 'Peer' }).first().click();
  await until(page, `!!document.getElementById('m-h-${HISTORY - 1}')`);
}
await cycle(); // warm-up: the chat opened once from the list, caches filled
await page.waitForTimeout(500);
const before = await snapshot(page, '.chat-box__scroll');
for (let i = 0; i < CYCLES; i++) await cycle();
await page.waitForTimeout(500);
const after = await snapshot(page, '.chat-box__scroll');
const cycleGrowth = mb(after.heap - before.heap);
console.log(`\n(c) ${CYCLES} open/close cycles of the chat (after one warm-up cycle)`);
info('cycles: DOM elements / heap before', `${before.nodes} / ${mb(before.heap).toFixed(1)} MB`);
info('cycles: DOM elements / heap after', `${after.nodes} / ${mb(after.heap).toFixed(1)} MB`);
figure('cycles: heap growth', `${cycleGrowth.toFixed(1)} MB`, `≤ ${TARGET.cycleGrowthMb} MB`, cycleGrowth <= TARGET.cycleGrowthMb);
info('cycles: DOM element growth', String(after.nodes - before.nodes));

await browser.close();
await server.close();
