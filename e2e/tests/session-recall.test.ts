// Tapping the quote of a message that was recalled: the message now shows as
// its recall tip, and the tap says "Cannot locate message" instead of jumping
// to (and highlighting) that tip — whether the recall was pushed to the open
// chat or pulled when the app started.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Message } from '@lumeno/protocol';
import { launchBrowser, saveScreenshot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import en from '../../client/src/locale/en';
import { api, befriend, createUser, openPhone, POLL, sendText, type E2eUser, type Phone } from './session-fixture';

let server: RunningServer;
let browser: Browser;
let kim: E2eUser;
let leo: E2eUser;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  kim = await createUser(server, 'kim', 'Kim');
  leo = await createUser(server, 'leo', 'Leo');
  await befriend(server, kim, leo);
});
afterEach(async () => {
  await phone?.context.close();
  phone = undefined;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Kim sends a message and one quoting it; returns the first. */
async function quotedPair(text: string): Promise<Message> {
  const original = await sendText(server, kim, leo, text);
  await api(server, kim, 'POST', '/message/private/send', { recvId: leo.id, type: original.type, content: `re: ${text}`, quoteMessageId: original.id });
  return original;
}
const recall = (m: Message) => api(server, kim, 'DELETE', `/message/private/recall/${m.id}`);
const openChat = async () => {
  phone = await openPhone(browser, server, leo, 'en', `/pages/session/session-box?convKey=p_${kim.id}`);
  return phone.page;
};
const quoteOf = (page: Page, text: string) => page.locator('.msg', { has: page.getByText(`re: ${text}`, { exact: true }) }).locator('.msg-quote');

async function tapQuoteAndExpectRefusal(page: Page, text: string): Promise<void> {
  await expect.poll(() => quoteOf(page, text).innerText(), POLL).toBe(en.tip.recall.quote);
  await quoteOf(page, text).click();
  await page.locator('.van-toast').filter({ hasText: en.chat.locateMessageFail }).waitFor({ state: 'visible' });
  // nothing was located: no row is highlighted
  expect(await page.locator('.msg-row.is-active').count()).toBe(0);
}

describe('the quote of a recalled message', () => {
  it('recalled while the chat is open: the tap says "Cannot locate message"', async () => {
    const original = await quotedPair('live one');
    const page = await openChat();
    try {
      await page.getByText('re: live one', { exact: true }).waitFor();
      await recall(original);
      await expect.poll(() => page.locator('.msg__bubble', { hasText: /^live one$/ }).count(), POLL).toBe(0);
      await tapQuoteAndExpectRefusal(page, 'live one');
    } catch (e) {
      await saveScreenshot(page, 'recall-quote-live').catch(() => undefined);
      throw e;
    }
  });

  it('recalled while the app was closed, pulled at start: the tap says "Cannot locate message"', async () => {
    const original = await quotedPair('pulled one');
    await recall(original);
    const page = await openChat();
    try {
      await tapQuoteAndExpectRefusal(page, 'pulled one');
    } catch (e) {
      await saveScreenshot(page, 'recall-quote-pulled').catch(() => undefined);
      throw e;
    }
  });
});
