// Long-press menus under a real finger (touch input through the DevTools protocol).
import { MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { Locator } from '@playwright/test';
import { animationsDone, framesPainted } from '../harness/settle';
import { longPress, tap } from '../harness/touch';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page } from '../harness/fixtures';
import { api, befriend, createUser, rowOf, sendText, type E2eUser } from '../harness/users';

/**
 * Both accounts are made once for the file and shared by its tests, so the pin set by the first
 * test can still be there when the second opens Bob's chat.
 */
let ann: E2eUser;
let bob: E2eUser;

test.beforeAll(async ({ server }) => {
  ann = await createUser(server, 'ann', 'Ann');
  bob = await createUser(server, 'bob', 'Bob');
  await befriend(server, ann, bob);
  const first = await sendText(server, bob, ann, 'Where shall we meet?');
  // The quote goes by the id the server gave `first`, so that message has to be sent before this
  // one. The last test follows this link back.
  await api<Message>(server, bob, 'POST', '/message/private/send', { recvId: ann.id, type: MESSAGE_TYPE.TEXT, content: 'Answer this one', quoteMessageId: first.id });
});

const menu = (page: Page) => page.getByRole('menu');

/** Long-presses `target`; the menu is open and drawn once the finger has lifted. */
async function openMenu(page: Page, target: Locator): Promise<void> {
  await longPress(page, target);
  await expect(menu(page)).toBeVisible();
  // what follows the lift (the browser's own click or context menu) lands before the menu's entrance ends
  await animationsDone(menu(page));
  // By now both the entrance and some painted frames have passed, so a menu that the lift closes
  // is already gone when the caller looks.
  await framesPainted(page);
}

test.describe('long-press menus under a real finger', () => {
  test('the chat-list menu stays open after the finger lifts, closes on a tap outside, and runs the picked entry', async ({ phones }) => {
    const page = await phones.open(ann);
    await expect(rowOf(page, 'Bob')).toHaveCount(1);

    await openMenu(page, rowOf(page, 'Bob'));
    // A single reading without retries: a menu that has closed fails here at once.
    expect(await menu(page).isVisible()).toBe(true);
    // the lift did not open the chat either
    expect(page.url()).toContain('/pages/session/session');
    expect(page.url()).not.toContain('session-box');
    await saveScreenshot(page, 'touch-menu-list-en');

    await tap(page, { x: 40, y: 800 });
    await expect(menu(page)).toHaveCount(0);
    // The tap that closes the menu must not also open a chat lying under the finger.
    expect(page.url()).not.toContain('session-box');

    await openMenu(page, rowOf(page, 'Bob'));
    await tap(page, page.getByRole('menuitem', { name: en.chat.topThisChat }));
    await expect(menu(page)).toHaveCount(0);
    // The entry is proved by its effect on the row, since the menu closes on an outside tap as
    // well.
    await expect(rowOf(page, 'Bob').locator('.session-item__pin')).toHaveCount(1);
  });

  test('the message menu stays open after the finger lifts, closes on a tap outside, and runs the picked entry', async ({ phones }) => {
    const page = await phones.open(ann, { lang: 'zh' });
    await tap(page, rowOf(page, 'Bob'));
    await page.waitForURL('**/session-box?convKey=p_*');
    const bubble = page.locator('.msg__bubble', { hasText: 'Answer this one' });
    // One match is required before the press, so the locator cannot be ambiguous.
    await expect(bubble).toHaveCount(1);

    await openMenu(page, bubble);
    expect(await menu(page).isVisible()).toBe(true);
    await saveScreenshot(page, 'touch-menu-bubble-zh');

    await tap(page, { x: 40, y: 120 });
    await expect(menu(page)).toHaveCount(0);

    await openMenu(page, bubble);
    await tap(page, page.getByRole('menuitem', { name: zh.comp.msg.menuLocateQuote }));
    await expect(menu(page)).toHaveCount(0);
    // The active row has to hold the text of `first`, the message that the pressed bubble quotes.
    await expect(page.locator('.msg-row.is-active')).toContainText('Where shall we meet?');
  });
});
