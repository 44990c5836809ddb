// The app shell in a phone-sized Chromium: tabs in either language, the back
// press at a tab page, the external-link page, and a second tab of the browser.
import { TERMINAL_TYPE } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import zh from '../../client/src/locale/zh';
import en from '../../client/src/locale/en';
import { expect, test, type Page } from '../harness/fixtures';

let server: RunningServer;
test.beforeEach(({ server: s }) => {
  server = s;
});

const tabTitles = (page: Page) => page.locator('.tab-bar__title');
let seq = 0;
// the app signs in and loads its stores before the screens settle
const SETTLED = { timeout: 30_000 } as const;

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

test.describe('app shell in a phone-sized Chromium', () => {
  test('opens the chat tab with the four tab titles in the device language (Chinese)', async ({ phones }) => {
    const page = await phones.fresh({ locale: 'zh-CN' });
    await signIn(page);
    await expect(tabTitles(page)).toHaveText([zh.tab.chat, zh.tab.friend, zh.tab.group, zh.tab.mine], SETTLED);
    await page.locator('.tab-bar__item img').first().evaluate((img: HTMLImageElement) => img.decode());
    await saveScreenshot(page, 'shell-chat-zh');

    await page.getByRole('tab', { name: zh.tab.friend, exact: true }).click();
    await page.waitForURL('**/pages/bond/bond');
    await expect(page.locator('.tab-bar__item.is-selected')).toHaveText(zh.tab.friend, SETTLED);
  });

  test('shows the English titles once "app-locale" is "en", whatever the device language', async ({ phones }) => {
    const page = await phones.fresh({ locale: 'zh-CN' });
    await signIn(page);
    await expect(tabTitles(page)).toHaveText([zh.tab.chat, zh.tab.friend, zh.tab.group, zh.tab.mine], SETTLED);
    await page.evaluate(() => localStorage.setItem('app-locale', 'en'));
    await page.reload();
    await expect(tabTitles(page)).toHaveText(['Chat', 'Friends', 'Groups', 'Me'], SETTLED);
    await page.locator('.tab-bar__item img').last().evaluate((img: HTMLImageElement) => img.decode());
    await saveScreenshot(page, 'shell-chat-en');
  });

  test('keeps the user on a tab page after the first back press, says how to leave, and leaves on the second', async ({ phones }) => {
    const page = await phones.fresh({ locale: 'en-US' });
    await signIn(page);
    await expect(tabTitles(page)).toHaveCount(4, SETTLED);
    // blank tab, the page that set the storage, the app, and the hidden entry below the tab page
    await page.waitForFunction(() => history.length >= 4);
    await page.goBack({ waitUntil: 'commit' });
    await expect(page.getByText(en.shell.backPress.exitHint)).toBeVisible(SETTLED);
    expect(new URL(page.url()).pathname).toBe('/pages/session/session');
    // a second press while the hint is up leaves the app for the page before it
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => new URL(page.url()).pathname, SETTLED).toBe('/static/legal/privacy-policy.html');
  });
});

test.describe('external link page', () => {
  test('refuses a javascript: address and never runs it', async ({ phones }) => {
    const page = await phones.fresh({ locale: 'en-US' });
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await signIn(page);
    await page.goto(`${server.url}/pages/common/external-link?url=${encodeURIComponent('javascript:alert(1)')}&title=${encodeURIComponent('Hi')}`);
    await expect(page.getByRole('alert')).toBeVisible(SETTLED);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.getByRole('alert').innerText()).toContain('javascript:alert(1)');
    expect(dialogs).toBe(0);
    await saveScreenshot(page, 'external-link-refused');
  });

  test('shows an https or http address in a sandboxed frame under its title', async ({ phones }) => {
    const page = await phones.fresh({ locale: 'en-US' });
    const target = `${server.url}/static/legal/user-agreement.html`;
    await signIn(page);
    await page.goto(`${server.url}/pages/common/external-link?url=${encodeURIComponent(target)}&title=${encodeURIComponent('User Agreement')}`);
    const frame = page.locator('iframe.external-link__frame');
    await expect(frame).toHaveAttribute('src', target, SETTLED);
    // a page from our own origin must not get at the app's storage
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await expect(page.locator('.nav-bar__title')).toHaveText('User Agreement', SETTLED);
    const heading = async () => {
      const child = page.frames().find((f) => f.url() === target);
      return child ? child.evaluate(() => document.querySelector('h1')?.textContent ?? '').catch(() => '') : '';
    };
    await expect.poll(heading, SETTLED).toBeTruthy();
    await saveScreenshot(page, 'external-link-agreement');
  });
});

test.describe('a second tab of the same browser', () => {
  test('says plainly that another tab holds the chats, and carries on once that tab is closed', async ({ phones }) => {
    const page = await phones.fresh({ locale: 'en-US' });
    await signIn(page);
    await expect(tabTitles(page)).toHaveCount(4, SETTLED);
    const second = await page.context().newPage();
    await second.goto(server.url);
    const notice = second.getByRole('alertdialog');
    await expect(notice).toBeVisible(SETTLED);
    expect(await notice.innerText()).toContain('open in another tab');
    await saveScreenshot(second, 'second-tab-waiting');
    await page.close();
    await expect(notice).toBeHidden(SETTLED);
    await expect(tabTitles(second)).toHaveText(['Chat', 'Friends', 'Groups', 'Me'], SETTLED);
  });
});
