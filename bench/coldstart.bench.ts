// Cold start on a phone network: a fresh browser profile with the HTTP cache off,
// 390×844, CPU slowed 4× and slow 4G (through the DevTools protocol), against the
// built client on the real server. Each figure is the median of interleaved rounds
// next to a bare Vite + Vue page with one button, served by the same server in
// the same run:
//  - the sign-in page: first contentful paint, the form drawn and usable, and the
//    bytes on the wire until then (every request counted);
//  - a signed-in user (local database already filled, as on a phone that ran the app
//    before; cache still off): start to the chat list drawn from what the device kept (the
//    chat screen kept at the last start, shown before the app has loaded), and to the app's
//    own list.
// BENCH_COMPARE_DIST=<another build's dist> adds that build's signed-in start to the same
// interleaved rounds, on a server of its own with the same data (an old and a new build
// measured side by side).
// BENCH_TRACE=<folder>: after the rounds, one more signed-in start is traced into that folder.
import { join, resolve } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TERMINAL_TYPE } from '@lumeno/protocol';
import { launchBrowser, PHONE_VIEWPORT } from '../e2e/harness/browser';
import { firstContentfulPaint, frameWhen, throttle } from '../e2e/harness/throttle';
import { buildApp } from '../server/src/app';
import * as users from '../server/src/repositories/users';
import { hashPassword } from '../server/src/services/passwords';
import { friendsWithOneMessage } from './support/seed';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { interleave, median, report } from './report';
import { serveBarePage } from './bare/serve';
import { traced } from './support/trace';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONVERSATIONS = 20;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const clientDist = process.env.BENCH_CLIENT_DIST ?? join(root, 'client/dist');
const compareDist = process.env.BENCH_COMPARE_DIST;
const bareOut = join(root, 'bench/out/bare');
// shown, not only in the page: the sign-in frame of index.html is in the page on every start
const shown = (sel: string) => `[...document.querySelectorAll(${JSON.stringify(sel)})].filter((e) => e.checkVisibility())`;
const FORM = `${shown('.login-form input')}.length >= 2 && ${shown('.login-form button[type=submit]')}.length > 0`;
// the app's own form (the frame has given way to it): every tap acts at once from here on
const APP_FORM = `!document.querySelector('.lm-frame') && ${shown('#app .login-form input')}.length >= 2`;
const BARE = `!!document.querySelector('.bare-button')`;
// the chat list is virtual: it draws the rows that fill the screen (at 390×844, ten and more);
// first the chat screen the app kept at its last start, then the app's own
const SCREEN_ROWS = 10;
const LIST = `${shown('.session-item')}.length >= ${SCREEN_ROWS}`;
const APP_LIST = `!document.querySelector('.lm-list-frame') && ${shown('#app .session-item')}.length >= ${SCREEN_ROWS}`;

// the bare page, built as the client is built
await build({ configFile: join(root, 'bench/bare/vite.config.ts'), logLevel: 'warn', build: { outDir: bareOut, emptyOutDir: true } });

const password = await hashPassword('secret123');
/** A server of `dist` with a user whose chat list is filled; returns it, its address and the user. */
async function serve(dist: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-cold-'));
  const app = await buildApp({ logLevel: 'warn', nodeEnv: 'test', staticDir: dist, clientRateLimitFactor: 20, dataDir, host: '127.0.0.1', port: 0 });
  await serveBarePage(app, bareOut);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // a user with a filled chat list
  const now = Date.now();
  const me = await users.insert(app.db, { userName: 'cold', nickName: 'Cold', password }, now);
  await app.db.transaction(() =>
    friendsWithOneMessage(app.db, me, CONVERSATIONS, { password, now, names: (i) => ({ userName: `peer${i}`, nickName: `Peer ${i}` }), sendTime: (i) => now - i * 60_000 }),
  );
  const close = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { app, url, me, close };
}
const main = await serve(clientDist);
const url = main.url;
const other = compareDist ? await serve(compareDist) : undefined;

