import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TERMINAL_TYPE, type Friend } from '@lumeno/protocol';
import { launchBrowser, saveScreenshot } from '../harness/browser';
import * as users from '../../server/src/repositories/users';
import { startServer, type RunningServer } from '../harness/server';
import en from '../../client/src/locale/en';
import { api, befriend, createUser, openPhone, POLL, rowOf, sendText, type E2eUser, type Phone } from './session-fixture';

let server: RunningServer;
let browser: Browser;
const phones: Phone[] = [];
let ann: E2eUser;
let bob: E2eUser;
let cat: E2eUser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ann = await createUser(server, 'ann', 'Ann');
  bob = await createUser(server, 'bob', 'Bob');
  cat = await createUser(server, 'cat', 'Cat');
  await befriend(server, ann, bob);
  await befriend(server, ann, cat);
});

afterAll(async () => {
  for (const p of phones) await p.context.close();
  await browser?.close();
  await server?.close();
});

async function phone(user: E2eUser, terminal: number = TERMINAL_TYPE.APP): Promise<Page> {
  const p = await openPhone(browser, server, user, 'en', undefined, terminal);
  phones.push(p);
  return p.page;
}

const badgeOf = (page: Page) => page.locator('.tab-bar__item').first().locator('.tab-bar__badge');
const unreadOf = (page: Page, name: string) => rowOf(page, name).locator('.session-item__badge');

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('.send-bar__input .ql-editor').click();
  await page.keyboard.type(text);
  await page.locator('.send-bar__send').click();
}

async function longPressMenu(page: Page, name: string, entry: string): Promise<void> {
  await rowOf(page, name).click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry }).click();
}

describe('chat list with two signed-in users', () => {
  it('a message sent by one user shows in the other list with preview and count, then at the bottom of the open chat', async () => {
    const annPage = await phone(ann);
    const bobPage = await phone(bob);
    await rowOf(bobPage, 'Ann').click();
    await bobPage.waitForURL('**/session-box?convKey=p_*');
    await typeAndSend(bobPage, 'Lunch at noon?');

    await expect.poll(async () => rowOf(annPage, 'Bob').locator('.session-item__preview').innerText(), POLL).toBe('Lunch at noon?');
    await expect.poll(async () => unreadOf(annPage, 'Bob').innerText(), POLL).toBe('1');

    await rowOf(annPage, 'Bob').click();
    await annPage.waitForURL('**/session-box?convKey=p_*');
    await expect.poll(async () => annPage.locator('.msg__bubble').last().innerText(), POLL).toBe('Lunch at noon?');

    await typeAndSend(bobPage, 'The usual place');
    await expect.poll(async () => annPage.locator('.msg__bubble').last().innerText(), POLL).toBe('The usual place');
    // the list stayed at its end: the newest bubble is in view
    await expect.poll(async () => annPage.locator('.msg__bubble').last().isVisible(), POLL).toBe(true);
    const atEnd = await annPage.locator('.chat-box__scroll').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 8);
    expect(atEnd).toBe(true);
    // a touch on the open chat marks it read: no count left when going back
    await annPage.getByRole('button', { name: 'back' }).click();
    await expect.poll(async () => unreadOf(annPage, 'Bob').count(), POLL).toBe(0);
  });

  it('mute, pin and delete from the long-press menu reach the server and the other terminal; a muted chat is not in the badge', async () => {
    const first = await phone(ann);
    // the same user's other terminal
    const second = await phone(ann, TERMINAL_TYPE.WEB);
    await sendText(server, cat, ann, 'one');
    await sendText(server, cat, ann, 'two');
    for (const p of [first, second]) {
      await expect.poll(async () => unreadOf(p, 'Cat').innerText(), POLL).toBe('2');
      await expect.poll(async () => badgeOf(p).innerText(), POLL).toBe('2');
    }

    await longPressMenu(first, 'Cat', en.chat.dndLabel);
    for (const p of [first, second]) {
      await expect.poll(async () => rowOf(p, 'Cat').locator('.session-item__mute').count(), POLL).toBe(1);
      await expect.poll(async () => badgeOf(p).count(), POLL).toBe(0);
      await expect.poll(async () => rowOf(p, 'Cat').locator('.session-item__dot').count(), POLL).toBe(1);
    }

    await longPressMenu(first, 'Cat', en.chat.topThisChat);
    for (const p of [first, second]) {
      await expect.poll(async () => rowOf(p, 'Cat').locator('.session-item__pin').count(), POLL).toBe(1);
      await expect.poll(async () => p.locator('.session-item__name').first().innerText(), POLL).toBe('Cat');
    }
    const friends = await api<Friend[]>(server, ann, 'GET', '/friend/list');
    expect(friends.find((f) => f.id === cat.id)).toMatchObject({ isDnd: true, isTop: true });
    await saveScreenshot(first, 'session-list-muted-pinned-en');

    // unmuting counts the two again
    await longPressMenu(first, 'Cat', en.chat.notifyOn);
    await expect.poll(async () => badgeOf(first).innerText(), POLL).toBe('2');

    await longPressMenu(first, 'Cat', en.chat.deleteChatItem);
    await expect.poll(async () => first.locator('.van-dialog__message').innerText(), POLL).toBe("Delete chat with 'Cat'?");
    await first.locator('.van-dialog__confirm').click();
    await expect.poll(async () => rowOf(first, 'Cat').count(), POLL).toBe(0);

    // a new terminal pulls from the server: the deleted chat does not come back
    const fresh = await phone(ann);
    await expect.poll(async () => rowOf(fresh, 'Bob').count(), POLL).toBe(1);
    expect(await rowOf(fresh, 'Cat').count()).toBe(0);
  });

  it('searches by exact case-sensitive part of the name and restores the list when closed', async () => {
    const page = await phone(ann);
    await expect.poll(async () => rowOf(page, 'Bob').count(), POLL).toBe(1);
    await page.getByRole('button', { name: 'search' }).click();
    await page.locator('.chat-tab__search input').fill('bo');
    await expect.poll(async () => page.locator('.session-item').count(), POLL).toBe(0);
    await page.locator('.chat-tab__search input').fill('Bo');
    await expect.poll(async () => page.locator('.session-item').count(), POLL).toBe(1);
    await page.getByRole('button', { name: 'search' }).click();
    await expect.poll(async () => page.locator('.chat-tab__search').count(), POLL).toBe(0);
    await expect.poll(async () => page.locator('.session-item').count(), POLL).toBeGreaterThan(0);
  });

  it('a new user sees the empty state; creating a group asks an unverified user for real-name verification first', async () => {
    const kim = await createUser(server, 'kim', 'Kim');
    users.update(server.app.db, kim.id, { type: 3, authStatus: 0 }, server.app.now());
    const page = await phone(kim);
    await expect.poll(async () => page.locator('.no-data-tip').innerText(), POLL).toContain(en.chat.noChats);
    expect(await page.locator('.no-data-tip').innerText()).toContain(en.chat.noChatsHint);
    await saveScreenshot(page, 'session-list-empty-en');

    await page.getByRole('button', { name: 'add' }).click();
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([en.chat.addFriend, en.chat.createGroup, en.chat.scan]);
    await saveScreenshot(page, 'session-list-add-menu-en');
    await page.getByRole('menuitem', { name: en.chat.createGroup }).click();
    await expect.poll(async () => page.locator('.van-dialog__message').innerText(), POLL).toBe(en.realname.needAuthContent);
    await page.locator('.van-dialog__confirm').click();
    await page.waitForURL('**/pages/mine/mine-realname');
  });
});

