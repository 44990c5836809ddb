// Chat screens in Chromium against the real server, each figure next to the
// plain form of the same work in the same run:
//  (a) the chat list with 2,000 conversations: from navigation start to the first draw
//      on a cold start (a fresh copy of a profile that holds the local database, HTTP
//      cache off; not a reload), and one search keystroke, each vs a fresh page with a
//      plain Vue list drawing the same rows the app draws, in interleaved rounds; at a
//      keystroke as many rows as the app draws in the frame that is timed, each made of the
//      elements an app row is (the earlier bare rows are printed beside it for information);
//  (b) opening a conversation of 100,000 stored messages, from the tap as the page
//      gets it (its pointer event's time) to the frame with the newest page drawn, then ten
//      pages up (time per page), each from the scroll to the top to the frame with the page
//      drawn, vs a plain Vue list scrolled the same way that reads the 30 rows in a worker,
//      puts them in front and keeps the row at the top in place (the earlier form, bare rows
//      put in front with no scroll and no read, is printed beside it for information).
// Figures are medians (and p95) over repeated runs; nothing here is a test.
// BENCH_TRACE=<folder>: after the measured rounds, one keystroke each way and one page up are
// traced into that folder (the cold starts are left out of such a run).
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { TERMINAL_TYPE } from '@lumeno/protocol';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness/browser';
import { freshCopy, launchProfile } from '../e2e/harness/profile';
import { throttle } from '../e2e/harness/throttle';
import { report } from './report';
import { traced } from './support/trace';
import { startServer } from '../e2e/harness/server';
import * as users from '../server/src/repositories/users';
import * as friends from '../server/src/repositories/friends';
import { hashPassword } from '../server/src/services/passwords';
import { friendsWithOneMessage, history } from './support/seed';
import { percentile } from '../client/test/support/probe/rows';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 2000);
const HISTORY = Number(process.env.BENCH_HISTORY ?? 100_000);
const RUNS = 5;
// the chat list is virtual: it draws the rows that fill the screen (at 390×844, ten and more)
// the app's own rows (a start shows the chat screen kept at the last start until they are drawn)
const LIST_DRAWN = `!document.querySelector('.lm-list-frame') && document.querySelectorAll('#app .session-item').length >= 10`;
// a keystroke is drawn at the next frame or the one after: the median of many rounds settles where that falls
const KEYSTROKES = 40;
const PAGES_UP = 10;
const require = createRequire(import.meta.url);
const VUE = require.resolve('vue/dist/vue.global.prod.js');

const med = (xs: number[]) => percentile(xs, 50);
const p95 = (xs: number[]) => percentile(xs, 95);
const f = (x: number) => `${x.toFixed(1)} ms`;
const line = (name: string, xs: number[], plain?: number[]) =>
  console.log(
    `${name.padEnd(46)} p50 ${f(med(xs)).padStart(10)}  p95 ${f(p95(xs)).padStart(10)}` +
      (plain ? `   plain p50 ${f(med(plain)).padStart(9)}   ratio ${(med(xs) / med(plain)).toFixed(2)}` : ''),
  );

// ---- data on the server ----
const server = await startServer({ logLevel: 'silent' } as never);
const { db } = server.app;
const now = Date.now();
const password = await hashPassword('secret123');
const viewer = await users.insert(db, { userName: 'viewer', nickName: 'Viewer', password }, now);
const peer = await users.insert(db, { userName: 'peer', nickName: 'Peer', password }, now);
await db.transaction(async () => {
  await friends.befriend(db, viewer, peer, now);
  await history(db, viewer, peer, HISTORY, { now, content: (i) => `message ${i} — a line of ordinary chat text` });
  await friendsWithOneMessage(db, viewer, CONVERSATIONS - 1, { password, now, names: (i) => ({ userName: `u${i}`, nickName: `User ${i}` }), sendTime: (i) => now - 3_600_000 * 24 * 200 - i * 1000 });
});

const browser = await launchBrowser();
const { tokens } = await server.app.tokens.signIn(viewer, TERMINAL_TYPE.APP);
const profiles = mkdtempSync(join(tmpdir(), 'lumeno-chat-bench-'));
const template = join(profiles, 'template');
// the TypeScript loader names functions with a helper the page does not have
const NAME_HELPER = 'window.__name = (f) => f;';

