// Messages that reach a phone while its chat with the sender is open, by any
// path: a dropped connection whose gap is closed by the offline pull must show
// in the open chat exactly as a live push does, in order and once.
import type { BrowserContext } from '@playwright/test';
import { HEARTBEAT_INTERVAL } from '@lumeno/protocol';
import type { RunningServer } from '../harness/server';
import { waitOut } from '../harness/settle';
import { expect, test, type Page } from '../harness/fixtures';
import { POLL, rowOf, sendText, type E2eUser } from '../harness/users';

let server: RunningServer;
let amy: E2eUser;
let ben: E2eUser;

// Ben's phone, and Amy who writes to him: new ones for each test, so that the tests
// (each of which cuts the network for two heartbeats and more) can run side by side
test.use({ userNick: 'Ben', friendNick: 'Amy' });
test.describe.configure({ mode: 'parallel', timeout: 120_000 });
test.beforeEach(({ server: s, user, friend }) => {
  server = s;
  ben = user;
  amy = friend;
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
const PULL = { timeout: 20_000, intervals: [200] };

/**
 * Cuts Ben's network for longer than the heartbeat needs to notice the dead
 * socket, lets Amy send `texts` meanwhile, and restores it.
 */
async function dropWhileAmySends(context: BrowserContext, texts: string[]): Promise<void> {
  await context.setOffline(true);
  await waitOut(HEARTBEAT_INTERVAL / 2, 'the socket is still thought alive');
  for (const text of texts) await sendText(server, amy, ben, text);
  // the heartbeat gets no answer: the socket is given up, the reconnect probes fail
  await waitOut(HEARTBEAT_INTERVAL * 2, 'two heartbeats without an answer');
  await context.setOffline(false);
}

/** No copy of anything shown comes in late: half a second in which the list must not change. */
async function staysAt(page: Page, texts: string[]): Promise<void> {
  await waitOut(500, 'a late duplicate would arrive within it');
  expect(await bubbleTexts(page)).toEqual(texts);
}

test.describe('the open chat after a dropped connection', () => {
  test('shows every message the pull brings, in order and once, in a chat opened from the list', async ({ phones }) => {
    await sendText(server, amy, ben, 'before');
    const page = await phones.open(ben);
    await rowOf(page, 'Amy').click();
    await page.waitForURL('**/session-box?convKey=p_*');
    await expect.poll(() => bubbleTexts(page), POLL).toEqual(['before']);

    const sent = ['gap 1', 'gap 2', 'gap 3'];
    await dropWhileAmySends(page.context(), sent);
    await expect.poll(() => bubbleTexts(page), PULL).toEqual(['before', ...sent]);
    expect(await lastInView(page)).toBe(true);
    // a live push after the pull lands after them, still once each
    await sendText(server, amy, ben, 'live');
    await expect.poll(() => bubbleTexts(page), POLL).toEqual(['before', ...sent, 'live']);
    await staysAt(page, ['before', ...sent, 'live']);
  });

  test('shows them in a chat the page was loaded straight into, with what came while the page was closed', async ({ phones }) => {
    const earlier = ['closed 1', 'closed 2'];
    for (const text of earlier) await sendText(server, amy, ben, text);
    const page = await phones.open(ben, { path: `/pages/session/session-box?convKey=p_${amy.id}` });
    await expect.poll(async () => (await bubbleTexts(page)).slice(-2), POLL).toEqual(earlier);
    const shown = await bubbleTexts(page);

    const sent = Array.from({ length: 5 }, (_, i) => `later ${i + 1}`);
    await dropWhileAmySends(page.context(), sent);
    await expect.poll(() => bubbleTexts(page), PULL).toEqual([...shown, ...sent]);
    await expect.poll(() => lastInView(page), POLL).toBe(true);
    await staysAt(page, [...shown, ...sent]);
  });

  test('shows them in a second tab that took over the chat from a closed first one', async ({ phones }) => {
    await sendText(server, amy, ben, 'to the first tab');
    const first = await phones.open(ben, { path: `/pages/session/session-box?convKey=p_${amy.id}` });
    await expect.poll(async () => (await bubbleTexts(first)).length, POLL).toBeGreaterThan(0);
    // the second tab waits for the database the first one holds
    const page = await first.context().newPage();
    await page.goto(first.url());
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await first.close();
    await expect(page.getByRole('alertdialog')).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(async () => (await bubbleTexts(page)).length, POLL).toBeGreaterThan(0);
    const shown = await bubbleTexts(page);

    const sent = ['tab 1', 'tab 2', 'tab 3'];
    await dropWhileAmySends(page.context(), sent);
    await expect.poll(() => bubbleTexts(page), PULL).toEqual([...shown, ...sent]);
    await expect.poll(() => lastInView(page), POLL).toBe(true);
  });
});
