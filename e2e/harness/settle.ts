// Waits for what the user would see settle, in place of fixed sleeps.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test, type Locator, type Page } from '@playwright/test';

/**
 * Resolves once every running animation and transition in or under `target`
 * has finished (those that never end, a spinner's, left aside).
 */
export async function animationsDone(target: Locator): Promise<void> {
  await target.evaluate((el) =>
    Promise.all(
      el
        .getAnimations({ subtree: true })
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Resolves after two painted frames: what the app set up while the screen
 * mounted (a popup it decides to open, say) has been drawn by then.
 */
export async function framesPainted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Every picture of the page decoded. */
export async function imagesDecoded(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode().catch(() => undefined))));
}

/**
 * A deliberate wait on the wall clock, for a test that must let a span of time
 * pass on purpose (a heartbeat, a reconnect loop, a window in which nothing may
 * arrive). `why` says which; it is not a wait for the screen to settle.
 */
export function waitOut(ms: number, why: string): Promise<void> {
  test.info().annotations.push({ type: 'wait', description: `${ms} ms: ${why}` });
  return new Promise((done) => setTimeout(done, ms));
}

/** The pages the app loads ahead for offline use (the tabs, a chat, the sign-in screen). */
const AHEAD = ['bond', 'union', 'mine', 'session-box', 'login'];
const assets = fileURLToPath(new URL('../../client/dist/assets/', import.meta.url));

/**
 * Resolves once the app has fetched the pages it loads ahead, so that going
 * offline leaves none half loaded. A page the build put in the entry bundle has
 * no file of its own and is there from the start.
 */
export async function pagesLoadedAhead(page: Page): Promise<void> {
  const files = readdirSync(assets).filter((f) => AHEAD.some((n) => new RegExp(`^${n}-[\\w-]{8}\\.js$`).test(f)));
  await page.waitForFunction((names) => {
    const got = new Set(performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname));
    return names.every((f) => got.has(`/assets/${f}`));
  }, files);
  await page.waitForLoadState('networkidle');
}
