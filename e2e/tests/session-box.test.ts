import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MESSAGE_TYPE } from '@lumeno/protocol';
import { launchBrowser, saveScreenshot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import en from '../../client/src/locale/en';
import { api, befriend, createUser, openPhone, POLL, type E2eUser, type Phone } from './session-fixture';

let server: RunningServer;
let browser: Browser;
let dan: E2eUser;
let eve: E2eUser;
let open: Phone | undefined;
const TOTAL = 200;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  dan = await createUser(server, 'dan', 'Dan');
  eve = await createUser(server, 'eve', 'Eve');
  await befriend(server, dan, eve);
  for (let i = 1; i <= TOTAL; i++) {
    await api(server, eve, 'POST', '/message/private/send', { recvId: dan.id, type: MESSAGE_TYPE.TEXT, content: `msg ${i}`, localId: `e2e-${i}` });
  }
});

afterEach(async () => {
  await open?.context.close();
  open = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function chat(query = ''): Promise<Page> {
  open = await openPhone(browser, server, dan, 'en', `/pages/session/session-box?convKey=p_${eve.id}${query}`);
  return open.page;
}

const bubbles = (page: Page) => page.locator('.msg__bubble');
const list = (page: Page) => page.locator('.chat-box__scroll');
const tip = (page: Page) => page.locator('.locate-tip');
const scrollTop = (page: Page) => list(page).evaluate((el) => el.scrollTop);
const toTop = (page: Page) => list(page).evaluate((el) => el.scrollTo({ top: 0 }));
/** the element lies inside the list's visible box */
const inView = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const box = document.querySelector('.chat-box__scroll')!.getBoundingClientRect();
    const r = document.querySelector(sel)?.getBoundingClientRect();
    return !!r && r.bottom > box.top && r.top < box.bottom;
  }, selector);

describe('chat screen reading', () => {
  it('pages up through 200 messages by 30, keeps the view in place, and ends with "No more messages"; a new message then counts in the tip', async () => {
    const page = await chat();
    await expect.poll(() => bubbles(page).count(), POLL).toBe(30);
    await expect.poll(() => bubbles(page).last().innerText(), POLL).toBe(`msg ${TOTAL}`);
    await expect.poll(() => inView(page, `#m-e2e-${TOTAL}`), POLL).toBe(true);

    for (let shown = 30; shown < TOTAL; ) {
      const firstBefore = await bubbles(page).first().innerText();
      await page.waitForTimeout(600); // past the lock of the previous jump
      await toTop(page);
      shown = Math.min(TOTAL, shown + 30);
      await expect.poll(() => bubbles(page).count(), POLL).toBe(shown);
      // what was at the top before the page came in is still in view
      await expect.poll(() => inView(page, `#m-e2e-${firstBefore.replace('msg ', '')}`), POLL).toBe(true);
    }
    await page.waitForTimeout(600);
    await toTop(page);
    await page.locator('.van-toast').filter({ hasText: en.chat.noMoreHistory }).waitFor({ state: 'visible' });
    expect(await bubbles(page).first().innerText()).toBe('msg 1');

    // older messages in view: a new one neither moves the list nor hides below it unannounced
    const before = await scrollTop(page);
    await api(server, eve, 'POST', '/message/private/send', { recvId: dan.id, type: MESSAGE_TYPE.TEXT, content: 'fresh one', localId: 'e2e-fresh' });
    await expect.poll(() => tip(page).innerText(), POLL).toBe('1 new messages');
    expect(await scrollTop(page)).toBe(before);
    expect(await inView(page, '#m-e2e-fresh')).toBe(false);
    await saveScreenshot(page, 'session-box-new-message-tip-en');

    await tip(page).click();
    await expect.poll(() => inView(page, '#m-e2e-fresh'), POLL).toBe(true);
    await expect.poll(() => tip(page).count(), POLL).toBe(0);
  });

  it('opens at a located message far back, highlights it and offers "Back to bottom"', async () => {
    const page = await chat('&locateId=e2e-20');
    const target = page.locator('#m-e2e-20');
    await expect.poll(() => target.getAttribute('class'), POLL).toContain('is-active');
    await expect.poll(() => inView(page, '#m-e2e-20'), POLL).toBe(true);
    await expect.poll(() => tip(page).innerText(), POLL).toBe(en.chat.backToBottom);
    // the window was loaded around it, not the whole conversation
    expect(await bubbles(page).count()).toBeLessThan(100);
    await saveScreenshot(page, 'session-box-located-en');

    // the next touch clears the highlight; the tip brings back the newest page
    await page.locator('#m-e2e-20 .msg__bubble').click();
    await expect.poll(() => target.getAttribute('class'), POLL).not.toContain('is-active');
    await tip(page).click();
    await expect.poll(() => bubbles(page).last().innerText(), POLL).toBe('fresh one');
    await expect.poll(() => inView(page, '#m-e2e-fresh'), POLL).toBe(true);
  });

  it('says "Cannot locate message" for a message that is not there', async () => {
    const page = await chat('&locateId=nope');
    await page.locator('.van-toast').filter({ hasText: en.chat.locateMessageFail }).waitFor({ state: 'visible' });
  });
});