/** A phone start on a fresh copy of the filled profile, the HTTP cache off. */
async function phone(dir: string): Promise<{ context: import('playwright-core').BrowserContext; page: Page }> {
  const context = await launchProfile(dir, { locale: 'en-US' });
  await context.addInitScript({ content: NAME_HELPER });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(Number(process.env.BENCH_TIMEOUT ?? 600_000));
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (e) => console.error('page error', e.message));
  await throttle(page, { cpu: 1, network: null });
  return { context, page };
}

/** Resolves in the page with the time of the first frame at which `ready()` holds; fails when the app signs out. */
const frameWhen = (p: Page, ready: string) =>
  p.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        const test = new Function(`return (${src})`) as () => boolean;
        const tick = () => {
          if (location.pathname.startsWith('/pages/login/')) reject(new Error(`the app went to the sign-in page while waiting for ${src}`));
          else if (test()) resolve(performance.now());
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    ready,
  );

// first start: the offline pull brings everything into the local database of the template profile
{
  const { context, page } = await phone(template);
  await page.goto(`${server.url}/static/legal/privacy-policy.html`);
  await page.evaluate((t) => {
    localStorage.setItem('loginInfo', JSON.stringify(t));
    localStorage.setItem('app-locale', JSON.stringify('en'));
    localStorage.setItem('isAgree', 'true');
  }, tokens);
  const t0 = performance.now();
  await page.goto(`${server.url}/pages/session/session`);
  await frameWhen(page, `${LIST_DRAWN} && !document.querySelector('.status-banner')`);
  console.log(`first start with the offline pull of ${HISTORY + CONVERSATIONS} messages: ${((performance.now() - t0) / 1000).toFixed(1)} s (setup, not a figure)`);
  await page.waitForTimeout(2000); // the last writes settle before the profile is copied
  await context.close();
}

// ---- (a) the list ----
/**
 * The plain form: a fresh page loading Vue and drawing `count` rows of the same data as the
 * app's list, with a search box; `drawnAt` is from its navigation start, as the app's is. With
 * `appRows` each row is made of the elements an app row is (list item, avatar tile, name and
 * time line, preview line), without the app's components; else of three bare elements.
 */
async function plainList(count: number, appRows = false, inBrowser = browser): Promise<{ page: Page; close(): Promise<void>; drawnAt: number }> {
  const context = await inBrowser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true });
  await context.addInitScript({ content: NAME_HELPER });
  const page = await context.newPage();
  const mount = `
    const { createApp, ref, computed, h } = Vue;
    const rows = Array.from({ length: ${CONVERSATIONS} }, (_, i) => ({ key: 'p_' + i, name: i === 0 ? 'Peer' : 'User ' + i, text: 'hello from ' + i, time: '14:00' }));
    createApp({
      setup() {
        const q = ref('');
        // the same rows the app draws: the matches, as many as its list puts on screen
        const list = computed(() => (q.value ? rows.filter((r) => r.name.includes(q.value)) : rows).slice(0, ${count}));
        return () => h('div', [
          h('input', { class: 'q', value: q.value, onInput: (e) => (q.value = e.target.value) }),
          ...list.value.map((r) => ${appRows}
            ? h('div', { key: r.key, role: 'listitem' }, [
                h('div', { class: 'row', role: 'button', tabindex: 0, 'aria-label': r.name + ', ' + r.text + ', ' + r.time }, [
                  h('div', { class: 'avatar', title: r.name, style: { width: '48px', height: '48px' } }, [
                    h('div', { class: 'tile', 'aria-hidden': 'true', style: { borderRadius: '6px', backgroundColor: '#5b8def' } }, r.name[0]),
                  ]),
                  h('div', { class: 'body' }, [
                    h('div', { class: 'line' }, [h('span', { class: 'name' }, r.name), h('span', { class: 'time' }, r.time)]),
                    h('div', { class: 'line' }, [h('span', { class: 'preview' }, [h('span', r.text)]), h('span', { class: 'flags' })]),
                  ]),
                ]),
              ])
            : h('div', { key: r.key, class: 'row' }, [h('b', r.name), h('span', r.time), h('p', r.text)])),
        ]);
      },
    }).mount('#app');
    requestAnimationFrame(() => (window.drawnAt = performance.now()));`;
  await page.route('http://plain.bench/**', (route) =>
    route.request().url().endsWith('/vue.js')
      ? route.fulfill({ contentType: 'text/javascript', path: VUE })
      : route.fulfill({ contentType: 'text/html', body: `<!doctype html><div id="app"></div><script src="/vue.js"></script><script>${mount}</script>` }),
  );
  await page.goto('http://plain.bench/');
  await page.waitForFunction('window.drawnAt !== undefined');
  const drawnAt = (await page.evaluate('window.drawnAt')) as number;
  return { page, drawnAt, close: () => context.close() };
}

