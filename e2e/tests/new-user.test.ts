// What a new user meets: the privacy popup and the agreement tick of the
// sign-in screens, and a Me tab that can change the language and sign out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, saveScreenshot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import { tap } from '../harness/touch';
import * as users from '../../server/src/repositories/users';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { createUser, openPhone, POLL, type Phone } from './session-fixture';

let server: RunningServer;
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of phones) await p.context.close();
  await browser?.close();
  await server?.close();
});

async function signInPage(storage: Record<string, unknown>, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  const p = await newPhonePage(browser, { locale: lang === 'en' ? 'en-US' : 'zh-CN', storage: { 'app-locale': lang, ...storage } });
  phones.push(p);
  p.page.setDefaultTimeout(10_000);
  await p.page.goto(`${server.url}/pages/login/login`);
  await p.page.getByRole('button', { name: (lang === 'en' ? en : zh).login.loginNow, exact: true }).waitFor();
  return p.page;
}

const popupShown = (page: Page) => page.locator('.policy-body:visible').count();
/** the popup opens as the screen mounts; give it the time it would take */
const settle = (page: Page) => page.waitForTimeout(700);

describe('the privacy popup of the sign-in screens', () => {
  it('asks until agreed; "Not now" holds for the rest of the visit, not for the next one', async () => {
    const page = await signInPage({});
    await expect.poll(async () => popupShown(page), POLL).toBe(1);
    await settle(page);
    await saveScreenshot(page, 'policy-popup-en');
    await tap(page, page.getByRole('button', { name: en.comp.policy.notNow, exact: true }));
    await expect.poll(async () => popupShown(page), POLL).toBe(0);
    await settle(page);
    expect(await popupShown(page)).toBe(0);

    // to the registration screen and back: same visit, no popup
    await tap(page, page.getByRole('button', { name: en.login.registerNow, exact: true }));
    await page.waitForURL('**/pages/register/register');
    await tap(page, page.getByRole('button', { name: en.register.loginNow, exact: true }));
    await page.waitForURL('**/pages/login/login');
    await settle(page);
    expect(await popupShown(page)).toBe(0);

    // a new visit asks again; agreeing ends the asking for good
    await page.reload();
    await expect.poll(async () => popupShown(page), POLL).toBe(1);
    await page.getByRole('button', { name: en.comp.policy.agree, exact: true }).click();
    await expect.poll(async () => popupShown(page), POLL).toBe(0);
    await page.reload();
    await page.getByRole('button', { name: en.login.loginNow, exact: true }).waitFor();
    await settle(page);
    expect(await popupShown(page)).toBe(0);
  });

  it('does not ask a user whose agreement is stored from an earlier sign-in', async () => {
    const page = await signInPage({ isAgree: true });
    await settle(page);
    expect(await popupShown(page)).toBe(0);
  });
});

describe('the agreement tick', () => {
  it.each([
    ['sign-in', 'en'],
    ['registration', 'zh'],
  ] as const)('on the %s screen (%s) answers a finger anywhere within 44 x 44 px of it', async (name, lang) => {
    const page = await signInPage({ policyAgreed: true }, lang);
    const texts = lang === 'en' ? en : zh;
    if (name === 'registration') {
      await page.getByRole('button', { name: texts.login.registerNow, exact: true }).click();
      await page.waitForURL('**/pages/register/register');
    }
    await saveScreenshot(page, `agreement-${name}-${lang}`);
    const box = page.getByRole('checkbox');
    const icon = (await page.locator('.agreement .van-checkbox__icon').boundingBox())!;
    const cx = icon.x + icon.width / 2;
    const cy = icon.y + icon.height / 2;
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
      await tap(page, { x: cx + dx!, y: cy + dy! });
      checked = !checked;
      await expect.poll(async () => box.getAttribute('aria-checked'), { timeout: 2000 }).toBe(String(checked));
    }
  });
});

describe('the Me tab of a new account', () => {
  it('switches the language at once (also back to the device language) and signs out to the sign-in screen', async () => {
    const kim = await createUser(server, 'kim', 'Kim');
    const p = await openPhone(browser, server, kim, 'zh');
    phones.push(p);
    const { page } = p;
    const tabs = page.locator('.tab-bar__item');
    await expect.poll(async () => tabs.allInnerTexts(), POLL).toEqual([zh.tab.chat, zh.tab.friend, zh.tab.group, zh.tab.mine]);
    await tap(page, tabs.nth(3));
    await page.waitForURL('**/pages/mine/mine');
    const language = page.getByRole('button', { name: zh.setting.language });
    await expect.poll(async () => language.innerText(), POLL).toContain(zh.setting.zh);
    await saveScreenshot(page, 'mine-zh');

    await tap(page, language);
    const menu = page.locator('.van-action-sheet:visible .van-action-sheet__item');
    await expect.poll(async () => menu.allInnerTexts(), POLL).toEqual([zh.setting.system, zh.setting.zh, zh.setting.en]);
    await page.waitForTimeout(400); // the sheet slides in
    await tap(page, menu.nth(2));
    await expect.poll(async () => tabs.allInnerTexts(), POLL).toEqual([en.tab.chat, en.tab.friend, en.tab.group, en.tab.mine]);
    await expect.poll(async () => page.getByRole('button', { name: en.setting.language }).innerText(), POLL).toContain(en.setting.en);
    expect(await page.evaluate(() => localStorage.getItem('app-locale'))).toBe('en');
    await expect.poll(() => users.findById(server.app.db, kim.id)?.locale, POLL).toBe('en');
    await saveScreenshot(page, 'mine-en');

    // "Follow system" is stored as the choice and shows the device's language (Chinese here)
    await expect.poll(async () => page.locator('.van-action-sheet:visible, .van-overlay:visible').count(), POLL).toBe(0);
    await tap(page, page.getByRole('button', { name: en.setting.language }));
    await expect.poll(async () => menu.allInnerTexts(), POLL).toEqual([en.setting.system, en.setting.zh, en.setting.en]);
    await page.waitForTimeout(400); // the sheet slides in
    await tap(page, menu.nth(0));
    await expect.poll(async () => tabs.allInnerTexts(), POLL).toEqual([zh.tab.chat, zh.tab.friend, zh.tab.group, zh.tab.mine]);
    await expect.poll(async () => language.innerText(), POLL).toContain(zh.setting.system);
    expect(await page.evaluate(() => localStorage.getItem('app-locale'))).toBe('system');
    await expect.poll(() => users.findById(server.app.db, kim.id)?.locale, POLL).toBe('zh');

    await expect.poll(async () => page.locator('.van-action-sheet:visible, .van-overlay:visible').count(), POLL).toBe(0);
    await tap(page, page.getByRole('button', { name: zh.mine.logout }));
    await expect.poll(async () => page.locator('.van-dialog:visible .van-dialog__message').innerText(), POLL).toBe(zh.mine.confirmLogout);
    await page.locator('.van-dialog__confirm').click();
    await page.waitForURL('**/pages/login/login');
    expect(await page.evaluate(() => localStorage.getItem('loginInfo'))).toBeNull();
    await expect.poll(() => server.app.hub.isOnline(kim.id), POLL).toBe(false);
  });
});
