// Long lists stay light: the chat list of hundreds of conversations scrolled to
// its end and a chat paged up through many pages keep a bounded number of rows
// in the document, and the rows drawn are the right ones.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { waitOut } from '../harness/settle';
import * as users from '../../server/src/repositories/users';
import * as friends from '../../server/src/repositories/friends';
import * as messages from '../../server/src/repositories/messages';
import { expect, test, type Page } from '../harness/fixtures';
import { createUser, rowOf, type E2eUser } from '../harness/users';

const CONVERSATIONS = 250;
const HISTORY = 900;
const PAGES_UP = 20;
/** what the document may hold of either list, however far it is scrolled */
const MAX_ROWS = 200;
/** the chat ignores the top of the list for 500 ms after every jump (its LOCK_MS), a little more */
const JUMP_LOCK_MS = 600;

let server: RunningServer;
let viv: E2eUser;

test.beforeAll(async ({ server: s }) => {
  server = s;
  viv = await createUser(server, 'viv', 'Viv');
  const { db } = server.app;
  const now = server.app.now();
  const peer = await createUser(server, 'peer', 'Peer');
  await db.transaction(async () => {
    await friends.befriend(db, viv.id, peer.id, now);
    for (let i = 0; i < HISTORY; i++) {
      const mine = i % 4 === 0;
      await messages.insertPrivate(db, {
        localId: `h-${i}`,
        sendId: mine ? viv.id : peer.id,
        recvId: mine ? peer.id : viv.id,
        type: MESSAGE_TYPE.TEXT,
        // every fifth message runs over several lines: rows of different heights
        content: i % 5 === 0 ? `long ${i} ${'and a line of words that wraps '.repeat(4)}` : `history ${i}`,
        status: MESSAGE_STATUS.READED,
        sendTime: now - (HISTORY - i) * 1000,
        seqNo: i + 1,
        quoteMessageId: null,
      });
    }
    // conversation k (0-based) is the k-th newest after Peer's
    for (let k = 0; k < CONVERSATIONS - 1; k++) {
      const id = await users.insert(db, { userName: `c${k}`, nickName: `Contact ${k}`, password: 'x' }, now);
      await friends.befriend(db, viv.id, id, now);
      await messages.insertPrivate(db, {
        localId: `c-${k}`,
        sendId: id,
        recvId: viv.id,
        type: MESSAGE_TYPE.TEXT,
        content: `hello from ${k}`,
        status: MESSAGE_STATUS.PENDING,
        sendTime: now - 86_400_000 - k * 1000,
        seqNo: 1,
        quoteMessageId: null,
      });
    }
  });
});

/** the rows in the document, and the set size they announce (every row of the list, drawn or not) */
const rows = (page: Page, list: string) =>
  page.evaluate((sel) => {
    const items = document.querySelectorAll(`${sel} [role="listitem"]`);
    return { drawn: items.length, of: Number(items[0]?.getAttribute('aria-setsize') ?? 0) };
  }, list);

/** the names of the conversations in the visible part of the page */
const visibleNames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.chat-tab__list .session-item')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight - 60;
      })
      .map((el) => el.querySelector<HTMLElement>('.session-item__name')!.innerText),
  );

const inChatView = (page: Page, id: string) =>
  page.evaluate((sel) => {
    const box = document.querySelector('.chat-box__scroll')!.getBoundingClientRect();
    const r = document.getElementById(sel)?.getBoundingClientRect();
    return !!r && r.bottom > box.top && r.top < box.bottom;
  }, id);

