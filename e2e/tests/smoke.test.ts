import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, saveScreenshot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import zh from '../../client/src/locale/zh';
import en from '../../client/src/locale/en';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(resolve(import.meta.dirname, '../../client/dist/index.html'))) {
    throw new Error('client/dist is missing: run `npm run build -w client` first');
  }
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const tabTitles = (page: import('playwright-core').Page) => page.locator('.tab-bar__title').allInnerTexts();

describe('app shell in a phone-sized Chromium', () => {
  it('opens the chat tab with the four tab titles in the device language (Chinese)', async () => {
    const { context, page } = await newPhonePage(browser, { locale: 'zh-CN' });
    await page.goto(server.url);
    await page.waitForURL('**/pages/session/session');
    await expect.poll(() => tabTitles(page)).toEqual([zh.tab.chat, zh.tab.friend, zh.tab.group, zh.tab.mine]);
    await expect.poll(() => page.locator('.nav-bar__title').innerText()).toBe(zh.tab.chat);
    await page.locator('.tab-bar__item img').first().evaluate((img: HTMLImageElement) => img.decode());
    await saveScreenshot(page, 'shell-chat-zh');

    await page.locator('.tab-bar__item', { hasText: zh.tab.friend }).click();
    await page.waitForURL('**/pages/bond/bond');
    await expect.poll(() => page.locator('.tab-bar__item.is-selected').innerText()).toBe(zh.tab.friend);
    await context.close();
  });

  it('shows the English titles once "app-locale" is "en", whatever the device language', async () => {
    const { context, page } = await newPhonePage(browser, { locale: 'zh-CN' });
    await page.goto(`${server.url}/pages/session/session`);
    await page.evaluate(() => localStorage.setItem('app-locale', JSON.stringify('en')));
    await page.reload();
    await expect.poll(() => tabTitles(page)).toEqual(['Chat', 'Friends', 'Groups', 'Me']);
    await page.locator('.tab-bar__item img').last().evaluate((img: HTMLImageElement) => img.decode());
    await saveScreenshot(page, 'shell-chat-en');
    await context.close();
  });

  it('keeps the user on a tab page after the first back press and says how to leave', async () => {
    const { context, page } = await newPhonePage(browser, { locale: 'en-US' });
    await page.goto(`${server.url}/pages/session/session`);
    await expect.poll(() => tabTitles(page)).toHaveLength(4);
    await page.waitForFunction(() => history.length >= 3); // the hidden entry below the tab page
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.getByText(en.shell.backPress.exitHint).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/pages/session/session');
    await context.close();
  });
});

describe('external link page', () => {
  it('refuses a javascript: address and never runs it', async () => {
    const { context, page } = await newPhonePage(browser, { locale: 'en-US' });
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await page.goto(`${server.url}/pages/common/external-link?url=${encodeURIComponent('javascript:alert(1)')}&title=${encodeURIComponent('Hi')}`);
    await expect.poll(() => page.getByRole('alert').isVisible()).toBe(true);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.getByRole('alert').innerText()).toContain('javascript:alert(1)');
    expect(dialogs).toBe(0);
    await saveScreenshot(page, 'external-link-refused');
    await context.close();
  });

  it('shows an https or http address in a sandboxed frame under its title', async () => {
    const { context, page } = await newPhonePage(browser, { locale: 'en-US' });
    const target = `${server.url}/static/legal/user-agreement.html`;
    await page.goto(`${server.url}/pages/common/external-link?url=${encodeURIComponent(target)}&title=${encodeURIComponent('User Agreement')}`);
    const frame = page.locator('iframe');
    await expect.poll(() => frame.getAttribute('src')).toBe(target);
    // a page from our own origin must not get at the app's storage
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await expect.poll(() => page.locator('.nav-bar__title').innerText()).toBe('User Agreement');
    await expect.poll(() => page.frameLocator('iframe').locator('h1').innerText()).toBeTruthy();
    await saveScreenshot(page, 'external-link-agreement');
    await context.close();
  });
});
