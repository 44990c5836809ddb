import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TERMINAL_TYPE } from '@lumeno/protocol';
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

const tabTitles = (page: Page) => page.locator('.tab-bar__title').allInnerTexts();
let seq = 0;
// the app signs in and loads its stores before the screens settle
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000 });

async function api<T>(path: string, body: unknown): Promise<{ code: number; data: T }> {
  const res = await fetch(`${server.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; data: T };
}

/** A new account signed in over HTTP; its token pair and the agreed privacy notice go into the phone's storage. */
async function signIn(page: Page): Promise<void> {
  if (process.env.E2E_CONSOLE) {
    page.on('console', (m) => console.log('[browser]', m.type(), m.text()));
    page.on('response', (r) => r.url().includes('/api/') && console.log('[api]', r.status(), r.url()));
  }
  const userName = `smoke${Date.now() % 100000}${++seq}`;
  const password = 'smoke-Pass-1357';
  expect((await api('/register', { mode: 'username', userName, password, confirmPassword: password })).code).toBe(200);
  const login = await api<unknown>('/login', { terminal: TERMINAL_TYPE.APP, userName, password });
  expect(login.code).toBe(200);
  // a static page of the same origin, so the storage is in place before the app's first start
  await page.goto(`${server.url}/static/legal/privacy-policy.html`);
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
  }, { loginInfo: login.data, policyAgreed: true });
  await page.goto(server.url);
  await page.waitForURL('**/pages/session/session', { timeout: 20_000 });
  // let the start-up finish (its token renewal) before a test reloads the page
  await page.waitForLoadState('networkidle');
}

describe('app shell in a phone-sized Chromium', () => {
  it('opens the chat tab with the four tab titles in the device language (Chinese)', async () => {
    const { context, page } = await newPhonePage(browser, { locale: 'zh-CN' });
    await signIn(page);
    await poll(() => tabTitles(page)).toEqual([zh.tab.chat, zh.tab.friend, zh.tab.group, zh.tab.mine]);
    await page.locator('.tab-bar__item img').first().evaluate((img: HTMLImageElement) => img.decode());
    await saveScreenshot(page, 'shell-chat-zh');

    await page.locator('.tab-bar__item', { hasText: zh.tab.friend }).click();
    await page.waitForURL('**/pages/bond/bond');
    await poll(() => page.locator('.tab-bar__item.is-selected').innerText()).toBe(zh.tab.friend);
    await context.close();
  });

  it('shows the English titles once "app-locale" is "en", whatever the device language', async () => {
    const { context, page } = await newPhonePage(browser, { locale: 'zh-CN' });
    await signIn(page);
    await poll(() => tabTitles(page)).toEqual([zh.tab.chat, zh.tab.friend, zh.tab.group, zh.tab.mine]);
    await page.evaluate(() => localStorage.setItem('app-locale', 'en'));
    await page.reload();
    await poll(() => tabTitles(page)).toEqual(['Chat', 'Friends', 'Groups', 'Me']);
    await page.locator('.tab-bar__item img').last().evaluate((img: HTMLImageElement) => img.decode());
    await saveScreenshot(page, 'shell-chat-en');
    await context.close();
  });

  it('keeps the user on a tab page after the first back press, says how to leave, and leaves on the second', async () => {
    const { context, page } = await newPhonePage(browser, { locale: 'en-US' });
    await signIn(page);
    await poll(() => tabTitles(page)).toHaveLength(4);
    // blank tab, the page that set the storage, the app, and the hidden entry below the tab page
    await page.waitForFunction(() => history.length >= 4);
    await page.goBack({ waitUntil: 'commit' });
    await poll(() => page.getByText(en.shell.backPress.exitHint).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/pages/session/session');
    // a second press while the hint is up leaves the app for the page before it
    await page.goBack({ waitUntil: 'commit' });
    await poll(() => new URL(page.url()).pathname).toBe('/static/legal/privacy-policy.html');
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
    await signIn(page);
    await page.goto(`${server.url}/pages/common/external-link?url=${encodeURIComponent('javascript:alert(1)')}&title=${encodeURIComponent('Hi')}`);
    await poll(() => page.getByRole('alert').isVisible()).toBe(true);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.getByRole('alert').innerText()).toContain('javascript:alert(1)');
    expect(dialogs).toBe(0);
    await saveScreenshot(page, 'external-link-refused');
    await context.close();
  });

  it('shows an https or http address in a sandboxed frame under its title', async () => {
    const { context, page } = await newPhonePage(browser, { locale: 'en-US' });
    const target = `${server.url}/static/legal/user-agreement.html`;
    await signIn(page);
    await page.goto(`${server.url}/pages/common/external-link?url=${encodeURIComponent(target)}&title=${encodeURIComponent('User Agreement')}`);
    const frame = page.locator('iframe.external-link__frame');
    await poll(() => frame.getAttribute('src', { timeout: 1000 }).catch(() => null)).toBe(target);
    // a page from our own origin must not get at the app's storage
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await poll(() => page.locator('.nav-bar__title').innerText({ timeout: 1000 }).catch(() => '')).toBe('User Agreement');
    const heading = async () => {
      const child = page.frames().find((f) => f.url() === target);
      return child ? child.evaluate(() => document.querySelector('h1')?.textContent ?? '').catch(() => '') : '';
    };
    await poll(heading).toBeTruthy();
    await saveScreenshot(page, 'external-link-agreement');
    await context.close();
  });
});

describe('a second tab of the same browser', () => {
  it('says plainly that another tab holds the chats, and carries on once that tab is closed', async () => {
    const { context, page } = await newPhonePage(browser, { locale: 'en-US' });
    await signIn(page);
    await poll(() => tabTitles(page)).toHaveLength(4);
    const second = await context.newPage();
    await second.goto(server.url);
    const notice = second.getByRole('alertdialog');
    await poll(() => notice.isVisible()).toBe(true);
    expect(await notice.innerText()).toContain('open in another tab');
    await saveScreenshot(second, 'second-tab-waiting');
    await page.close();
    await poll(() => notice.isVisible()).toBe(false);
    await poll(() => tabTitles(second)).toEqual(['Chat', 'Friends', 'Groups', 'Me']);
    await context.close();
  });
});