test.describe('long lists', () => {
  test(`the chat list of ${CONVERSATIONS} conversations grows by 30 to its end with few rows in the document, showing the right ones`, async ({ phones }) => {
    const page = await phones.open(viv, { lang: 'zh' });
    await expect.poll(() => rows(page, '.chat-tab__list')).toEqual({ drawn: expect.any(Number), of: 30 });
    let last = 30;
    while (last < CONVERSATIONS) {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const next = Math.min(CONVERSATIONS, last + 30);
      await expect.poll(async () => (await rows(page, '.chat-tab__list')).of).toBe(next);
      last = next;
      expect((await rows(page, '.chat-tab__list')).drawn).toBeLessThanOrEqual(MAX_ROWS / 4);
    }
    // at the end: the oldest conversations, in the store's order
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(async () => (await visibleNames(page)).at(-1)).toBe(`Contact ${CONVERSATIONS - 2}`);
    const end = await visibleNames(page);
    expect(end).toEqual(end.map((_, i) => `Contact ${CONVERSATIONS - 1 - end.length + i}`));
    // halfway up: the rows there, consecutive
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    await expect.poll(async () => (await visibleNames(page)).length).toBeGreaterThan(5);
    const middle = await visibleNames(page);
    const k = Number(middle[0]!.replace('Contact ', ''));
    expect(k).toBeGreaterThan(CONVERSATIONS / 3);
    expect(middle).toEqual(middle.map((_, i) => `Contact ${k + i}`));
    expect((await rows(page, '.chat-tab__list')).drawn).toBeLessThanOrEqual(MAX_ROWS / 4);
    await saveScreenshot(page, 'long-list-middle-zh');
    // and back at the top the newest
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(async () => (await visibleNames(page))[0]).toBe('Peer');
  });

  test('a chat opens drawing the rows at its newest end, not the top of its page first', async ({ phones }) => {
    const page = await phones.open(viv);
    await rowOf(page, 'Peer').waitFor();
    // every message row put into the document on the way, in order
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { drawnRows: string[] }).drawnRows = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement) for (const m of n.querySelectorAll('[id^="m-h-"]')) seen.push(m.id);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await rowOf(page, 'Peer').click();
    await expect.poll(() => inChatView(page, `m-h-${HISTORY - 1}`)).toBe(true);
    const drawn = await page.evaluate(() => (window as unknown as { drawnRows: string[] }).drawnRows);
    expect(drawn).toContain(`m-h-${HISTORY - 1}`);
    // the page holds the newest 30; its first rows sit far above the view
    expect(drawn).not.toContain(`m-h-${HISTORY - 30}`);
  });

  test(`a chat paged up through ${PAGES_UP} pages keeps the rows in the document and the window bounded, then goes back to the newest`, async ({ phones }) => {
    const page = await phones.open(viv);
    await rowOf(page, 'Peer').click();
    await page.waitForURL('**/session-box?convKey=p_*');
    await expect.poll(() => inChatView(page, `m-h-${HISTORY - 1}`)).toBe(true);
    let first = HISTORY - 30;
    for (let k = 0; k < PAGES_UP; k++) {
      await waitOut(JUMP_LOCK_MS, 'past the lock of the previous jump');
      await page.locator('.chat-box__scroll').evaluate((el) => el.scrollTo({ top: 0 }));
      const before = first;
      first -= 30;
      // the page came in above (the row just before is drawn), and what was at the top stays in view
      await expect.poll(() => page.locator(`#m-h-${before - 1}`).count()).toBe(1);
      await expect.poll(() => inChatView(page, `m-h-${before}`)).toBe(true);
      const { drawn, of } = await rows(page, '.chat-box__scroll');
      expect(drawn).toBeLessThanOrEqual(MAX_ROWS / 2);
      // ten pages of messages at most, each with the time tips among them
      expect(of).toBeLessThanOrEqual(300 + 10);
    }
    // the newest messages went from the window; scrolling down reads them again page by page,
    // letting the oldest go, and what was at the end stays in view
    const last = HISTORY - 1;
    expect(await page.locator(`#m-h-${last}`).count()).toBe(0);
    let end = first + 300 - 1;
    for (let k = 0; k < 3; k++) {
      await waitOut(JUMP_LOCK_MS, 'past the lock of the previous jump');
      await page.locator('.chat-box__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => page.locator(`#m-h-${end + 1}`).count()).toBe(1);
      await expect.poll(() => inChatView(page, `m-h-${end}`)).toBe(true);
      expect((await rows(page, '.chat-box__scroll')).of).toBeLessThanOrEqual(300 + 10);
      end += 30;
    }
    await saveScreenshot(page, 'long-chat-paged-up-en');
    await page.locator('.locate-tip').click();
    await expect.poll(() => inChatView(page, `m-h-${last}`)).toBe(true);
    expect((await rows(page, '.chat-box__scroll')).of).toBeLessThanOrEqual(32);
  });
});
