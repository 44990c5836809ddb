// The chat list's search also finds messages in every chat: a "Messages"
// section under the matching chats, each hit with its chat, sender, time and
// the match marked; a tap opens the chat at that message.
import { saveScreenshot } from '../harness/browser';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page, type Phones } from '../harness/fixtures';
import { befriend, createUser, POLL, sendText, type E2eUser } from '../harness/users';
import type { RunningServer } from '../harness/server';

/**
 * Filled once in beforeAll and only read afterwards: no test here sends a message, so the exact
 * hit counts below rest on the three texts seeded there.
 */
let server: RunningServer;
let jun: E2eUser;
let kai: E2eUser;
let lea: E2eUser;

test.beforeAll(async ({ server: s }) => {
  server = s;
  jun = await createUser(server, 'jun', 'Jun');
  kai = await createUser(server, 'kai', 'Kai');
  lea = await createUser(server, 'lea', 'Lea');
  await befriend(server, jun, kai);
  await befriend(server, jun, lea);
  // The first query, 度报告, starts in the middle of the word 季度, so a search by whole words would
  // miss this message. It is also the only seeded text that holds 报.
  await sendText(server, lea, jun, '我们的季度报告周五之前交给你');
  await sendText(server, kai, jun, 'The quarterly REPORT is late');
  await sendText(server, jun, kai, 'no worries, take your time');
});

async function searchFor(phones: Phones, text: string, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  // splice(0) empties the list while handing over its entries, so no closed phone stays in
  // phones.all.
  for (const old of phones.all.splice(0)) await old.context.close();
  const page = await phones.open(jun, { lang });
  // Jun has one chat with each friend; waiting for both rows keeps the search from starting on a
  // list that is still loading.
  await expect.poll(() => page.locator('.session-item').count(), POLL).toBe(2);
  // Either label is accepted because lang decides which one the button carries; the anchors rule
  // out a longer name that merely contains the word.
  await page.getByRole('button', { name: /^(Search|搜索)$/ }).click();
  await page.getByRole('searchbox').fill(text);
  return page;
}
const hits = (page: Page) => page.locator('.message-hits [role="listitem"]');

test.describe('search across chats', () => {
  test('finds a Chinese substring inside a word, marks it, and locates it in its chat', async ({ phones }) => {
    const page = await searchFor(phones, '度报告');
    await expect.poll(() => hits(page).count(), POLL).toBe(1);
    const hit = hits(page).first();
    expect(await hit.locator('.message-hits__chat').textContent()).toBe('Lea');
    expect(await hit.locator('.message-hits__sender').textContent()).toContain('Lea');
    // textContent throws when its locator matches more than one element, so a hit with two marks
    // would fail here too.
    expect(await hit.locator('mark').textContent()).toBe('度报告');
    expect(await page.locator('.message-hits__title').textContent()).toBe(en.chat.searchMessages);
    await saveScreenshot(page, 'session-search-messages-en');
    await hit.click();
    // The wildcard stands for the message id, which beforeAll does not keep; the text filter on
    // the highlighted row then shows that the right message was reached.
    await page.waitForURL(`**/session-box?convKey=p_${lea.id}&locateId=*`);
    await expect.poll(() => page.locator('.msg-row.is-active').filter({ hasText: '季度报告' }).count(), POLL).toBeGreaterThan(0);
  });

  test('finds Latin text in any case and across chats, two letters too, and nothing for text no message holds', async ({ phones }) => {
    const page = await searchFor(phones, 'port');
    await expect.poll(() => hits(page).count(), POLL).toBe(1);
    // The mark keeps the message's own spelling: the query "port" is found inside "REPORT" and
    // shown as "PORT".
    expect(await hits(page).first().locator('mark').textContent()).toBe('PORT');
    await page.getByRole('searchbox').fill('ou');
    // only "your" in Jun's own line holds it
    await expect.poll(() => hits(page).count(), POLL).toBe(1);
    expect(await hits(page).first().locator('.message-hits__sender').textContent()).toContain('Jun');
    await page.getByRole('searchbox').fill('报');
    await expect.poll(() => hits(page).count(), POLL).toBe(1);
    await page.getByRole('searchbox').fill('nothing holds this');
    // Counts the section itself rather than its rows: without a hit the whole block has to go.
    await expect.poll(() => page.locator('.message-hits').count(), POLL).toBe(0);
  });

  test('reads well in Chinese', async ({ phones }) => {
    const page = await searchFor(phones, '报告', 'zh');
    await expect.poll(() => hits(page).count(), POLL).toBe(1);
    expect(await page.locator('.message-hits__title').textContent()).toBe(zh.chat.searchMessages);
    await saveScreenshot(page, 'session-search-messages-zh');
  });
});