/** One keystroke: the time to the frame its rows are drawn in, and how many rows the list holds in that frame (a virtual list may add more after it). */
async function typed(p: Page, input: string, rows: string, text: string): Promise<{ ms: number; rows: number }> {
  return p.evaluate(
    ({ input, rows, text }) =>
      new Promise<{ ms: number; rows: number }>((resolve) => {
        const el = document.querySelector<HTMLInputElement>(input)!;
        const before = document.querySelectorAll(rows).length;
        const start = performance.now();
        el.value = text;
        el.dispatchEvent(new Event('input', { bubbles: true }));
        const tick = () => {
          const now = document.querySelectorAll(rows).length;
          if (now !== before) resolve({ ms: performance.now() - start, rows: now });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { input, rows, text },
  );
}

const keystroke = async (p: Page, input: string, rows: string, text: string) => (await typed(p, input, rows, text)).ms;
const rowsAtKeystroke = async (p: Page, input: string, rows: string, text: string) => (await typed(p, input, rows, text)).rows;

const listDraw: number[] = [];
const plainDraw: number[] = [];
let drawnRows = 30;
for (let r = 0; r < (process.env.BENCH_TRACE ? 0 : RUNS); r++) {
  const app = async () => {
    const { context, page } = await phone(freshCopy(template, join(profiles, `run-${r}`)));
    await page.goto(`${server.url}/pages/session/session`, { waitUntil: 'commit' });
    listDraw.push(await frameWhen(page, LIST_DRAWN));
    drawnRows = await page.locator('#app .session-item').count();
    await context.close();
  };
  const plain = async () => {
    const p = await plainList(drawnRows);
    plainDraw.push(p.drawnAt);
    await p.close();
  };
  if (r % 2) {
    await plain();
    await app();
  } else {
    await app();
    await plain();
  }
}

// keystrokes, the app's and the plain list's one after the other
const { context, page } = await phone(freshCopy(template, join(profiles, 'keys')));
await page.goto(`${server.url}/pages/session/session`);
await frameWhen(page, LIST_DRAWN);
await page.getByRole('button', { name: /^(search|搜索)$/i }).first().click();
// the rows a cleared search draws in the frame that is timed (the list's rows beyond the view come a frame later)
await rowsAtKeystroke(page, '.chat-tab__search input', '.session-item', 'Peer');
await page.waitForTimeout(500);
const keyRows = await rowsAtKeystroke(page, '.chat-tab__search input', '.session-item', '');
await page.waitForTimeout(500);
const plain = await plainList(keyRows, true);
// the earlier plain form, for comparison: bare rows, as many as the cold start's first frame drew;
// in a browser of its own, as each side is (a page brought to the front of its browser draws
// its next frame afresh, which costs more than the keystroke)
const bareBrowser = await launchBrowser();
const barePlain = await plainList(drawnRows, false, bareBrowser);
const listKeys: number[] = [];
const plainKeys: number[] = [];
const bareKeys: number[] = [];
for (let k = 0; k < KEYSTROKES; k++) {
  const text = k % 2 === 0 ? 'Peer' : '';
  await page.bringToFront();
  listKeys.push(await keystroke(page, '.chat-tab__search input', '.session-item', text));
  await plain.page.bringToFront();
  plainKeys.push(await keystroke(plain.page, 'input.q', '.row', text));
  await barePlain.page.bringToFront();
  bareKeys.push(await keystroke(barePlain.page, 'input.q', '.row', text));
}
await barePlain.close();
await bareBrowser.close();
await page.bringToFront();
for (const text of ['Peer', '']) await traced(page, `keystroke-${text ? 'match' : 'clear'}`, () => keystroke(page, '.chat-tab__search input', '.session-item', text));

console.log(`\n(a) chat list, ${CONVERSATIONS} conversations; the plain list draws the app's ${drawnRows} rows at a start, ${keyRows} at a search`);
if (listDraw.length) {
  line('cold start to 30 rows drawn (whole app)', listDraw, plainDraw);
  report('chat list cold start vs plain list of the same rows', med(listDraw) / med(plainDraw), { max: 2.5, unit: '×' });
}
line('  (information) vs bare rows, as many as at a start', listKeys, bareKeys);
line('search keystroke to next frame', listKeys, plainKeys);
report('search keystroke vs plain list of the same rows', med(listKeys) / med(plainKeys), { max: 2, unit: '×' });

// ---- (b) the chat ----
// a page behind another one gets its frames and timers throttled
await page.bringToFront();
const openChat: number[] = [];
const openChatNode: number[] = [];
const STALL_MS = Number(process.env.BENCH_STALL_MS ?? 60_000);
/** `work`, failing after STALL_MS with a screenshot and the DOM of the page left for a look. */
async function guarded<T>(p: Page, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stall = new Promise<never>((_, reject) => {
    timer = setTimeout(async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumeno-chat-stall-'));
      await p.screenshot({ path: join(dir, 'page.png') }).catch(() => undefined);
      writeFileSync(join(dir, 'page.html'), await p.content().catch(() => ''));
      reject(new Error(`${what}: not done in ${STALL_MS} ms (page left in ${dir})`));
    }, STALL_MS);
  });
  try {
    return await Promise.race([work, stall]);
  } finally {
    clearTimeout(timer);
  }
}
for (let r = 0; r < RUNS; r++) {
  await page.goto(`${server.url}/pages/session/session`);
  await guarded(page, `run ${r}: the list`, frameWhen(page, LIST_DRAWN));
  // conversations made by the same pull share their time: find the one with the history by name
  await guarded(page, `run ${r}: search`, page.getByRole('button', { name: /^(search|搜索)$/i }).first().click());
  await guarded(page, `run ${r}: search text`, page.locator('.chat-tab__search input').fill('Peer'));
  await guarded(page, `run ${r}: one match`, frameWhen(page, `document.querySelectorAll('.session-item').length === 1`));
  // The tap starts when the page gets it (the pointer event's own time, not Playwright's click
  // call) and ends at the first frame with the newest message in the list, watched from before it.
  const start = await page.evaluate((id) => {
    const w = window as unknown as { tapAt?: number; drawnAt?: number };
    delete w.tapAt;
    delete w.drawnAt;
    addEventListener('pointerdown', (e) => (w.tapAt ??= e.timeStamp), { capture: true, once: true });
    const tick = () => (document.getElementById(id) ? (w.drawnAt = performance.now()) : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
    return performance.now();
  }, `m-h-${HISTORY - 1}`);
  await guarded(page, `run ${r}: tap`, page.locator('.session-item', { hasText: 'Peer' }).first().click());
  await guarded(page, `run ${r}: the newest page`, frameWhen(page, `window.drawnAt !== undefined`));
  const { tapAt, drawnAt } = await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number; drawnAt: number };
    return { tapAt: w.tapAt, drawnAt: w.drawnAt };
  });
  if (tapAt === undefined) throw new Error('the tap did not reach the page');
  openChat.push(drawnAt - tapAt);
  openChatNode.push(drawnAt - start);
}

