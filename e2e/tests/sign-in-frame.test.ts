// The sign-in screen that index.html carries for a first start: shown before the app has loaded,
// it is the app's own screen, and what is typed and tapped on it before the app takes over
// is kept.
import type { Route } from '@playwright/test';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page } from '../harness/fixtures';
import { firstContentfulPaint } from '../harness/throttle';
import { tap } from '../harness/touch';
import { createUser } from '../harness/users';

/** Holds the app's entry module until `release()`: the page shows only what index.html carries. */
async function holdApp(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/assets\/main-[^/]*\.js$/, (route) => (holding ? held.push(route) : route.continue()));
  return async () => {
    holding = false;
    for (const r of held) await r.continue();
  };
}

const frame = (page: Page) => page.locator('.lm-frame:visible');
const appForm = (page: Page) => page.locator('#app .login-form');

test.describe('the sign-in frame of a first start', () => {
  test('keeps the text typed, the focus and the taps made before the app took over (zh)', async ({ phones, server }) => {
    const page = await phones.fresh({ locale: 'zh-CN' });
    const release = await holdApp(page);
    await page.goto(`${server.url}/pages/login/login`, { waitUntil: 'commit' }); // the entry is held: no load event
    await expect(frame(page)).toHaveCount(1);
    await expect(frame(page)).toHaveAttribute('data-lang', 'zh');
    await expect(appForm(page)).toHaveCount(0);
    // the first start's screen, consent dialog included, in the device's language
    await expect(frame(page).locator('.login-title')).toHaveText(zh.login.title);
    await expect(frame(page).getByRole('dialog', { name: zh.comp.policy.title })).toBeVisible();

    // "Agree" on the dialog, then the two fields, the caret left in the password
    await tap(page, frame(page).getByRole('button', { name: zh.comp.policy.agree, exact: true }));
    await frame(page).locator('input').nth(0).pressSequentially('frame-user');
    await frame(page).locator('input[type=password]').pressSequentially('frame-pass');
    await release();

    await expect(appForm(page)).toHaveCount(1);
    await expect(page.locator('.lm-frame')).toHaveCount(0);
    await expect(appForm(page).locator('input').nth(0)).toHaveValue('frame-user');
    const password = appForm(page).locator('input[type=password]');
    await expect(password).toHaveValue('frame-pass');
    await expect(password).toBeFocused();
    // the tap on "Agree" was made on the app's dialog: it is answered and stays answered
    await expect(page.getByRole('dialog', { name: zh.comp.policy.title })).toHaveCount(0);
    expect(await page.evaluate(() => Object.keys(localStorage))).toContain('policyAgreed');
  });

  test('a sign-in sent with Enter before the app took over signs in (en)', async ({ phones, server }) => {
    const nia = await createUser(server, 'nia-frame', 'Nia');
    const page = await phones.fresh({ locale: 'en-US' });
    const release = await holdApp(page);
    await page.goto(`${server.url}/pages/login/login`, { waitUntil: 'commit' }); // the entry is held: no load event
    await expect(frame(page)).toHaveAttribute('data-lang', 'en');
    await tap(page, frame(page).getByRole('button', { name: en.comp.policy.agree, exact: true }));
    await tap(page, frame(page).getByRole('checkbox'));
    await frame(page).locator('input').nth(0).pressSequentially(nia.userName);
    await frame(page).locator('input[type=password]').pressSequentially('secret123');
    await frame(page).locator('input[type=password]').press('Enter');
    // the frame sends nothing itself: it is still the frame, on the same address
    await expect(frame(page)).toHaveCount(1);
    expect(page.url()).toContain('/pages/login/login');
    await release();
    await page.waitForURL('**/pages/session/session');
    await expect(page.getByRole('tab', { name: en.tab.chat, exact: true })).toBeVisible();
  });

  test("is the page's largest paint, painted first: the app takes its place without a later, larger one (en)", async ({ phones, server }) => {
    const page = await phones.fresh({ locale: 'en-US' });
    // every largest-paint candidate the browser reports, with where its element was
    await page.addInitScript(() => {
      const seen: { at: number; size: number; inFrame: boolean }[] = [];
      (window as unknown as { lcpSeen: typeof seen }).lcpSeen = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { size: number; element: Element | null })[])
          seen.push({ at: e.startTime, size: e.size, inFrame: !!e.element?.closest('.lm-frame') });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(`${server.url}/pages/login/login`);
    await expect(appForm(page)).toHaveCount(1);
    await expect(page.locator('.lm-frame')).toHaveCount(0);
    const dialog = page.getByRole('dialog', { name: en.comp.policy.title });
    await expect(dialog).toBeVisible();
    // the app's dialog is in place at once, not fading in over the frame's
    expect(await dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // a few frames more, for a candidate of the app's screen to be reported
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100)))));
    const seen = await page.evaluate(() => (window as unknown as { lcpSeen: { at: number; size: number; inFrame: boolean }[] }).lcpSeen);
    const fcp = await firstContentfulPaint(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((c) => !c.inFrame)).toEqual([]);
    expect(seen.at(-1)!.at).toBe(fcp);
  });

  test("the app's screen draws its icons from the frame's font at once, the whole icon font only for a glyph it lacks (zh)", async ({ phones, server }) => {
    const page = await phones.fresh({ locale: 'zh-CN' });
    await page.goto(`${server.url}/pages/login/login`);
    await expect(appForm(page)).toHaveCount(1);
    await expect(page.locator('.lm-frame')).toHaveCount(0);
    const fonts = () =>
      page.evaluate(() => Object.fromEntries([...document.fonts].filter((f) => /lm-frame-icon|vant-icon/.test(f.family)).map((f) => [f.family.replace(/"/g, ''), f.status])));
    const icon = appForm(page).locator('.van-field__left-icon .van-icon').first();
    expect(await icon.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?lm-frame-icon"?, "?vant-icon"?$/);
    // the user icon is drawn (it has width) from the small font; the whole one is not asked for
    expect(await icon.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(0);
    await page.evaluate(() => document.fonts.ready);
    expect(await fonts()).toEqual({ 'lm-frame-icon': 'loaded', 'vant-icon': 'unloaded' });
    // the open eye is not among the frame's glyphs: showing the password brings the whole font
    await tap(page, page.getByRole('button', { name: zh.comp.policy.agree, exact: true }));
    await expect(page.locator('.van-overlay')).toBeHidden();
    await tap(page, appForm(page).locator('.van-field__right-icon'));
    await expect(appForm(page).locator('input[name=password]')).toHaveAttribute('type', 'text');
    await expect.poll(fonts).toEqual({ 'lm-frame-icon': 'loaded', 'vant-icon': 'loaded' });
  });

  test('is not shown to a start with anything stored (a signed-in user, a remembered choice)', async ({ phones, server, user }) => {
    for (const page of [await phones.open(user, { lang: 'en' }), await phones.fresh({ locale: 'en-US', storage: { 'app-locale': 'en' } })]) {
      const release = await holdApp(page);
      await page.goto(`${server.url}/pages/login/login`, { waitUntil: 'commit' }); // the entry is held: no load event
      await expect(page.locator('.lm-frame')).toHaveCount(2);
      await expect(frame(page)).toHaveCount(0);
      await release();
      await expect(page.locator('.lm-frame')).toHaveCount(0);
    }
  });
});
