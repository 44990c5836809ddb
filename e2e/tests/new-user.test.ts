// What a new user meets: the privacy popup and the agreement tick of the
// sign-in screens, and a Me tab that can change the language and sign out.
import { saveScreenshot } from '../harness/browser';
import { animationsDone, framesPainted } from '../harness/settle';
import { tap } from '../harness/touch';
import * as users from '../../server/src/repositories/users';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page, type Phones } from '../harness/fixtures';
import { createUser, POLL } from '../harness/users';

/**
 * Sets the browser locale and the stored `app-locale` to the same language, then waits for the
 * sign-in button by its text in that language, so a returned page is already drawn and translated.
 * `storage` is spread last: an `app-locale` passed in it would win over `lang`.
 */
async function signInPage(phones: Phones, url: string, storage: Record<string, unknown>, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  const page = await phones.fresh({ locale: lang === 'en' ? 'en-US' : 'zh-CN', storage: { 'app-locale': lang, ...storage } });
  await page.goto(`${url}/pages/login/login`);
  await page.getByRole('button', { name: (lang === 'en' ? en : zh).login.loginNow, exact: true }).waitFor();
  return page;
}

/**
 * Matches by the English title only, so use it and `noPopup` on English pages; on a Chinese one
 * the count would be 0 whatever is shown.
 */
const popup = (page: Page) => page.getByRole('dialog', { name: en.comp.policy.title });
/** the popup opens as the screen mounts: once that mount is drawn, an absent popup stays away */
async function noPopup(page: Page): Promise<void> {
  // A count of 0 passes at the first look, so without this wait the check could succeed before the
  // popup had a chance to open.
  await framesPainted(page);
  await expect(popup(page)).toHaveCount(0);
}

test.describe('the privacy popup of the sign-in screens', () => {
  test('asks until agreed; "Not now" holds for the rest of the visit, not for the next one', async ({ phones, server }) => {
    const page = await signInPage(phones, server.url, {});
    await expect(popup(page)).toBeVisible();
    await animationsDone(page.locator('.policy'));
    await saveScreenshot(page, 'policy-popup-en');
    await tap(page, page.getByRole('button', { name: en.comp.policy.notNow, exact: true }));
    // Retries until the closing popup has left the document; `noPopup` then checks that it does
    // not come back.
    await expect(popup(page)).toHaveCount(0);
    await noPopup(page);

    // to the registration screen and back: same visit, no popup
    await tap(page, page.getByRole('button', { name: en.login.registerNow, exact: true }));
    await page.waitForURL('**/pages/register/register');
    await tap(page, page.getByRole('button', { name: en.register.loginNow, exact: true }));
    await page.waitForURL('**/pages/login/login');
    // The address can change before the screen is drawn, and an absent popup means something only
    // once the screen is there.
    await page.getByRole('button', { name: en.login.loginNow, exact: true }).waitFor();
    await noPopup(page);

    // a new visit asks again; agreeing ends the asking for good
    await page.reload();
    await expect(popup(page)).toBeVisible();
    await page.getByRole('button', { name: en.comp.policy.agree, exact: true }).click();
    await expect(popup(page)).toHaveCount(0);
    // The same reload brought the popup back after "Not now"; staying away this time shows that
    // the agreement outlives the page's memory.
    await page.reload();
    await page.getByRole('button', { name: en.login.loginNow, exact: true }).waitFor();
    await noPopup(page);
  });

  test('does not ask a user whose agreement is stored from an earlier sign-in', async ({ phones, server }) => {
    // Only `isAgree` is seeded here, so this key alone has to keep the popup away, without
    // `policyAgreed`.
    const page = await signInPage(phones, server.url, { isAgree: true });
    await noPopup(page);
  });
});

test.describe('the agreement tick', () => {
  // Gives two tests, one language per screen, not every pairing. `as const` keeps the literal
  // types that `signInPage` needs for `lang`.
  for (const [name, lang] of [
    ['sign-in', 'en'],
    ['registration', 'zh'],
  ] as const) {
    test(`on the ${name} screen (${lang}) answers a finger anywhere within 44 x 44 px of it`, async ({ phones, server }) => {
      const page = await signInPage(phones, server.url, { policyAgreed: true }, lang);
      const texts = lang === 'en' ? en : zh;
      if (name === 'registration') {
        await page.getByRole('button', { name: texts.login.registerNow, exact: true }).click();
        await page.waitForURL('**/pages/register/register');
      }
      await saveScreenshot(page, `agreement-${name}-${lang}`);
      const box = page.getByRole('checkbox');
      // Measured once for all the taps, so the layout must not move between them. `boundingBox()`
      // gives null for an element that is not visible, and the next line would then throw.
      const icon = (await page.locator('.agreement .van-checkbox__icon').boundingBox())!;
      const cx = icon.x + icon.width / 2;
      const cy = icon.y + icon.height / 2;
      // The starting state is read, not assumed; from here each tap must flip it exactly once.
      let checked = (await box.getAttribute('aria-checked')) === 'true';
      // the corners and the edges of a 44 x 44 square around the tick
      for (const [dx, dy] of [
        [-21, -21],
        [0, -21],
        [21, -21],
        [-21, 0],
        [-21, 21],
        [0, 21],
        [21, 21],
      ]) {
        // Half of 44 is 22, so an offset of 21 lands 1 px inside the edge. With the icon's centre
        // at x = 40, the taps fall at x = 19, 40 and 61.
        await tap(page, { x: cx + dx!, y: cy + dy! });
        checked = !checked;
        // Settled before the next tap, so a missed tap fails at its own point. A tap that counted
        // twice would also fail, as the tick would be back in its old state.
        await expect(box).toHaveAttribute('aria-checked', String(checked), { timeout: 2000 });
      }
    });
  }
});

