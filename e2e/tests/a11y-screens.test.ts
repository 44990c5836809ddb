// Screenshots in the dark theme at extra-large text, in both languages, at phone size and at
// browser zoom 200 %: the chat list, a chat holding every kind of message, the composer's
// panels and the settings. The checks are what the pictures must show; the pictures are
// looked at by a person.
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { animationsDone, imagesDecoded } from '../harness/settle';
import { seedEveryKind } from '../harness/kinds';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page } from '../harness/fixtures';
import { rowOf, serveTestMedia, type E2eUser } from '../harness/users';

let server: RunningServer;
/**
 * Filled once by beforeAll and used by every test below, so the counts they expect (3 rows, 13
 * bubbles) hold only while no test adds to what was seeded.
 */
let fay: E2eUser;

test.beforeAll(async ({ server: s }) => {
  test.setTimeout(60_000);
  server = s;
  ({ fay } = await seedEveryKind(server, { fay: ['fay_look', 'Faye'], gus: ['gus_look', 'Gael'], ivy: ['ivy_look', 'Iona Chen'], groupName: 'Look Team' }));
});

/**
 * Pictures come first because a decoded picture can still shift the layout; movement is waited for
 * last. A toast that never leaves fails the test here rather than covering part of a screenshot.
 */
async function settle(page: Page): Promise<void> {
  await imagesDecoded(page);
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await animationsDone(page.locator('body'));
}

/** Text cut off inside its own box (ellipsis aside) or pushed outside the screen. */
async function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Only an element with a non-blank text node of its own is measured (nodeType 3 is text).
      // Without this a container would be reported for the words of its descendants.
      if (!el.childNodes.length || ![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || el.closest('.lm-visually-hidden, [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      // Boxes wholly above or below the viewport are skipped, so a call judges just the current
      // scroll position. Sideways there is no such skip, since text off to the side is what
      // `outside` looks for.
      if (!r.width || r.bottom < 0 || r.top > innerHeight) continue;
      // a line that ends in an ellipsis (on itself or the box around it) is cut by design
      let box: HTMLElement | null = el;
      // The loop tests the element, its parent and its grandparent and stops on an ellipsis.
      // Without a match it has already moved `box` one step further, so the next line tests the
      // great-grandparent as well, or finds null past the root.
      for (let i = 0; box && i < 3; i++, box = box.parentElement) if (getComputedStyle(box).textOverflow === 'ellipsis') break;
      if (box && getComputedStyle(box).textOverflow === 'ellipsis') continue;
      // Two pixels of slack absorb rounding: in a box 20 px high, content of 22 px passes and 23
      // px counts as cut.
      const cut = cs.overflow !== 'visible' && (el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2);
      const outside = r.right > innerWidth + 1 || r.left < -1;
      if ((cut && !/auto|scroll/.test(cs.overflowY)) || outside) out.push(`${el.className || el.tagName}: "${el.textContent!.trim().slice(0, 24)}"`);
    }
    return out;
  });
}

const LOOK = { 'app-theme': 'dark', 'app-text-size': 'xlarge' };

for (const lang of ['en', 'zh'] as const) {
  test(`dark theme, extra-large text (${lang}): list, chat, composer panels, settings`, async ({ phones }) => {
    test.setTimeout(90_000);
    const texts = lang === 'en' ? en : zh;
    const page = await phones.open(fay, { lang });
    // Storage belongs to the origin, so it can be written only once the app's page is open; the
    // reload then starts the app with these values. LOOK is passed as an argument because the
    // function runs in the browser and cannot see this file's constants.
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, LOOK);
    await page.reload();
    await serveTestMedia(page);
    await expect(page.locator('.session-item')).toHaveCount(3);
    await settle(page);
    expect(await clippedText(page)).toEqual([]);
    await saveScreenshot(page, `look-dark-xl-list-${lang}`);

    await rowOf(page, 'Gael').click();
    await page.waitForURL('**/session-box**');
    await expect(page.locator('.msg__bubble')).toHaveCount(13);
    // The aborted request makes the chat show a failed message for the screenshots. Nothing
    // reaches the server, so the run in the other language finds 13 bubbles again.
    await page.route('**/api/message/private/send', (route) => route.abort());
    await page.locator('.send-bar__input .ql-editor').click();
    await page.keyboard.type('See you at 10');
    await page.getByRole('button', { name: texts.chat.send, exact: true }).click();
    await expect(page.locator('.msg__failed')).toHaveCount(1);
    await page.unroute('**/api/message/private/send');
    const scroll = page.locator('.chat-box__scroll');
    for (const [name, at] of [['bottom', 1], ['middle', 0.5], ['top', 0]] as const) {
      // The fraction is of the scrollable distance: 2000 px of content in an 800 px box gives
      // 1200, 600 and 0.
      await scroll.evaluate((el, f) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) * f }), at);
      await settle(page);
      await saveScreenshot(page, `look-dark-xl-chat-${name}-${lang}`);
    }
    await page.getByRole('button', { name: texts.a11y.emoji }).click();
    await settle(page);
    await saveScreenshot(page, `look-dark-xl-emoji-${lang}`);
    await page.getByRole('button', { name: texts.a11y.tools }).click();
    await settle(page);
    await saveScreenshot(page, `look-dark-xl-tools-${lang}`);

    // Everything before `/pages/` is the server's origin. This is a full page load, and the look
    // comes back from localStorage.
    await page.goto(`${page.url().split('/pages/')[0]}/pages/mine/mine-setting`);
    await page.locator('.appearance').waitFor();
    await settle(page);
    expect(await clippedText(page)).toEqual([]);
    await saveScreenshot(page, `look-dark-xl-settings-${lang}`);
  });
}

test('at browser zoom 200 % the list, a chat and the settings still lay out and scroll', async ({ phones }) => {
  const page = await phones.open(fay, { lang: 'en' });
  // 200 % zoom of a 390 x 844 screen leaves 195 x 422 CSS pixels
  await page.setViewportSize({ width: 195, height: 422 });
  await serveTestMedia(page);
  await expect(page.locator('.session-item')).toHaveCount(3);
  await settle(page);
  expect(await clippedText(page)).toEqual([]);
  await saveScreenshot(page, 'look-zoom200-list');
  await rowOf(page, 'Gael').click();
  await expect(page.locator('.msg__bubble').first()).toBeVisible();
  const scroll = page.locator('.chat-box__scroll');
  const before = await scroll.evaluate((el) => el.scrollTop);
  await scroll.evaluate((el) => el.scrollTo({ top: 0 }));
  // This holds only if the chat opened scrolled down and can move: if everything fitted, both
  // values would be 0, and 0 is not less than 0.
  expect(await scroll.evaluate((el) => el.scrollTop)).toBeLessThan(before);
  await settle(page);
  // no bubble, pictures included, runs past the right edge of the narrow column
  const overflowing = () =>
    page.evaluate(() => [...document.querySelectorAll('.msg__bubble, .msg-image, .msg-video')].filter((b) => b.getBoundingClientRect().right > innerWidth + 0.5).map((b) => b.className));
  expect(await overflowing()).toEqual([]);
  await scroll.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await settle(page);
  expect(await overflowing()).toEqual([]);
  await saveScreenshot(page, 'look-zoom200-chat');
  await page.goto(`${page.url().split('/pages/')[0]}/pages/mine/mine-setting`);
  await page.locator('.appearance').waitFor();
  await settle(page);
  expect(await clippedText(page)).toEqual([]);
  await saveScreenshot(page, 'look-zoom200-settings');
});