const pageUp: number[] = [];
// the chat opens at the newest 30 (h-${HISTORY - 30} and on); each page puts the 30 before the first
// in front. A page is drawn once the message just before the previous first one is in the list
// (it sits right above the row that holds the view). The number of rows drawn says nothing: a
// virtual list draws as many after the page as before it.
let firstShown = HISTORY - 30;
const pageUpOnce = async (k: number) => {
  await page.waitForTimeout(600); // past the scroll lock
  const took = await guarded(page, `page ${k + 1} up`, page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const list = document.querySelector('.chat-box__scroll')!;
        const start = performance.now();
        list.scrollTop = 0;
        const tick = () => (document.getElementById(id) ? resolve(performance.now() - start) : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    `m-h-${firstShown - 1}`,
  ));
  firstShown -= 30;
  return took;
};
for (let k = 0; k < PAGES_UP; k++) pageUp.push(await pageUpOnce(k));
await traced(page, 'page-up', () => pageUpOnce(PAGES_UP));

await plain.page.bringToFront();
const plainPrepend = await plain.page.evaluate(
  (pages) =>
    new Promise<number[]>((resolve) => {
      document.body.innerHTML = '<div id="chat" style="height:700px;overflow:auto"></div>';
      const { createApp, shallowRef, h } = (window as unknown as { Vue: typeof import('vue') }).Vue;
      const page = (from: number) => Array.from({ length: 30 }, (_, i) => ({ id: `x${from + i}`, text: `message ${from + i} — a line of ordinary chat text` }));
      const rows = shallowRef(page(100_000 - 30));
      createApp({ setup: () => () => rows.value.map((r) => h('div', { key: r.id, class: 'm' }, [h('i'), h('div', r.text)])) }).mount('#chat');
      const out: number[] = [];
      let k = 0;
      const next = () => {
        if (k === pages) return resolve(out);
        const start = performance.now();
        const first = 100_000 - 30 * (k + 2);
        rows.value = [...page(first), ...rows.value];
        requestAnimationFrame(() => {
          out.push(performance.now() - start);
          k++;
          setTimeout(next, 50);
        });
      };
      requestAnimationFrame(next);
    }),
  PAGES_UP,
);

