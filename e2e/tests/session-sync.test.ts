// Messages that reach a phone while its chat with the sender is open, by any
// path: a dropped connection whose gap is closed by the offline pull must show
// in the open chat exactly as a live push does, in order and once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HEARTBEAT_INTERVAL } from '@lumeno/protocol';
import { launchBrowser, saveScreenshot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import { befriend, createUser, openPhone, POLL, rowOf, sendText, type E2eUser, type Phone } from './session-fixture';

let server: RunningServer;
let browser: Browser;
let amy: E2eUser;
let ben: E2eUser;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  amy = await createUser(server, 'amy', 'Amy');
  ben = await createUser(server, 'ben', 'Ben');
  await befriend(server, amy, ben);
});
afterEach(async () => {
  await phone?.context.close();
  phone = undefined;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const bubbleTexts = (page: Page) => page.locator('.chat-box__scroll .msg__bubble').allInnerTexts();
/** the newest bubble lies inside the list's visible box */
const lastInView = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('.chat-box__scroll')!.getBoundingClientRect();
    const all = document.querySelectorAll('.chat-box__scroll .msg__bubble');
    const r = all[all.length - 1]?.getBoundingClientRect();
    return !!r && r.bottom > box.top && r.top < box.bottom;
  });
const SLEEP = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Cuts Ben's network for longer than the heartbeat needs to notice the dead
 * socket, lets Amy send `texts` meanwhile, and restores it.
 */
async function dropWhileAmySends(texts: string[]): Promise<void> {
  await phone!.context.setOffline(true);
  await SLEEP(HEARTBEAT_INTERVAL / 2);
  for (const text of texts) await sendText(server, amy, ben, text);
  // the heartbeat gets no answer: the socket is given up, the reconnect probes fail
  await SLEEP(HEARTBEAT_INTERVAL * 2);
  await phone!.context.setOffline(false);
}

describe('the open chat after a dropped connection', () => {
  it('shows every message the pull brings, in order and once, in a chat opened from the list', async () => {
    await sendText(server, amy, ben, 'before');
    phone = await openPhone(browser, server, ben, 'en');
    const page = phone.page;
    try {
      await rowOf(page, 'Amy').click();
      await page.waitForURL('**/session-box?convKey=p_*');
      await expect.poll(() => bubbleTexts(page), POLL).toEqual(['before']);

      const sent = ['gap 1', 'gap 2', 'gap 3'];
      await dropWhileAmySends(sent);
      await expect.poll(() => bubbleTexts(page), { timeout: 20_000, interval: 200 }).toEqual(['before', ...sent]);
      expect(await lastInView(page)).toBe(true);
      // a live push after the pull lands after them, still once each
      await sendText(server, amy, ben, 'live');
      await expect.poll(() => bubbleTexts(page), POLL).toEqual(['before', ...sent, 'live']);
      await SLEEP(500);
      expect(await bubbleTexts(page)).toEqual(['before', ...sent, 'live']);
    } catch (e) {
      await saveScreenshot(page, 'sync-open-chat').catch(() => undefined);
      throw e;
    }
  }, 120_000);

  it('shows them in a chat the page was loaded straight into, with what came while the page was closed', async () => {
    const key = `p_${amy.id}`;
    const earlier = ['closed 1', 'closed 2'];
    for (const text of earlier) await sendText(server, amy, ben, text);
    phone = await openPhone(browser, server, ben, 'en', `/pages/session/session-box?convKey=${key}`);
    const page = phone.page;
    try {
      await expect.poll(async () => (await bubbleTexts(page)).slice(-2), POLL).toEqual(earlier);
      const shown = await bubbleTexts(page);

      const sent = Array.from({ length: 5 }, (_, i) => `later ${i + 1}`);
      await dropWhileAmySends(sent);
      await expect.poll(() => bubbleTexts(page), { timeout: 20_000, interval: 200 }).toEqual([...shown, ...sent]);
      await expect.poll(() => lastInView(page), POLL).toBe(true);
      await SLEEP(500);
      expect(await bubbleTexts(page)).toEqual([...shown, ...sent]);
    } catch (e) {
      await saveScreenshot(page, 'sync-loaded-chat').catch(() => undefined);
      throw e;
    }
  }, 120_000);

  it('shows them in a second tab that took over the chat from a closed first one', async () => {
    const key = `p_${amy.id}`;
    await sendText(server, amy, ben, 'to the first tab');
    phone = await openPhone(browser, server, ben, 'en', `/pages/session/session-box?convKey=${key}`);
    const first = phone.page;
    await expect.poll(async () => (await bubbleTexts(first)).length, POLL).toBeGreaterThan(0);
    // the second tab waits for the database the first one holds
    const page = await phone.context.newPage();
    await page.goto(first.url());
    await page.getByRole('alertdialog').waitFor();
    await first.close();
    try {
      await page.getByRole('alertdialog').waitFor({ state: 'detached', timeout: 20_000 });
      await expect.poll(async () => (await bubbleTexts(page)).length, POLL).toBeGreaterThan(0);
      const shown = await bubbleTexts(page);

      const sent = ['tab 1', 'tab 2', 'tab 3'];
      await dropWhileAmySends(sent);
      await expect.poll(() => bubbleTexts(page), { timeout: 20_000, interval: 200 }).toEqual([...shown, ...sent]);
      await expect.poll(() => lastInView(page), POLL).toBe(true);
    } catch (e) {
      await saveScreenshot(page, 'sync-second-tab').catch(() => undefined);
      throw e;
    }
  }, 120_000);
});
