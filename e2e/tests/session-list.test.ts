// The chat list with two signed-in users: previews, counts, the long-press
// menu's entries reaching the server and the other terminal, search, empty state.
import { TERMINAL_TYPE, type Friend } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import * as users from '../../server/src/repositories/users';
import en from '../../client/src/locale/en';
import { expect, test, type Page } from '../harness/fixtures';
import { api, befriend, createUser, rowOf, sendText, type E2eUser } from '../harness/users';

/**
 * These users and their chats are shared by the tests below, and what one test does to Ann's list
 * is still there in the next.
 */
let server: RunningServer;
let ann: E2eUser;
let bob: E2eUser;
let cat: E2eUser;

// Bob and Cat are each friends with Ann, not with each other. Friendship alone gives a row in the
// list: the first test clicks Ann's row on Bob's phone before any message has been sent.
test.beforeAll(async ({ server: s }) => {
  server = s;
  ann = await createUser(server, 'ann', 'Ann');
  bob = await createUser(server, 'bob', 'Bob');
  cat = await createUser(server, 'cat', 'Cat');
  await befriend(server, ann, bob);
  await befriend(server, ann, cat);
});

/**
 * The count on the first tab, which covers the chats together, while the one below belongs to a
 * single row.
 */
const badgeOf = (page: Page) => page.locator('.tab-bar__item').first().locator('.tab-bar__badge');
const unreadOf = (page: Page, name: string) => rowOf(page, name).locator('.session-item__badge');

/**
 * The editor is rich text, not an input field, so it is focused with a click and then typed into
 * through the keyboard.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('.send-bar__input .ql-editor').click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: en.chat.send, exact: true }).click();
}

/**
 * A right click opens the same menu as a long press and needs no timing.
 */
async function longPressMenu(page: Page, name: string, entry: string): Promise<void> {
  await rowOf(page, name).click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry }).click();
}