const browser: Browser = await launchBrowser();
const phone = { viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' };

/** performance.now() of the first frame at which each expression holds, watched together. */
function framesWhen(page: Page, conditions: readonly string[], timeoutMs = 120_000): Promise<number[]> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const checks = [${conditions.map((c) => `() => (${c})`).join(', ')}];
    const at = checks.map(() => undefined);
    const give = setTimeout(() => reject(new Error('not reached in ${timeoutMs} ms: ' + ${JSON.stringify(conditions.join(' / '))})), ${timeoutMs});
    const tick = () => {
      const now = performance.now();
      checks.forEach((c, i) => { if (at[i] === undefined && c()) at[i] = now; });
      if (at.every((t) => t !== undefined)) {
        clearTimeout(give);
        resolve(at);
      } else requestAnimationFrame(tick);
    };
    tick();
  })`);
}

/** A fresh profile: a new context, so nothing cached or stored. */
async function coldPage(path: string, ready: string, after?: string) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const net = await throttle(page);
    await page.goto(url + path, { waitUntil: 'commit' });
    // both moments watched by one poll in the page: a second call would see the second late
    const [seen = NaN, seenAfter = NaN] = await framesWhen(page, [ready, after ?? ready]);
    const fcp = await firstContentfulPaint(page);
    // nothing is on screen before the first contentful paint, whatever the page holds by then
    const drawn = Math.max(seen, fcp);
    const taken = Math.max(seenAfter, fcp);
    if (process.env.BENCH_VERBOSE) {
      for (const r of net.responses()) console.log(`    ${r.atMs.toFixed(0).padStart(6)} ms ${(r.bytes / 1000).toFixed(1).padStart(7)} KB  ${r.url.replace(url, '')}`);
      console.log(`    FCP ${fcp.toFixed(0)} ms, drawn ${drawn.toFixed(0)} ms, app in charge ${taken.toFixed(0)} ms`);
    }
    return { fcp, drawn, taken, bytes: net.bytesBefore(drawn), bytesTaken: net.bytesBefore(taken) };
  } finally {
    await context.close();
  }
}

/** The signed-in phone of `server`: one profile that keeps its local database between starts. */
async function signedInPhone(server: Awaited<ReturnType<typeof serve>>) {
  const context: BrowserContext = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(`${server.url}/bench-bare/`);
  const { tokens } = await server.app.tokens.signIn(server.me, TERMINAL_TYPE.APP);
  await page.evaluate((t) => {
    localStorage.setItem('loginInfo', JSON.stringify(t));
    localStorage.setItem('isAgree', 'true');
  }, tokens);
  await page.goto(`${server.url}/pages/session/session`);
  await frameWhen(page, LIST); // the first start pulls the messages into the local database
  // and keeps the list and the screen for the next start
  // (written together; a build compared with this one may keep no screen)
  await page.waitForFunction(() => localStorage.getItem('chatListSnapshot') !== null, undefined, { timeout: 30_000 });
  await page.close();
  return async function signedInStart(trace?: string): Promise<{ drawn: number; app: number }> {
    const page = await context.newPage();
    try {
      const net = await throttle(page);
      const start = async () => {
        await page.goto(`${server.url}/pages/session/session`, { waitUntil: 'commit' });
        return framesWhen(page, [LIST, APP_LIST]);
      };
      const [drawn = NaN, app = NaN] = trace ? await traced(page, trace, start) : await start();
      if (process.env.BENCH_VERBOSE) {
        for (const r of net.responses()) console.log(`    ${r.atMs.toFixed(0).padStart(6)} ms ${(r.bytes / 1000).toFixed(1).padStart(7)} KB  ${r.url.replace(server.url, '')}`);
        console.log(`    chat list drawn ${drawn.toFixed(0)} ms, the app's own ${app.toFixed(0)} ms`);
      }
      return { drawn, app };
    } finally {
      await page.close();
    }
  };
}
const signedInStart = await signedInPhone(main);
const otherStart = other ? await signedInPhone(other) : undefined;

try {
  const runs = await interleave(ROUNDS, {
    bare: () => coldPage('/bench-bare/', BARE),
    signIn: () => coldPage('/pages/login/login', FORM, APP_FORM),
    signedIn: signedInStart,
    ...(otherStart ? { compared: otherStart } : {}),
  });
  const bareFcp = median(runs.bare.map((r) => r.fcp));
  const bareDrawn = median(runs.bare.map((r) => r.drawn));
  const fcp = median(runs.signIn.map((r) => r.fcp));
  const form = median(runs.signIn.map((r) => r.drawn));
  const bytes = median(runs.signIn.map((r) => r.bytes)) / 1000;
  const taken = median(runs.signIn.map((r) => r.taken));
  const bytesTaken = median(runs.signIn.map((r) => r.bytesTaken)) / 1000;
  const list = median(runs.signedIn.map((r) => r.drawn));
  const appList = median(runs.signedIn.map((r) => r.app));
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`cold start, CPU 4× + slow 4G, fresh profile, cache off, p50 of ${ROUNDS} interleaved rounds`);
  console.log(`  bare Vite + Vue page: FCP ${ms(bareFcp)}, button drawn ${ms(bareDrawn)}, ${(median(runs.bare.map((r) => r.bytes)) / 1000).toFixed(1)} KB on the wire`);
  console.log(`  sign-in page:         FCP ${ms(fcp)}, form drawn ${ms(form)}, the app in charge of it ${ms(taken)} (${bytesTaken.toFixed(1)} KB)`);
  console.log(`  signed-in start:      chat list drawn ${ms(list)} (the kept screen), the app's own list ${ms(appList)}`);
  if (runs.compared) {
    const theirs = median(runs.compared.map((r) => r.drawn));
    console.log(`  the same, build ${compareDist}: chat list drawn ${ms(theirs)} (this build ${list - theirs >= 0 ? '+' : ''}${ms(list - theirs)})`);
  }
  report('sign-in FCP / bare page FCP', fcp / bareFcp, { max: 1.5, unit: '×' }, `${ms(fcp)} vs ${ms(bareFcp)}`);
  // drawn and taking text (the build's frame of the screen: what is typed and tapped is kept for the app)
  report('sign-in form interactive / bare button drawn', form / bareDrawn, { max: 1.5, unit: '×' }, `${ms(form)} vs ${ms(bareDrawn)}`);
  // the app itself answering a tap on the form (until then a tap waits for it)
  report('sign-in form run by the app / bare button drawn', taken / bareDrawn, { max: 1.5, unit: '×' }, `${ms(taken)} vs ${ms(bareDrawn)}`);
  report('bytes on the wire to the sign-in form', bytes, { max: 110, unit: ' KB' });
  report('bytes on the wire until the app runs the form', bytesTaken, { max: 110, unit: ' KB' });
  report('signed-in start to chat list / bare page', list / bareDrawn, { max: 2.5, unit: '×' }, `${ms(list)} vs ${ms(bareDrawn)}`);
  // the app itself drawing the list (until then the kept screen shows, and a tap waits for the app)
  if (process.env.BENCH_TRACE) await signedInStart('signed-in-start');
  report('signed-in start to the app\'s own list / bare page', appList / bareDrawn, { max: 2.5, unit: '×' }, `${ms(appList)} vs ${ms(bareDrawn)}`);
} finally {
  await browser.close();
  await main.close();
  await other?.close();
}
