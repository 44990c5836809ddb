// A group of 2,000 members in Chromium, end to end against the real server:
// opening the group information page, opening the member list, and narrowing
// it by one keystroke, each repeated; and the member list built against a
// plain Vue list that draws the same 2,000 rows, in the same run.
// Needs the built client (npm run build -w client).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { TERMINAL_TYPE, type Group } from '@lumeno/protocol';
import { buildApp } from '../server/src/app';
import { serveClient } from '../server/src/plugins/delivery';
import * as users from '../server/src/repositories/users';
import * as groups from '../server/src/repositories/groups';
import { launchBrowser, newPhonePage } from '../e2e/harness/browser';
import { report } from './report';

const MEMBERS = 2000;
/**
 * Measured rounds. Both measuring loops count from 0 up to and including this, so each runs one
 * round more and drops the first.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const plainOut = join(root, 'bench/out/plain-list');
/**
 * Functions given to page.evaluate run in the page from their source text, without this module's
 * scope, so a __name helper called inside one has to exist on window. Returning the function
 * unchanged is enough.
 */
const NAME_HELPER = 'window.__name = (f) => f;';

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 20 values
 * and p = 95 the rank is ceil(19) = 19, index 18: the second largest. The clamps keep the index
 * inside the array; an empty array gives NaN.
 */
function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN;
}
const p95 = (xs: readonly number[]) => percentile(xs, 95);

// Has to finish before serveClient below is pointed at the same folder.
await build({ configFile: join(root, 'bench/plain-list/vite.config.ts'), logLevel: 'warn', build: { outDir: plainOut, emptyOutDir: true } });
const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-union-bench-'));
const app = await buildApp({ logLevel: 'warn', nodeEnv: 'test', staticDir: join(root, 'client/dist'), clientRateLimitFactor: 20, dataDir, host: '127.0.0.1', port: 0 });
await serveClient(app, plainOut, '/bench-plain-list/');
// Port 0 lets the system pick a free port, so the address can only be read once listening has
// begun.
await app.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

// ---- the group on the server ----
const now = Date.now();
const owner = await users.insert(app.db, { userName: 'owner', nickName: 'Owner', password: 'x' }, now);
const { tokens } = await app.tokens.signIn(owner, TERMINAL_TYPE.APP);
const created = await fetch(`${url}/api/group/create`, {
  method: 'POST',
  headers: { accessToken: encodeURIComponent(tokens.accessToken), 'content-type': 'application/json' },
  body: JSON.stringify({ name: 'Two thousand' }),
});
const group = ((await created.json()) as { data: Group }).data;
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙马朱胡郭何林罗高';
// One transaction around all the inserts saves a commit per row. The loop starts at 1 because the
// owner is already the group's first member: 1,999 more make 2,000.
await app.db.transaction(async () => {
  for (let i = 1; i < MEMBERS; i++) {
    // Odd members get a Chinese name, even ones a Latin one: 21 takes surname 21 % 20 = 1 and
    // becomes 王小21, 22 becomes Member 22.
    const nick = i % 2 ? `${SURNAMES[i % SURNAMES.length]!}小${i}` : `Member ${i}`;
    const id = await users.insert(app.db, { userName: `m${i}`, nickName: nick, password: 'x' }, now);
    await groups.addMember(app.db, group.id, id, 0, now, i % 100 === 0);
    // 54 of the members, 37 to 1998, are muted, so some rows carry a tag as well as a name.
    if (i % 37 === 0) await groups.setMemberFlag(app.db, group.id, id, 'isMuted', true);
  }
});

const browser = await launchBrowser();
/** Clicks `click`, waits in the page until `done` holds, then one frame more: the milliseconds it took. */
function timed(page: Page, click: string, done: string): Promise<number> {
  // The selector and the condition go in as arguments because the function cannot close over
  // variables of this process. The clock is read inside the page, after the element is found and
  // the condition compiled, so the round trip to the browser is not counted.
  return page.evaluate(
    ([click, done]) =>
      new Promise<number>((resolve, reject) => {
        const el = document.querySelector<HTMLElement>(click);
        if (!el) return reject(new Error(`nothing to click: ${click}`));
        const check = new Function(`return (${done});`) as () => boolean;
        const t0 = performance.now();
        el.click();
        // Tests once straight after the click, then once per animation frame. When the condition
        // holds, one further frame is awaited so that the change has had a frame to be drawn in;
        // results therefore move in steps of about a frame.
        const poll = () => (check() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(poll));
        poll();
      }),
    [click, done] as const,
  );
}
/** Types one character into the member search and waits for the list to show the result. */
function keystroke(page: Page, ch: string, expect: string): Promise<number> {
  return page.evaluate(
    ([ch, expect]) =>
      new Promise<number>((resolve) => {
        const box = document.querySelector<HTMLInputElement>('.union-member input')!;
        const check = new Function(`return (${expect});`) as () => boolean;
        const t0 = performance.now();
        box.value = ch;
        // Setting value from script fires no event, so the input event is sent by hand. The value
        // is replaced, not appended to, which lets an empty string clear the search.
        box.dispatchEvent(new Event('input', { bubbles: true }));
        const poll = () => (check() ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(poll));
        poll();
      }),
    [ch, expect] as const,
  );
}

