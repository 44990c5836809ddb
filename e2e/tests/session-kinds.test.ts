// Screenshots of the chat list and of chats holding every kind of message, in
// both languages, at phone size. The checks are what the pictures must show.
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { animationsDone, imagesDecoded } from '../harness/settle';
import { seedEveryKind } from '../harness/kinds';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page } from '../harness/fixtures';
import { rowOf, serveTestMedia, type E2eUser } from '../harness/users';

let server: RunningServer;
let fay: E2eUser;

test.beforeAll(async ({ server: s }) => {
  test.setTimeout(60_000);
  server = s;
  ({ fay } = await seedEveryKind(server, { fay: ['fay', 'Fay'], gus: ['gus', 'Gus'], ivy: ['ivy', 'Ivy Chen'], groupName: 'Design Team' }));
});

const bubbles = (page: Page) => page.locator('.msg__bubble');
const list = (page: Page) => page.locator('.chat-box__scroll');

/** Every picture drawn, no toast left over the screen and nothing moving. */
async function settle(page: Page): Promise<void> {
  await imagesDecoded(page);
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await animationsDone(page.locator('body'));
}

for (const lang of ['en', 'zh'] as const) {
  test.describe(`every kind of message (${lang})`, () => {
    test('draws the list and both chats', async ({ phones }) => {
      const page = await phones.open(fay, { lang });
      await serveTestMedia(page);
      const texts = lang === 'en' ? en : zh;
      await expect(page.locator('.session-item')).toHaveCount(3);
      await settle(page);
      await saveScreenshot(page, `session-list-${lang}`);

      await rowOf(page, 'Gus').click();
      await page.waitForURL('**/session-box**');
      await expect(bubbles(page)).toHaveCount(13);
      // the hostile-looking text of the user's own message is shown as typed
      await expect(bubbles(page).last()).toHaveText('Looks great, <b>thanks</b>! I will review the plan tonight.');
      expect(await page.locator('.msg__bubble b').count()).toBe(0);
      // a send that cannot reach the server stays in the list, marked failed
      await page.route('**/api/message/private/send', (route) => route.abort());
      await page.locator('.send-bar__input .ql-editor').click();
      await page.keyboard.type('See you at 10');
      await page.getByRole('button', { name: texts.chat.send, exact: true }).click();
      await expect(page.locator('.msg__failed')).toHaveCount(1);
      await page.unroute('**/api/message/private/send');
      await settle(page);
      await saveScreenshot(page, `session-chat-kinds-bottom-${lang}`);
      await list(page).evaluate((el) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) / 2 }));
      await settle(page);
      await saveScreenshot(page, `session-chat-kinds-middle-${lang}`);
      await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
      await settle(page);
      await saveScreenshot(page, `session-chat-kinds-top-${lang}`);

      // a long press on a bubble offers its entries; the quote under a message locates the quoted one
      const quoting = page.locator('.msg', { hasText: 'Does this picture work' });
      await quoting.locator('.msg__bubble').click({ button: 'right' });
      const m = texts.comp.msg;
      expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([m.menuCopy, m.menuQuote, m.menuForward, m.menuLocateQuote, m.menuMultiSelect, m.menuDelete]);
      await page.mouse.click(200, 300);
      await expect(page.getByRole('menuitem')).toHaveCount(0);
      await quoting.locator('.msg-quote').click();
      await expect(page.locator('.msg-row.is-active .msg-image')).toHaveCount(1);
      await page.locator('.nav-bar').getByRole('button', { name: texts.a11y.back }).first().click();
      await rowOf(page, 'Design Team').click();
      await page.waitForURL('**/session-box**');
      await expect(page.locator('.nav-bar__title')).toHaveText('Design Team(3)');
      await expect(page.locator('.top-msg')).toHaveCount(1);
      await expect(page.locator('.msg__read')).toHaveCount(1);
      await settle(page);
      await saveScreenshot(page, `session-chat-group-${lang}`);
    });
  });
}
