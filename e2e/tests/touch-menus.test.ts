import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { launchBrowser, saveScreenshot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import { longPress, tap } from '../harness/touch';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { api, befriend, createUser, openPhone, POLL, rowOf, sendText, type E2eUser, type Phone } from './session-fixture';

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
  const first = await sendText(server, bob, ann, 'Where shall we meet?');
  await api<Message>(server, bob, 'POST', '/message/private/send', { recvId: ann.id, type: MESSAGE_TYPE.TEXT, content: 'Answer this one', quoteMessageId: first.id });
});

afterAll(async () => {
  for (const p of phones) await p.context.close();
  await browser?.close();
  await server?.close();
});

async function phone(user: E2eUser, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  const p = await openPhone(browser, server, user, lang);
  phones.push(p);
  return p.page;
}

const menu = (page: Page) => page.getByRole('menu');

describe('long-press menus under a real finger', () => {
  it('the chat-list menu stays open after the finger lifts, closes on a tap outside, and runs the picked entry', async () => {
    const page = await phone(ann);
    await expect.poll(async () => rowOf(page, 'Bob').count(), POLL).toBe(1);

    await longPress(page, rowOf(page, 'Bob'));
    await page.waitForTimeout(400);
    expect(await menu(page).isVisible()).toBe(true);
    // the lift did not open the chat either
    expect(page.url()).toContain('/pages/session/session');
    expect(page.url()).not.toContain('session-box');
    await saveScreenshot(page, 'touch-menu-list-en');

    await tap(page, { x: 40, y: 800 });
    await expect.poll(async () => menu(page).count(), POLL).toBe(0);
    expect(page.url()).not.toContain('session-box');

    await longPress(page, rowOf(page, 'Bob'));
    await page.waitForTimeout(400);
    await tap(page, page.getByRole('menuitem', { name: en.chat.topThisChat }));
    await expect.poll(async () => menu(page).count(), POLL).toBe(0);
    await expect.poll(async () => rowOf(page, 'Bob').locator('.session-item__pin').count(), POLL).toBe(1);
  });

  it('the message menu stays open after the finger lifts, closes on a tap outside, and runs the picked entry', async () => {
    const page = await phone(ann, 'zh');
    await tap(page, rowOf(page, 'Bob'));
    await page.waitForURL('**/session-box?convKey=p_*');
    const bubble = page.locator('.msg__bubble', { hasText: 'Answer this one' });
    await expect.poll(async () => bubble.count(), POLL).toBe(1);

    await longPress(page, bubble);
    await page.waitForTimeout(400);
    expect(await menu(page).isVisible()).toBe(true);
    await saveScreenshot(page, 'touch-menu-bubble-zh');

    await tap(page, { x: 40, y: 120 });
    await expect.poll(async () => menu(page).count(), POLL).toBe(0);

    await longPress(page, bubble);
    await page.waitForTimeout(400);
    await tap(page, page.getByRole('menuitem', { name: zh.comp.msg.menuLocateQuote }));
    await expect.poll(async () => menu(page).count(), POLL).toBe(0);
    await expect.poll(async () => page.locator('.msg-row.is-active').innerText(), POLL).toContain('Where shall we meet?');
  });
});