test.describe('the Me tab of a new account', () => {
  test('switches the language in the settings at once (also back to the device language) and signs out to the sign-in screen', async ({ server, phones }) => {
    const kim = await createUser(server, 'kim', 'Kim');
    const page = await phones.open(kim, { lang: 'zh' });
    const tabs = page.locator('.tab-bar__item');
    await expect(tabs).toHaveText([zh.tab.chat, zh.tab.friend, zh.tab.group, zh.tab.mine]);
    await tap(page, page.getByRole('tab', { name: zh.tab.mine, exact: true }));
    await page.waitForURL('**/pages/mine/mine');
    await saveScreenshot(page, 'mine-zh');
    await tap(page, page.getByRole('button', { name: zh.setting.title }));
    await page.waitForURL('**/pages/mine/mine-setting');
    // Bound to the Chinese label: it finds nothing while the app is in English and works again
    // after the switch back.
    const language = page.getByRole('button', { name: zh.setting.language });
    await expect(language).toContainText(zh.setting.zh);
    await saveScreenshot(page, 'mine-language-zh');

    // Locators are looked up anew at each use, so `sheet` and `menu` serve both openings of the
    // sheet.
    const sheet = page.locator('.van-action-sheet:visible');
    const menu = sheet.locator('.van-action-sheet__item');
    await tap(page, language);
    await expect(menu).toHaveText([zh.setting.system, zh.setting.zh, zh.setting.en]);
    await animationsDone(sheet); // the sheet slides in
    await tap(page, sheet.getByRole('button', { name: zh.setting.en, exact: true }));
    // the tab bar is not on this screen: the title shows the switch, the tabs are looked at on the way back
    await expect(page.locator('.nav-bar__title:visible')).toHaveText(en.setting.title);
    await expect(page.getByRole('button', { name: en.setting.language })).toContainText(en.setting.en);
    // A single read without retry; the retrying checks above make sure the switch has happened
    // first.
    expect(await page.evaluate(() => localStorage.getItem('app-locale'))).toBe('en');
    // The server learns of the choice by a request of its own time, so its record is polled.
    await expect.poll(async () => (await users.findById(server.app.db, kim.id))?.locale, POLL).toBe('en');
    await saveScreenshot(page, 'mine-language-en');

    // "Follow system" is stored as the choice and shows the device's language (Chinese here)
    await expect(page.locator('.van-action-sheet:visible, .van-overlay:visible')).toHaveCount(0);
    await tap(page, page.getByRole('button', { name: en.setting.language }));
    await expect(menu).toHaveText([en.setting.system, en.setting.zh, en.setting.en]);
    await animationsDone(sheet); // the sheet slides in
    await tap(page, sheet.getByRole('button', { name: en.setting.system, exact: true }));
    await expect(page.locator('.nav-bar__title:visible')).toHaveText(zh.setting.title);
    await expect(language).toContainText(zh.setting.system);
    expect(await page.evaluate(() => localStorage.getItem('app-locale'))).toBe('system');
    // The two sides differ on purpose: the phone keeps the choice `system`, while the server holds
    // the language it resolves to, `zh`.
    await expect.poll(async () => (await users.findById(server.app.db, kim.id))?.locale, POLL).toBe('zh');

    // A sheet or overlay still fading out could catch the tap meant for the back button.
    await expect(page.locator('.van-action-sheet:visible, .van-overlay:visible')).toHaveCount(0);
    // Accepts the label in either language; the anchors keep out longer names that merely contain
    // it.
    await tap(page, page.getByRole('button', { name: /^(back|返回)$/i }));
    await page.waitForURL('**/pages/mine/mine');
    await expect(tabs).toHaveText([zh.tab.chat, zh.tab.friend, zh.tab.group, zh.tab.mine]);
    await tap(page, page.getByRole('button', { name: zh.mine.logout }));
    const confirm = page.getByRole('dialog');
    await expect(confirm.locator('.van-dialog__message')).toHaveText(zh.mine.confirmLogout);
    await confirm.getByRole('button', { name: zh.common.confirm, exact: true }).click();
    await page.waitForURL('**/pages/login/login');
    // `getItem` gives null only for a missing key, so the entry must be removed, not emptied, by
    // the time the sign-in address is reached.
    expect(await page.evaluate(() => localStorage.getItem('loginInfo'))).toBeNull();
    // The server may notice the closed connection a little later than the page changes, hence the
    // poll.
    await expect.poll(() => server.app.hub.isOnline(kim.id), POLL).toBe(false);
  });
});