// The plain form of a page up: the same scroll to the top of a scrolled list, the page read in a
// worker on the scroll event (an in-memory read, no SQL), put in front with the row at the top kept
// where it is on screen, rows made of the elements an app message row is (list item, avatar tile,
// sender line for a screen reader, bubble, state), without the app's components.
const plainPageUp = await plain.page.evaluate(
  (pages) =>
    new Promise<number[]>((resolve) => {
      document.body.innerHTML = '<div id="chat-up" style="height:700px;overflow:auto"></div>';
      const { createApp, shallowRef, h, nextTick } = (window as unknown as { Vue: typeof import('vue') }).Vue;
      const el = document.getElementById('chat-up')!;
      interface Row {
        id: string;
        text: string;
        self: boolean;
      }
      const worker = new Worker(
        URL.createObjectURL(
          new Blob(
            [
              `onmessage = (e) => postMessage(Array.from({ length: 30 }, (_, i) => ({ id: 'x' + (e.data + i), text: 'message ' + (e.data + i) + ' — a line of ordinary chat text', self: (e.data + i) % 3 === 0 })));`,
            ],
            { type: 'text/javascript' },
          ),
        ),
      );
      const read = (from: number) =>
        new Promise<Row[]>((r) => {
          worker.onmessage = (e: MessageEvent<Row[]>) => r(e.data);
          worker.postMessage(from);
        });
      const row = (r: Row) =>
        h('div', { key: r.id, role: 'listitem' }, [
          h('div', { id: `p-${r.id}`, class: 'msg-row' }, [
            h('div', { class: ['msg', r.self ? 'is-self' : ''] }, [
              h('div', { class: 'avatar', title: 'Peer', style: { width: '38px', height: '38px' } }, [
                h('div', { class: 'tile', 'aria-hidden': 'true', style: { borderRadius: '6px', backgroundColor: '#5b8def' } }, 'P'),
              ]),
              h('div', { class: 'main' }, [
                h('span', { class: 'hidden' }, r.self ? 'Viewer' : 'Peer'),
                h('div', { class: 'line' }, [h('div', { class: 'bubble' }, [h('span', { class: 'text' }, [h('span', r.text)])]), h('div', { class: 'state' })]),
                h('span', { class: 'hidden' }, ''),
              ]),
            ]),
          ]),
        ]);
      const rows = shallowRef<Row[]>([]);
      // a function component: a second options component in this file reads as a second component to the linter
      createApp(() => h('div', { role: 'list' }, rows.value.map(row))).mount(el);
      const out: number[] = [];
      let k = 0;
      const next = () => {
        if (k === pages) {
          worker.terminate();
          return resolve(out);
        }
        const start = performance.now();
        el.addEventListener(
          'scroll',
          () =>
            void (async () => {
              const page = await read(100_000 - 30 * (k + 2));
              const top = el.querySelector<HTMLElement>('[role=listitem]')!;
              const onScreen = top.offsetTop - el.scrollTop;
              rows.value = [...page, ...rows.value];
              await nextTick();
              el.scrollTop = top.offsetTop - onScreen;
              requestAnimationFrame(() => {
                out.push(performance.now() - start);
                k++;
                setTimeout(next, 50);
              });
            })(),
          { once: true },
        );
        el.scrollTop = 0;
      };
      void read(100_000 - 30).then(async (first) => {
        rows.value = first;
        await nextTick();
        el.scrollTop = el.scrollHeight;
        setTimeout(next, 50);
      });
    }),
  PAGES_UP,
);

console.log(`\n(b) chat screen, ${HISTORY} stored messages`);
line('tap on the row to the newest page drawn', openChat);
line('  (information) from Playwright\'s click call', openChatNode);
report('tap to the newest page drawn, p95', p95(openChat), { max: 100, unit: ' ms' });
line('  (information) vs bare rows put in front, no scroll', pageUp, plainPrepend);
line('one page of 30 up (scroll to top → drawn)', pageUp, plainPageUp);
report('one page up vs plain prepend of 30 rows', med(pageUp) / med(plainPageUp), { max: 3, unit: '×' });

await plain.close();
await context.close();
await browser.close();
await server.close();
rmSync(profiles, { recursive: true, force: true });