test.describe('chat list with two signed-in users', () => {
  // Both phones are open before anything is sent, so Ann's list and later her open chat have to
  // change by themselves, without a reload.
  test('a message sent by one user shows in the other list with preview and count, then at the bottom of the open chat', async ({ phones }) => {
    const annPage = await phones.open(ann);
    const bobPage = await phones.open(bob);
    await rowOf(bobPage, 'Ann').click();
    await bobPage.waitForURL('**/session-box?convKey=p_*');
    await typeAndSend(bobPage, 'Lunch at noon?');

    await expect(rowOf(annPage, 'Bob').locator('.session-item__preview')).toHaveText('Lunch at noon?');
    await expect(unreadOf(annPage, 'Bob')).toHaveText('1');

    await rowOf(annPage, 'Bob').click();
    await annPage.waitForURL('**/session-box?convKey=p_*');
    await expect(annPage.locator('.msg__bubble').last()).toHaveText('Lunch at noon?');

    await typeAndSend(bobPage, 'The usual place');
    await expect(annPage.locator('.msg__bubble').last()).toHaveText('The usual place');
    // the list stayed at its end: the newest bubble is in view
    await expect(annPage.locator('.msg__bubble').last()).toBeVisible();
    // The distance left to scroll: with a height of 1500, a view of 600 and a scroll position of
    // 900 it is 0. Less than 8 pixels counts as the end, which allows for rounding.
    const atEnd = await annPage.locator('.chat-box__scroll').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 8);
    expect(atEnd).toBe(true);
    // a touch on the open chat marks it read: no count left when going back
    await annPage.getByRole('button', { name: /^(back|返回)$/i }).click();
    // The badge element itself has to be gone; one reading 0 would fail.
    await expect(unreadOf(annPage, 'Bob')).toHaveCount(0);
  });

  // Each step is done on the first terminal and then checked on both, so a change that stayed
  // local would fail on the second. The tab badge of 2 also needs Bob's chat to have nothing
  // unread, as the first test leaves it.
  test('mute, pin and delete from the long-press menu reach the server and the other terminal; a muted chat is not in the badge', async ({ phones }) => {
    const first = await phones.open(ann);
    // the same user's other terminal
    const second = await phones.open(ann, { terminal: TERMINAL_TYPE.WEB });
    await sendText(server, cat, ann, 'one');
    await sendText(server, cat, ann, 'two');
    for (const p of [first, second]) {
      await expect(unreadOf(p, 'Cat')).toHaveText('2');
      await expect(badgeOf(p)).toHaveText('2');
    }

    // Muting takes the two messages out of the tab badge and puts a dot on the row, but does not
    // mark them read; they are counted again further down.
    await longPressMenu(first, 'Cat', en.chat.dndLabel);
    for (const p of [first, second]) {
      await expect(rowOf(p, 'Cat').locator('.session-item__mute')).toHaveCount(1);
      await expect(badgeOf(p)).toHaveCount(0);
      await expect(rowOf(p, 'Cat').locator('.session-item__dot')).toHaveCount(1);
    }

    // Being pinned shows in two ways: the mark on the row, and Cat moving to the top of the list.
    await longPressMenu(first, 'Cat', en.chat.topThisChat);
    for (const p of [first, second]) {
      await expect(rowOf(p, 'Cat').locator('.session-item__pin')).toHaveCount(1);
      await expect(p.locator('.session-item__name').first()).toHaveText('Cat');
    }
    // Asks the server itself, since two agreeing screens would not show that both flags are stored
    // with the friend.
    const friends = await api<Friend[]>(server, ann, 'GET', '/friend/list');
    expect(friends.find((f) => f.id === cat.id)).toMatchObject({ isDnd: true, isTop: true });
    await saveScreenshot(first, 'session-list-muted-pinned-en');

    // unmuting counts the two again
    await longPressMenu(first, 'Cat', en.chat.notifyOn);
    await expect(badgeOf(first)).toHaveText('2');

    // The entry opens a question first, and the row goes once that is confirmed.
    await longPressMenu(first, 'Cat', en.chat.deleteChatItem);
    const dialog = first.getByRole('dialog');
    await expect(dialog.locator('.van-dialog__message')).toHaveText("Delete chat with 'Cat'?");
    await dialog.getByRole('button', { name: en.common.confirm, exact: true }).click();
    await expect(rowOf(first, 'Cat')).toHaveCount(0);

    // a new terminal pulls from the server: the deleted chat does not come back
    const fresh = await phones.open(ann);
    // Bob's row is awaited first as proof that the list has loaded. The count of Cat's rows is
    // read once without waiting, and would also be 0 on a list still empty.
    await expect(rowOf(fresh, 'Bob')).toHaveCount(1);
    expect(await rowOf(fresh, 'Cat').count()).toBe(0);
  });

  // Part of a name is enough but its case must fit: 'bo' finds nothing, 'Bo' finds Bob. Bob's row
  // is awaited before searching, or the empty result could come from a list not yet filled.
  test('searches by exact case-sensitive part of the name and restores the list when closed', async ({ phones }) => {
    const page = await phones.open(ann);
    await expect(rowOf(page, 'Bob')).toHaveCount(1);
    await page.getByRole('button', { name: /^(Search|搜索)$/ }).click();
    const search = page.locator('.chat-tab__search');
    await search.getByRole('searchbox').fill('bo');
    await expect(page.locator('.session-item')).toHaveCount(0);
    await search.getByRole('searchbox').fill('Bo');
    await expect(page.locator('.session-item')).toHaveCount(1);
    // The button that opened the search closes it as well.
    await page.getByRole('button', { name: /^(Search|搜索)$/ }).click();
    await expect(search).toHaveCount(0);
    // The number of rows depends on whether the test before has deleted Cat's chat, so any row
    // will do.
    await expect.poll(() => page.locator('.session-item').count()).toBeGreaterThan(0);
  });

  // Kim is made here and has no friends, which is what leaves the list empty.
  test('a new user sees the empty state; creating a group asks an unverified user for real-name verification first', async ({ phones }) => {
    const kim = await createUser(server, 'kim', 'Kim');
    // Set in the database before the phone opens, so that the client signs in with these values
    // already in place.
    await users.update(server.app.db, kim.id, { type: 3, authStatus: 0 }, server.app.now());
    const page = await phones.open(kim);
    const empty = page.locator('.no-data-tip');
    await expect(empty).toContainText(en.chat.noChats);
    await expect(empty).toContainText(en.chat.noChatsHint);
    await saveScreenshot(page, 'session-list-empty-en');

    await page.getByRole('button', { name: 'add' }).click();
    // Compares the whole menu, so an added, missing or moved entry fails.
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([en.chat.addFriend, en.chat.createGroup, en.chat.scan]);
    await saveScreenshot(page, 'session-list-add-menu-en');
    await page.getByRole('menuitem', { name: en.chat.createGroup }).click();
    const dialog = page.getByRole('dialog');
    // The question about verification comes in place of the group screen, and accepting it leads
    // to the real-name page.
    await expect(dialog.locator('.van-dialog__message')).toHaveText(en.realname.needAuthContent);
    await dialog.getByRole('button', { name: en.realname.goRealname, exact: true }).click();
    await page.waitForURL('**/pages/mine/mine-realname');
  });
});
