// Reading a long chat: paging up by 30 with the view kept in place, the
// new-message tip, and opening at a located message.
import { MESSAGE_TYPE } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { waitOut } from '../harness/settle';
import en from '../../client/src/locale/en';
import { expect, test, type Page, type Phones } from '../harness/fixtures';
import { api, befriend, createUser, type E2eUser } from '../harness/users';

let server: RunningServer;
let dan: E2eUser;
let eve: E2eUser;
const TOTAL = 200;
/** the chat ignores the top of the list for 500 ms after every jump (its LOCK_MS), a little more */
const JUMP_LOCK_MS = 600;

test.beforeAll(async ({ server: s }) => {
  server = s;
  dan = await createUser(server, 'dan', 'Dan');
  eve = await createUser(server, 'eve', 'Eve');
  await befriend(server, dan, eve);
  for (let i = 1; i <= TOTAL; i++) {
    await api(server, eve, 'POST', '/message/private/send', { recvId: dan.id, type: MESSAGE_TYPE.TEXT, content: `msg ${i}`, localId: `e2e-${i}` });
  }
});

const chat = (phones: Phones, query = '') => phones.open(dan, { path: `/pages/session/session-box?convKey=p_${eve.id}${query}` });
const bubbles = (page: Page) => page.locator('.msg__bubble');
/**
 * The rows in the store's window, drawn or not (the list draws only the rows near the view). Besides
 * the messages they are one time tip that opens the window (the messages were sent seconds apart)
 * and, once the window reaches the first message, the notice of the friendship before it.
 */
const windowRows = async (page: Page) => Number(await page.locator('.chat-box__scroll [role="listitem"]').first().getAttribute('aria-setsize'));
const rowsFor = (messages: number) => messages + 1 + (messages === TOTAL ? 1 : 0);
const list = (page: Page) => page.locator('.chat-box__scroll');
const tip = (page: Page) => page.locator('.locate-tip');
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text);
const scrollTop = (page: Page) => list(page).evaluate((el) => el.scrollTop);
const toTop = (page: Page) => list(page).evaluate((el) => el.scrollTo({ top: 0 }));
/** the element lies inside the list's visible box */
const inView = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const box = document.querySelector('.chat-box__scroll')!.getBoundingClientRect();
    const r = document.querySelector(sel)?.getBoundingClientRect();
    return !!r && r.bottom > box.top && r.top < box.bottom;
  }, selector);