try {
  const { page } = await newPhonePage(browser, { locale: 'en-US', storage: { loginInfo: tokens, 'app-locale': 'en', isAgree: true } });
  // Init scripts run only in documents loaded after they are added, so this precedes goto.
  await page.addInitScript({ content: NAME_HELPER });
  page.setDefaultTimeout(120_000);
  await page.goto(`${url}/pages/union/union`);
  await page.locator('.union-item').first().waitFor();

  const INFO_DRAWN = `document.querySelectorAll('.member-grid__cell').length === 10 && document.body.innerText.includes('(${MEMBERS})')`;
  // A handful of rows counts as drawn: the time runs until the list appears, not until 2,000 row
  // elements exist.
  const MEMBERS_DRAWN = `document.querySelectorAll('.member-list__row').length > 5 && !!document.querySelector('.union-member')`;
  // Requires the old page gone as well as the new one present, so the next click cannot land while
  // both are in the document.
  const TAB_BACK = `!!document.querySelector('.union-item') && !document.querySelector('.union-info')`;
  const INFO_BACK = `!!document.querySelector('.union-info') && !document.querySelector('.union-member')`;
  // the page is in English: the button is named by the catalogue's text
  const BACK = '.nav-bar__btn[aria-label="Back"]';
  // Latin names carry "Member 9..." : "9" narrows the list to a few hundred
  const NARROWED = `[...document.querySelectorAll('.member-list__row')].every((r) => r.textContent.includes('9'))`;
  // A narrowed list can also have more than five rows, so a row without a 9 is what shows the
  // filter has been lifted.
  const WIDE = `document.querySelectorAll('.member-list__row').length > 5 && [...document.querySelectorAll('.member-list__row')].some((r) => !r.textContent.includes('9'))`;

  const openInfo: number[] = [];
  const openMembers: number[] = [];
  const filter: number[] = [];
  // one round unmeasured: the page chunks load once
  for (let r = 0; r <= ROUNDS; r++) {
    // Each step starts on the screen the one before it left. Clearing the search and the two steps
    // back are awaited but not recorded; they bring the next round to the same start.
    const a = await timed(page, '.union-item', INFO_DRAWN);
    const b = await timed(page, '.union-info .van-cell.van-cell--clickable', MEMBERS_DRAWN);
    const c = await keystroke(page, '9', NARROWED);
    await keystroke(page, '', WIDE);
    await timed(page, BACK, INFO_BACK);
    await timed(page, BACK, TAB_BACK);
    if (r === 0) continue;
    openInfo.push(a);
    openMembers.push(b);
    filter.push(c);
  }

  // the same rows as the member list shows, drawn by a plain Vue list
  const listed = await fetch(`${url}/api/group/members/${group.id}`, { headers: { accessToken: encodeURIComponent(tokens.accessToken) } });
  const memberRows = (await listed.json()) as { data: { userId: number; showNickName: string; isManager: boolean; isMuted: boolean }[] };
  const plainRows = memberRows.data.map((m) => ({
    userId: m.userId,
    name: m.showNickName,
    tags: [m.userId === owner ? 'Owner' : '', m.isManager ? 'Admin' : '', m.isMuted ? 'Muted' : ''].filter(Boolean),
  }));
  const plainPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await plainPage.goto(`${url}/bench-plain-list/`);
  // The evaluate below calls mountList directly, so the page's script must have defined it first.
  await plainPage.waitForFunction(() => 'mountList' in window);
  const plain: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const ms = await plainPage.evaluate((rows) => (window as unknown as { mountList(r: unknown): Promise<number> }).mountList(rows), plainRows);
    // The first build is dropped, as in the rounds above, so both sides are compared warm.
    if (r > 0) plain.push(ms);
  }

  console.log(`${MEMBERS} members, ${ROUNDS} rounds (p95): group info ${p95(openInfo).toFixed(1)} ms, member list ${p95(openMembers).toFixed(1)} ms, one keystroke ${p95(filter).toFixed(1)} ms, plain Vue list of the same rows ${p95(plain).toFixed(1)} ms`);
  report('group info of 2,000 members, open p95', p95(openInfo), { max: 150, unit: ' ms' });
  report('member list of 2,000, open p95', p95(openMembers), { max: 150, unit: ' ms' });
  report('member list of 2,000, one keystroke p95', p95(filter), { max: 50, unit: ' ms' });
  // A ratio of two figures from one run depends less on the machine's speed than milliseconds do:
  // 90 ms against 60 ms would read 1.5×, under the limit of 2.
  report('member list built vs plain Vue list, same rows', p95(openMembers) / p95(plain), { max: 2, unit: '×' }, `${p95(openMembers).toFixed(1)} vs ${p95(plain).toFixed(1)} ms`);
} finally {
  // The browser goes first so that no page still talks to the server while it closes; the data
  // folder goes last, once the server has finished with it.
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
