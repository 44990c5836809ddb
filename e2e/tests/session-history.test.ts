// The history screens of one chat: search in the local index, the file list,
// images and videos by time, and locating a result in the chat.
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageType } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import { longPress } from '../harness/touch';
import * as repo from '../../server/src/repositories/messages';
import * as friends from '../../server/src/repositories/friends';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page, type Phones } from '../harness/fixtures';
import { createUser, POLL, type E2eUser } from '../harness/users';
import type { RunningServer } from '../harness/server';

/**
 * The tests in this file share these four. The setup fills them once, and the tests afterwards
 * search, list and open the seeded messages without sending new ones, so the expected counts hold
 * in each test.
 */
let server: RunningServer;
let hal: E2eUser;
let ida: E2eUser;
/**
 * Names the chat from Hal's side: the letter p and the other user's id. If Ida's id were 2, Hal's
 * key for their chat would be p_2.
 */
let key: string;

/**
 * One day in milliseconds, 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;
// the media screen at Wednesday 2 December 2026 noon: its week began on Monday 30 November
const WEEK_OVER_MONTH_END = new Date(2026, 11, 2, 12).getTime();
// and at Thursday 10 December: the 1st lies in this month, not this week
const LATER_IN_MONTH = new Date(2026, 11, 10, 12).getTime();

/**
 * An image's content is a JSON string, and the name given here ends up inside both of its URLs.
 * That is what lets 'report-chart' contain the searched word without being a text the user could
 * read.
 */
const img = (name: string) => JSON.stringify({ originUrl: `/api/file/${name}.png`, thumbUrl: `/api/file/${name}.png`, width: 10, height: 10 });

// The messages are written straight to the repositories instead of being sent over HTTP, because
// the grouping tests need send times chosen by hand.
test.beforeAll(async ({ server: s }) => {
  server = s;
  hal = await createUser(server, 'hal', 'Hal');
  ida = await createUser(server, 'ida', 'Ida');
  const { db } = server.app;
  // The last three messages are placed relative to the server's clock. The others have fixed
  // calendar dates, which the media tests match by fixing the page's clock.
  const now = server.app.now();
  await friends.befriend(db, hal.id, ida.id, now);
  key = `p_${ida.id}`;
  // The sequence number is awaited before the insert, and each caller awaits put before the next
  // call, so the rows are made strictly one after another. Starting several at once would let them
  // ask for a number before the earlier row exists.
  const put = async (from: E2eUser, to: E2eUser, type: MessageType, content: string, sendTime: number) =>
    repo.insertPrivate(db, {
      localId: null,
      sendId: from.id,
      recvId: to.id,
      type,
      content,
      status: MESSAGE_STATUS.PENDING,
      sendTime,
      seqNo: await repo.nextPrivateSeq(db, from.id, to.id),
      quoteMessageId: null,
    });
  // Months count from 0 in the Date constructor, so 9 is October: 10 October 2026, 09:00 local
  // time.
  const old = new Date(2026, 9, 10, 9).getTime();
  // Odd numbers come from Ida and even ones from Hal, a minute apart: number 1 at 09:01, number 45
  // at 09:45. The paging test needs more of them than the 30 rows shown at first.
  for (let i = 1; i <= 45; i++) await put(i % 2 ? ida : hal, i % 2 ? hal : ida, MESSAGE_TYPE.TEXT, `weekly digest number ${i}`, old + i * 60_000);
  await put(ida, hal, MESSAGE_TYPE.IMAGE, img('report-chart'), new Date(2026, 9, 11, 9).getTime());
  // This image and the next stand on either side of a week's start: 29 November 2026 is a Sunday,
  // 30 November a Monday.
  await put(ida, hal, MESSAGE_TYPE.IMAGE, img('sunday'), new Date(2026, 10, 29, 9).getTime());
  await put(ida, hal, MESSAGE_TYPE.IMAGE, img('month-end'), new Date(2026, 10, 30, 9).getTime());
  // 1 December falls in the same week as the 30 November image but in another month, so its group
  // depends on the date the page believes it is.
  await put(ida, hal, MESSAGE_TYPE.VIDEO, JSON.stringify({ videoUrl: '/api/file/clip.mp4', coverUrl: '' }), new Date(2026, 11, 1, 9).getTime());
  // The word "report" occurs here in the URL alone, as in the chart image above. A search that
  // looked through raw content would wrongly find both.
  await put(ida, hal, MESSAGE_TYPE.AUDIO, JSON.stringify({ url: '/api/file/report.mp3', duration: 2 }), now - 3 * DAY);
  // A day older than the text below, which fixes the order the search test expects: text first,
  // file second.
  await put(ida, hal, MESSAGE_TYPE.FILE, JSON.stringify({ name: 'Report.pdf', size: 20480, url: '/api/file/r.pdf' }), now - 2 * DAY);
  // One message in two scripts, so that the same row can be found by an English word and by a
  // Chinese part of a sentence.
  await put(hal, ida, MESSAGE_TYPE.TEXT, '这份季度报告写完了 the quarterly report is done', now - DAY);
});