test.describe('chat screen reading', () => {
  test('pages up through 200 messages by 30, keeps the view in place, and ends with "No more messages"; a new message then counts in the tip', async ({ phones }) => {
    const page = await chat(phones);
    await expect.poll(() => windowRows(page)).toBe(rowsFor(30));
    await expect(bubbles(page).last()).toHaveText(`msg ${TOTAL}`);
    await expect.poll(() => inView(page, `#m-e2e-${TOTAL}`)).toBe(true);

    for (let shown = 30; shown < TOTAL; ) {
      // the window holds the newest `shown`: its first message is at the top once scrolled there
      const firstBefore = TOTAL - shown + 1;
      await waitOut(JUMP_LOCK_MS, 'past the lock of the previous jump');
      await toTop(page);
      shown = Math.min(TOTAL, shown + 30);
      await expect.poll(() => windowRows(page)).toBe(rowsFor(shown));
      // what was at the top before the page came in is still in view
      await expect.poll(() => inView(page, `#m-e2e-${firstBefore}`)).toBe(true);
    }
    await waitOut(JUMP_LOCK_MS, 'past the lock of the last jump');
    await toTop(page);
    await expect(toast(page, en.chat.noMoreHistory)).toBeVisible();
    expect(await bubbles(page).first().innerText()).toBe('msg 1');

    // older messages in view: a new one neither moves the list nor hides below it unannounced
    const before = await scrollTop(page);
    await api(server, eve, 'POST', '/message/private/send', { recvId: dan.id, type: MESSAGE_TYPE.TEXT, content: 'fresh one', localId: 'e2e-fresh' });
    await expect(tip(page)).toHaveText('1 new messages');
    expect(await scrollTop(page)).toBe(before);
    expect(await inView(page, '#m-e2e-fresh')).toBe(false);
    await saveScreenshot(page, 'session-box-new-message-tip-en');

    await page.getByRole('button', { name: '1 new messages' }).click();
    await expect.poll(() => inView(page, '#m-e2e-fresh')).toBe(true);
    await expect(tip(page)).toHaveCount(0);
  });

  test('a top reached while the list is still settling from the last page brings the next one when it has settled', async ({ phones }) => {
    const page = await chat(phones);
    await expect.poll(() => windowRows(page)).toBe(rowsFor(30));
    await waitOut(JUMP_LOCK_MS, 'past the lock of the opening');
    await toTop(page);
    await expect.poll(() => windowRows(page)).toBe(rowsFor(60));
    // at once again, inside the short lock after that page
    await toTop(page);
    await expect.poll(() => windowRows(page)).toBe(rowsFor(90));
  });

  test('opens at a located message far back, highlights it and offers "Back to bottom"', async ({ phones }) => {
    const page = await chat(phones, '&locateId=e2e-20');
    const target = page.locator('#m-e2e-20');
    await expect(target).toHaveClass(/\bis-active\b/);
    await expect.poll(() => inView(page, '#m-e2e-20')).toBe(true);
    await expect(tip(page)).toHaveText(en.chat.backToBottom);
    // the window was loaded around it, not the whole conversation (drawn or not)
    expect(await windowRows(page)).toBeLessThan(100);
    await saveScreenshot(page, 'session-box-located-en');

    // the next touch clears the highlight; the tip brings back the newest page
    await target.locator('.msg__bubble').click();
    await expect(target).not.toHaveClass(/\bis-active\b/);
    await page.getByRole('button', { name: en.chat.backToBottom }).click();
    await expect(bubbles(page).last()).toHaveText('fresh one');
    await expect.poll(() => inView(page, '#m-e2e-fresh')).toBe(true);
  });

  test('says "Cannot locate message" for a message that is not there', async ({ phones }) => {
    const page = await chat(phones, '&locateId=nope');
    await expect(toast(page, en.chat.locateMessageFail)).toBeVisible();
  });

  test('a page put in front leaves the rows in view drawn as they were, where they were', async ({ phones }) => {
    const page = await chat(phones);
    const last = page.locator('.msg-row').last();
    await expect(last).toHaveAttribute('id', /^m-e2e-/);
    const lastId = (await last.getAttribute('id'))!;
    await expect.poll(() => inView(page, `#${lastId}`)).toBe(true);
    const size = await windowRows(page);
    // the newest page: the last 30 messages (with "fresh one" when the first test sent it)
    const first = lastId === 'm-e2e-fresh' ? 'm-e2e-172' : `m-e2e-${TOTAL - 29}`;
    await waitOut(JUMP_LOCK_MS, 'past the lock of the opening jump');
    // from the top of the list until the older page is in: the first message's row, once drawn at
    // the top, must stay that same element at the same place (no frame drawn for the list's top)
    const seen = await list(page).evaluate(
      (el, { id, size }) =>
        new Promise<{ same: boolean; moved: number; grown: number }>((done) => {
          let row: HTMLElement | null = null;
          let top = 0;
          let same = true;
          let after = -1;
          const grown = () => Number(el.querySelector('[role="listitem"]')?.getAttribute('aria-setsize'));
          const tick = () => {
            const now = document.getElementById(id);
            if (!row && now) {
              row = now;
              top = now.getBoundingClientRect().top;
            } else if (row && now !== row) same = false;
            if (after < 0 && grown() > size) after = 0;
            // a few frames more: the rows put in front are measured meanwhile
            if (after >= 0 && ++after > 3) done({ same, moved: (now?.getBoundingClientRect().top ?? NaN) - top, grown: grown() });
            else requestAnimationFrame(tick);
          };
          el.scrollTo({ top: 0 });
          requestAnimationFrame(tick);
        }),
      { id: first, size },
    );
    expect(seen.grown).toBe(size + 30);
    expect(seen.same).toBe(true);
    expect(Math.abs(seen.moved)).toBeLessThan(1);
  });
});
