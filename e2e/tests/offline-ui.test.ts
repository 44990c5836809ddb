import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { TERMINAL_TYPE, WS_CLOSE } from '@lumeno/protocol';
import { launchBrowser, saveScreenshot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import { longPress, tap } from '../harness/touch';
import en from '../../client/src/locale/en';
import { befriend, createUser, openPhone, POLL, rowOf, sendText, type E2eUser, type Phone } from './session-fixture';

let server: RunningServer;
let browser: Browser;
const phones: Phone[] = [];
let ann: E2eUser;
let bob: E2eUser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ann = await createUser(server, 'ann', 'Ann');
  bob = await createUser(server, 'bob', 'Bob');
  await befriend(server, ann, bob);
  await sendText(server, bob, ann, 'Are you there?');
});

afterAll(async () => {
  for (const p of phones) await p.context.close();
  await browser?.close();
  await server?.close();
});

const toastText = (page: Page) => page.locator('.van-toast:visible').innerText();
const dialogText = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message').innerText();

async function pick(page: Page, name: string, entry: string): Promise<void> {
  await longPress(page, rowOf(page, name));
  await tap(page, page.getByRole('menuitem', { name: entry }));
}

describe('what the app shows while the network is gone and after it returns', () => {
  it('toasts and dialogs show offline and again online; the reconnect loop stays quiet', async () => {
    const p = await openPhone(browser, server, ann, 'en');
    phones.push(p);
    const { context, page } = p;
    await expect.poll(async () => rowOf(page, 'Bob').count(), POLL).toBe(1);
    // let the start-up settle (pages loaded ahead included) so only the offline period is counted
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);

    const noisy: string[] = [];
    const onConsole = (m: ConsoleMessage) => {
      if (m.type() === 'error' || m.type() === 'warning') noisy.push(m.text());
    };
    page.on('console', onConsole);
    await context.setOffline(true);

    // the first toast asked for offline
    await pick(page, 'Bob', en.chat.dndLabel);
    await expect.poll(async () => toastText(page), POLL).toBe(en.app.networkError);
    // a dialog offline
    await pick(page, 'Bob', en.chat.deleteChatItem);
    await expect.poll(async () => dialogText(page), POLL).toBe(en.chat.deleteChatConfirm.replace('{name}', 'Bob'));
    await page.locator('.van-dialog__cancel').click();
    // the banner tells the connection is being restored
    await expect.poll(async () => page.getByRole('status').innerText(), { timeout: 30_000, interval: 200 }).toBe(en.chat.reconnecting);
    await saveScreenshot(page, 'offline-banner-en');

    // twenty seconds of the reconnect loop without a network
    await page.waitForTimeout(20_000);
    page.off('console', onConsole);
    const quiet = noisy.length;
    await context.setOffline(false);
    await expect.poll(async () => page.getByRole('status').count(), { timeout: 15_000, interval: 200 }).toBe(0);

    // back online: the next dialog and toasts show
    await pick(page, 'Bob', en.chat.deleteChatItem);
    await expect.poll(async () => dialogText(page), POLL).toBe(en.chat.deleteChatConfirm.replace('{name}', 'Bob'));
    await page.locator('.van-dialog__cancel').click();
    await expect.poll(async () => page.locator('.van-dialog:visible').count(), POLL).toBe(0);

    // signed in elsewhere: the signed-out dialog shows over the sign-in page
    await expect.poll(() => server.app.hub.isOnline(ann.id), POLL).toBe(true);
    server.app.hub.kick(ann.id, TERMINAL_TYPE.APP, WS_CLOSE.FORCE_LOGOUT);
    await expect.poll(async () => dialogText(page), POLL).toBe(en.app.kickOff);
    await page.locator('.van-dialog__confirm').click();
    await page.waitForURL('**/pages/login/login');
    await page.getByRole('button', { name: en.login.loginNow, exact: true }).click();
    await expect.poll(async () => toastText(page), POLL).toBe(en.login.pleaseAccount);

    // once per state change, not once per attempt (a flapping run printed hundreds)
    expect(noisy, noisy.join('\n')).toHaveLength(quiet);
    expect(quiet, noisy.join('\n')).toBeLessThanOrEqual(5);
  }, 120_000);
});

describe('pages reached without the network', () => {
  it('a chat opened straight from its address goes back to the chat list offline, which tells it is reconnecting', async () => {
    const convKey = `p_${bob.id}`;
    const p = await openPhone(browser, server, ann, 'en', `/pages/session/session-box?convKey=${convKey}`);
    phones.push(p);
    const { context, page } = p;
    await expect.poll(async () => page.locator('.msg__bubble').last().innerText(), POLL).toBe('Are you there?');
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await tap(page, page.getByRole('button', { name: 'back' }));
    await expect.poll(async () => rowOf(page, 'Bob').count(), POLL).toBe(1);
    await expect.poll(async () => page.getByRole('status').innerText(), { timeout: 30_000, interval: 200 }).toBe(en.chat.reconnecting);
    await context.setOffline(false);
  }, 60_000);
});
