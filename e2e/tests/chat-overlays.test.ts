// What lies over a chat: the image viewer and the mask that refuses input.
import { MESSAGE_TYPE, type Group } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import { animationsDone } from '../harness/settle';
import { tap } from '../harness/touch';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page } from '../harness/fixtures';
import { api, befriend, createUser, rowOf, serveTestMedia, type E2eUser } from '../harness/users';

/**
 * Both accounts are filled in by beforeAll before a test runs. The tests open phones as fay alone;
 * gus acts solely through the API, so nothing here depends on a second page.
 */
let fay: E2eUser;
let gus: E2eUser;

test.beforeAll(async ({ server }) => {
  fay = await createUser(server, 'fay', 'Fay');
  gus = await createUser(server, 'gus', 'Gus');
  await befriend(server, fay, gus);
  // The same path serves as thumbnail and original, and each test calls serveTestMedia on its page
  // before opening a chat.
  const image = JSON.stringify({ originUrl: '/e2e-media/photo.jpg', thumbUrl: '/e2e-media/photo.jpg', width: 640, height: 420 });
  await api(server, gus, 'POST', '/message/private/send', { recvId: fay.id, type: MESSAGE_TYPE.IMAGE, content: image });
  const group = await api<Group>(server, gus, 'POST', '/group/create', { name: 'Quiet Room' });
  await api(server, gus, 'POST', '/group/invite', { groupId: group.id, friendIds: [fay.id] });
  await api(server, gus, 'POST', '/message/group/send', { groupId: group.id, type: MESSAGE_TYPE.TEXT, content: 'Only I speak here' });
  // Muting comes last, after the invite and gus's own text, so fay finds the group already muted
  // when she opens it and meets the mask at once.
  await api(server, gus, 'PUT', '/group/muted', { id: group.id, isMuted: true });
});

/** The alpha of an element's computed background colour. */
const backgroundAlpha = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const c = getComputedStyle(el).backgroundColor;
    // The digits are pulled out of the colour string: "rgb(0, 0, 0)" gives three numbers and
    // counts as opaque, 1, while "rgba(0, 0, 0, 0.7)" gives four and yields 0.7. Any other count
    // falls to 0, which fails the checks for full opacity.
    const parts = c.match(/[\d.]+/g)?.map(Number) ?? [];
    return parts.length === 4 ? parts[3] : parts.length === 3 ? 1 : 0;
  });

for (const lang of ['en', 'zh'] as const) {
  test.describe(`over a chat (${lang})`, () => {
    const texts = lang === 'en' ? en : zh;

    test('the image viewer hides the chat behind it completely', async ({ phones }) => {
      const page = await phones.open(fay, { lang });
      await serveTestMedia(page);
      await tap(page, rowOf(page, 'Gus'));
      await page.waitForURL('**/session-box?convKey=p_*');
      await tap(page, page.locator('.msg-image').last());
      const overlay = page.locator('.van-image-preview__overlay:visible');
      await expect(overlay).toHaveCount(1);
      // the overlay fades in: judge it once it is fully there
      await animationsDone(overlay);
      expect(await backgroundAlpha(page, '.van-image-preview__overlay')).toBe(1);
      await saveScreenshot(page, `chat-image-preview-${lang}`);
    });

    test('the refusal mask covers the whole send bar, icons included', async ({ phones }) => {
      const page = await phones.open(fay, { lang });
      await serveTestMedia(page);
      await tap(page, rowOf(page, 'Quiet Room'));
      await page.waitForURL('**/session-box?convKey=g_*');
      const mask = page.getByRole('alert');
      await expect(mask).toHaveText(texts.chat.allMutedTip);
      expect(await backgroundAlpha(page, '.input-mask')).toBe(1);
      const bar = (await page.locator('.chat-box__composer').boundingBox())!;
      const box = (await mask.boundingBox())!;
      // The mask may overhang the bar but not fall short of it on any side. With a bar from x 0 to
      // 390, a mask from 0 to 389 fails the third comparison.
      expect(box.x).toBeLessThanOrEqual(bar.x);
      expect(box.y).toBeLessThanOrEqual(bar.y);
      expect(box.x + box.width).toBeGreaterThanOrEqual(bar.x + bar.width);
      expect(box.y + box.height).toBeGreaterThanOrEqual(bar.y + bar.height);
      // every icon of the composer lies under the mask, not above it
      const icons = page.locator('.chat-box__composer svg, .chat-box__composer button').filter({ hasNot: page.locator('.input-mask') });
      for (const icon of await icons.all()) {
        const b = await icon.boundingBox();
        // An icon without a box is not rendered, so nothing can show through. The filter above
        // drops elements that contain the mask; closest drops those sitting inside it, which
        // belong to the mask itself.
        if (!b || (await icon.evaluate((el) => !!el.closest('.input-mask')))) continue;
        // Geometry alone does not prove stacking, so the browser is asked what it would hit at the
        // icon's centre: a 24 by 24 icon at (10, 20) is probed at (22, 32). A point outside the
        // viewport hits null, which becomes false and fails.
        const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.input-mask'), [b.x + b.width / 2, b.y + b.height / 2]);
        expect(onTop).toBe(true);
      }
      await saveScreenshot(page, `chat-input-mask-${lang}`);
    });
  });
}
