// Tray notices of the web client: with notifications allowed and the app in
// the background, a new message posts a notice through the service worker;
// coming back to the foreground clears it. (A browser without a tray, the
// npm build, gets the harness's stand-in one: see allowNotices.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { allowNotices, launchBrowser } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import { befriend, createUser, openPhone, POLL, rowOf, sendText, type E2eUser, type Phone } from './session-fixture';

let server: RunningServer;
let browser: Browser;
let phone: Phone | undefined;
let ann: E2eUser;
let bob: E2eUser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ann = await createUser(server, 'ann-n', 'Ann');
  bob = await createUser(server, 'bob-n', 'Bob');
  await befriend(server, ann, bob);
});
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await server?.close();
});

const setVisible = (page: Page, visible: boolean) =>
  page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);

const notices = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return (await reg?.getNotifications())?.map((n) => ({ title: n.title, body: n.body })) ?? [];
  });

describe('tray notices on the web', () => {
  it('posts a notice for a message that arrives in the background and clears it in the foreground', async () => {
    phone = await openPhone(browser, server, ann);
    await allowNotices(phone.context, server.url);
    const { page } = phone;
    await sendText(server, bob, ann, 'first');
    await expect.poll(() => rowOf(page, 'Bob').count(), POLL).toBe(1);

    await setVisible(page, false);
    await sendText(server, bob, ann, 'while away');
    await expect.poll(() => notices(page), POLL).toEqual([{ title: 'Bob', body: 'while away' }]);
    await sendText(server, bob, ann, 'and again');
    // the newer notice replaces the older one
    await expect.poll(() => notices(page), POLL).toEqual([{ title: 'Bob', body: 'and again' }]);

    await setVisible(page, true);
    await expect.poll(() => notices(page), POLL).toEqual([]);
  });
});
