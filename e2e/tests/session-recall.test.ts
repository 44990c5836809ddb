// Tapping the quote of a message that was recalled: the message now shows as
// its recall tip, and the tap says "Cannot locate message" instead of jumping
// to (and highlighting) that tip — whether the recall was pushed to the open
// chat or pulled when the app started.
import type { Message } from '@lumeno/protocol';
import type { RunningServer } from '../harness/server';
import en from '../../client/src/locale/en';
import { expect, test, type Page } from '../harness/fixtures';
import { api, befriend, createUser, sendText, type E2eUser } from '../harness/users';

let server: RunningServer;
let kim: E2eUser;
let leo: E2eUser;

test.beforeAll(async ({ server: s }) => {
  server = s;
  kim = await createUser(server, 'kim', 'Kim');
  leo = await createUser(server, 'leo', 'Leo');
  await befriend(server, kim, leo);
});

/** Kim sends a message and one quoting it; returns the first. */
async function quotedPair(text: string): Promise<Message> {
  const original = await sendText(server, kim, leo, text);
  await api(server, kim, 'POST', '/message/private/send', { recvId: leo.id, type: original.type, content: `re: ${text}`, quoteMessageId: original.id });
  return original;
}
const recall = (m: Message) => api(server, kim, 'DELETE', `/message/private/recall/${m.id}`);
const quoteOf = (page: Page, text: string) => page.locator('.msg', { has: page.getByText(`re: ${text}`, { exact: true }) }).getByRole('button', { name: en.tip.recall.quote });

async function tapQuoteAndExpectRefusal(page: Page, text: string): Promise<void> {
  await expect(quoteOf(page, text)).toHaveText(en.tip.recall.quote);
  await quoteOf(page, text).click();
  await expect(page.locator('.van-toast').getByText(en.chat.locateMessageFail)).toBeVisible();
  // nothing was located: no row is highlighted
  await expect(page.locator('.msg-row.is-active')).toHaveCount(0);
}

test.describe('the quote of a recalled message', () => {
  test('recalled while the chat is open: the tap says "Cannot locate message"', async ({ phones }) => {
    const original = await quotedPair('live one');
    const page = await phones.open(leo, { path: `/pages/session/session-box?convKey=p_${kim.id}` });
    await expect(page.getByText('re: live one', { exact: true })).toBeVisible();
    await recall(original);
    await expect(page.locator('.msg__bubble', { hasText: /^live one$/ })).toHaveCount(0);
    await tapQuoteAndExpectRefusal(page, 'live one');
  });

  test('recalled while the app was closed, pulled at start: the tap says "Cannot locate message"', async ({ phones }) => {
    const original = await quotedPair('pulled one');
    await recall(original);
    const page = await phones.open(leo, { path: `/pages/session/session-box?convKey=p_${kim.id}` });
    await tapQuoteAndExpectRefusal(page, 'pulled one');
  });
});