/** Hal's phone on `path`, once the first pull has filled the local database the history reads. */
async function phone(phones: Phones, lang: 'en' | 'zh' = 'en', path = `/pages/session/session-history?convKey=${key}`, at?: number): Promise<Page> {
  // one phone at a time: a new sign-in on the same terminal signs the older one out
  for (const old of phones.all.splice(0)) await old.context.close();
  const page = await phones.open(hal, { lang });
  // Fixes the date the page sees before the history screen is loaded below, since that screen
  // groups by the current date. Without `at` the page keeps the real time.
  if (at !== undefined) await page.clock.setFixedTime(at);
  // A row in the chat list is taken as the sign that the pull is done. Going on earlier could open
  // the history over a database that is still empty.
  await page.locator('.session-item').first().waitFor();
  await page.goto(`${server.url}${path}`);
  return page;
}

const rows = (page: Page) => page.getByRole('listitem');
const search = (page: Page) => page.getByRole('searchbox');

test.describe('history search', () => {
  // The upper-case query has to match "report" in the text and "Report.pdf" in the file name, so
  // case is ignored. Two rows are right although four seeded messages contain the word, and the
  // newer one comes first.
  test('finds a text and a file for REPORT, never an image or a voice message, and locates a result in the chat', async ({ phones }) => {
    const page = await phone(phones);
    await expect.poll(() => page.getByText(en.chatHistory.quickSearch).count(), POLL).toBe(1);
    await saveScreenshot(page, 'session-history-en');
    await search(page).fill('REPORT');
    await expect.poll(() => rows(page).count(), POLL).toBe(2);
    expect(await rows(page).nth(0).textContent()).toContain('the quarterly report is done');
    expect(await rows(page).nth(1).textContent()).toContain('Report.pdf');
    await saveScreenshot(page, 'session-history-results-en');

    // The three characters stand in the middle of an unbroken Chinese sentence, so this passes
    // only if parts of a text match, not just whole words.
    await search(page).fill('季度报');
    await expect.poll(() => rows(page).count(), POLL).toBe(1);
    await expect.poll(() => rows(page).first().locator('mark').textContent()).toBe('季度报');
    await rows(page).first().click();
    await page.waitForURL(`**/session-box?convKey=${key}&locateId=*`);
    await expect.poll(() => page.locator('.msg-row.is-active').filter({ hasText: 'quarterly report' }).count(), POLL).toBeGreaterThan(0);
    // The pattern accepts the button's name in either language, and the last match is taken
    // because a page beneath the chat may have a back button too.
    await page.getByRole('button', { name: /^(back|返回)$/i }).last().click();
    // Coming back must find the query and its single result as they were left, not a fresh search
    // screen.
    await expect.poll(() => search(page).inputValue(), POLL).toBe('季度报');
    expect(await rows(page).count()).toBe(1);

    await search(page).fill('nothing like it');
    await expect.poll(() => page.getByRole('status').textContent(), POLL).toContain("No results for 'nothing like it'");
  });

  // Bringing the last of the 30 rows into view is what loads the remaining 15.
  test('shows 30 of 45 results, then 45 after scrolling to the end', async ({ phones }) => {
    const page = await phone(phones);
    await search(page).fill('digest');
    await expect.poll(() => rows(page).count(), POLL).toBe(30);
    await rows(page).last().scrollIntoViewIfNeeded();
    await expect.poll(() => rows(page).count(), POLL).toBe(45);
  });

  // Report.pdf is the one FILE message among the seeded ones, hence a single row.
  test('lists the files, says so when a search matches none, and offers to locate one on a long press', async ({ phones }) => {
    const page = await phone(phones, 'en', `/pages/session/session-history-file?convKey=${key}`);
    await expect.poll(() => rows(page).count(), POLL).toBe(1);
    await saveScreenshot(page, 'session-history-file-en');
    await longPress(page, rows(page).first());
    await page.getByRole('button', { name: en.chatHistoryFile.locateInChat }).click();
    await page.waitForURL(`**/session-box?convKey=${key}&locateId=*`);
    await page.getByRole('button', { name: /^(back|返回)$/i }).last().click();
    await search(page).fill('zzz');
    await expect.poll(() => page.getByRole('status').textContent(), POLL).toContain("No results for 'zzz'");

    // No chat has this key. An empty chat shows a different text from a search without a match, so
    // both are checked.
    await page.goto(`${server.url}/pages/session/session-history-file?convKey=p_999999`);
    await expect.poll(() => page.getByRole('status').textContent(), POLL).toContain(en.chatHistoryFile.noData);
  });

  // At 2 December the week holds the image of 30 November and the video of 1 December, which
  // leaves 29 November under 2026-11 and the chart under 2026-10.
  test('groups images and videos by week, month and year-month, the month boundary inside this week', async ({ phones }) => {
    const image = `/pages/session/session-history-image?convKey=${key}`;
    let page = await phone(phones, 'en', image, WEEK_OVER_MONTH_END);
    const labels = (p: Page) => p.locator('.history-media__label');
    // 30 November, the last day of last month, lies in this week; 29 November does not
    await expect.poll(() => labels(page).allTextContents(), POLL).toEqual(['This week', '2026-11', '2026-10']);
    const sections = page.locator('.history-media__section');
    expect(await sections.nth(0).locator('.history-media__cell').count()).toBe(2);
    expect(await sections.nth(0).locator('video').count()).toBe(1);
    await saveScreenshot(page, 'session-history-image-en');

    // By 10 December the week has begun on Monday the 7th and holds nothing, so no week label
    // appears. The video moves to "This month", and both November images now share 2026-11, giving
    // two cells. The call closes the earlier phone, so `page` must be replaced.
    page = await phone(phones, 'en', image, LATER_IN_MONTH);
    await expect.poll(() => labels(page).allTextContents(), POLL).toEqual(['This month', '2026-11', '2026-10']);
    expect(await page.locator('.history-media__section').nth(1).locator('.history-media__cell').count()).toBe(2);
  });
});

test.describe('history screens in Chinese', () => {
  test('reads well', async ({ phones }) => {
    const page = await phone(phones, 'zh');
    await expect.poll(() => page.getByText(zh.chatHistory.quickSearch).count(), POLL).toBe(1);
    await saveScreenshot(page, 'session-history-zh');
    await search(page).fill('report');
    await expect.poll(() => rows(page).count(), POLL).toBe(2);
    await saveScreenshot(page, 'session-history-results-zh');
    await page.goto(`${server.url}/pages/session/session-history-file?convKey=${key}`);
    await expect.poll(() => rows(page).count(), POLL).toBe(1);
    await saveScreenshot(page, 'session-history-file-zh');
    // The media screen gets a phone of its own because the clock has to be fixed before it loads.
    // This closes the phone used above, so `page` is of no use from here on.
    const media = await phone(phones, 'zh', `/pages/session/session-history-image?convKey=${key}`, WEEK_OVER_MONTH_END);
    await expect.poll(() => media.locator('.history-media__label').first().textContent(), POLL).toBe(zh.chatHistoryImage.thisWeek);
    await saveScreenshot(media, 'session-history-image-zh');
  });
});
