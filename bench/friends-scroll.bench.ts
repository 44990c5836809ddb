// Scrolling the friends tab of 10,000 friends in Chromium, end to end: the
// frame times (in whole 60 Hz frames) while it scrolls, and the JS heap afterwards against
// the same tab with no friends. Needs the built client (npm run build -w client).
import type { Page } from 'playwright-core';
import { TERMINAL_TYPE } from '@lumeno/protocol';
import { launchBrowser, newPhonePage } from '../e2e/harness/browser';
import { startServer } from '../e2e/harness/server';
import * as users from '../server/src/repositories/users';
import * as friends from '../server/src/repositories/friends';
import { percentile } from '../client/test/support/probe/rows';
import { report } from './report';
import { wholeFrames } from './support/frames';

const N = 10_000;
const NAME_HELPER = 'window.__name = (f) => f;';
const server = await startServer({ logLevel: 'silent' } as never);
const { db } = server.app;
const now = Date.now();
const many = await users.insert(db, { userName: 'many', nickName: 'Many', password: 'x' }, now);
const none = await users.insert(db, { userName: 'none', nickName: 'None', password: 'x' }, now);
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙马朱胡郭何林罗高';
// One transaction around all the inserts, so 10,000 users and their friendships are committed once
// rather than row by row.
await db.transaction(async () => {
  for (let i = 0; i < N; i++) {
    // Odd i gives a Chinese name and even i a Latin one: 21 becomes 王小21 (21 % 20 = 1, the second
    // surname), 22 becomes Friend 22.
    const nick = i % 2 ? `${SURNAMES[i % SURNAMES.length]!}小${i}` : `Friend ${i}`;
    const id = await users.insert(db, { userName: `f${i}`, nickName: nick, password: 'x' }, now);
    await friends.befriend(db, many, id, now);
  }
});
const browser = await launchBrowser();

async function open(userId: number): Promise<Page> {
  const { tokens } = await server.app.tokens.signIn(userId, TERMINAL_TYPE.APP);
  const { page } = await newPhonePage(browser, { locale: 'en-US', storage: { loginInfo: tokens, 'app-locale': 'en', isAgree: true } });
  // Must come before goto, since an init script runs only in documents loaded after it is added.
  await page.addInitScript({ content: NAME_HELPER });
  page.setDefaultTimeout(120_000);
  await page.goto(`${server.url}/pages/bond/bond`);
  // Waits for an element that the account without friends shows too; the friend rows are awaited
  // separately by the caller that expects them.
  await page.locator('.bond-new-friends').waitFor();
  return page;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collects garbage first, so the figure counts what the page still holds and not what scrolling
  // left behind.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1024 / 1024;
}

try {
  const empty = await open(none);
  const emptyHeap = await heapMb(empty);
  const page = await open(many);
  await page.locator('.bond-flat-list .frined-item').first().waitFor();
  const gaps = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        let last = performance.now();
        const STEP = 400;
        const step = () => {
          const t = performance.now();
          // The first gap runs from the evaluate call to the first frame, not between two frames,
          // so slice(1) drops it at the end.
          gaps.push(t - last);
          last = t;
          const doc = document.documentElement;
          // The height is read anew each frame, so a list that grows while scrolling is followed
          // to its real end. The 2 px slack covers fractional scroll positions: with a window of
          // 844 and a height of 10,000, it stops from scrollY 9,154.
          if (window.scrollY + window.innerHeight >= doc.scrollHeight - 2) return resolve(gaps.slice(1));
          window.scrollBy(0, STEP);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  const frames = wholeFrames(gaps);
  const heap = await heapMb(page);
  // the same count of frames with nothing to do: how much of a gap is the clock's own jitter
  const idleGaps = await page.evaluate(
    (count) =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        let last = performance.now();
        const step = () => {
          const t = performance.now();
          gaps.push(t - last);
          last = t;
          // Collects one gap more than asked, because the first is dropped: a count of 300 stops
          // at 301 and returns 300.
          if (gaps.length > count) resolve(gaps.slice(1));
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    Math.min(frames.length, 300),
  );
  const idle = wholeFrames(idleGaps);
  console.log(`${N} friends: ${frames.length} frames, p50 ${percentile(frames, 50).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms; heap ${heap.toFixed(1)} MB, empty tab ${emptyHeap.toFixed(1)} MB`);
  report('friends tab scroll, frame p95', percentile(frames, 95), { max: 16.7, unit: ' ms' }, `idle page p95 ${percentile(idle, 95).toFixed(1)} ms`);
  // Subtracting the empty tab takes out the app's own heap and leaves what the friends add.
  report('friends tab heap after scrolling, over the empty tab', heap - emptyHeap, { max: 40, unit: ' MB' });
} finally {
  await browser.close();
  await server.close();
}
