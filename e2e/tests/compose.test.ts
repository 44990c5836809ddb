import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Group, type Message } from '@lumeno/protocol';
import { launchBrowser, saveScreenshot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { api, befriend, createUser, openPhone, POLL, type E2eUser, type Phone } from './session-fixture';

let server: RunningServer;
let browser: Browser;
let ann: E2eUser;
let bob: E2eUser;
let group: Group;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
  ann = await createUser(server, 'ann', 'Ann');
  bob = await createUser(server, 'bob', 'Bob');
  await befriend(server, ann, bob);
  group = await api<Group>(server, ann, 'POST', '/group/create', { name: 'Team' });
  await api(server, ann, 'POST', '/group/invite', { groupId: group.id, friendIds: [bob.id] });
});

afterEach(async () => {
  for (const p of phones.splice(0)) await p.context.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function phone(user: E2eUser, convKey: string, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  const p = await openPhone(browser, server, user, lang, `/pages/session/session-box?convKey=${convKey}`);
  phones.push(p);
  await p.page.locator('.ql-editor').waitFor();
  return p.page;
}
const annPrivate = () => `p_${bob.id}`;
const bobPrivate = () => `p_${ann.id}`;
const groupKey = () => `g_${group.id}`;

/** what `user` has received from the server since `minId`, oldest first */
const received = (user: E2eUser, kind: 'private' | 'group', minId = 0) =>
  api<Message[]>(server, user, 'GET', `/message/${kind}/loadOfflineMessage?minId=${minId}`);
const lastId = async (user: E2eUser, kind: 'private' | 'group') => (await received(user, kind)).at(-1)?.id ?? 0;

async function type(page: Page, text: string): Promise<void> {
  await page.locator('.ql-editor').click();
  await page.keyboard.type(text);
}
const send = (page: Page) => page.locator('.send-bar__send').click();
const bubbles = (page: Page) => page.locator('.msg__bubble');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

describe('composing texts', () => {
  it('sends three quick texts in order; white space alone is refused; an emoji alone goes as "#name;"', async () => {
    const from = await lastId(bob, 'private');
    const page = await phone(ann, annPrivate());
    const other = await phone(bob, bobPrivate());
    for (const text of ['one', 'two', 'three']) {
      await type(page, text);
      await send(page);
    }
    await expect.poll(async () => (await received(bob, 'private', from)).map((m) => m.content), POLL).toEqual(['one', 'two', 'three']);
    await expect.poll(() => bubbles(other).allInnerTexts(), POLL).toEqual(['one', 'two', 'three']);

    await type(page, '    ');
    await send(page);
    await expect.poll(() => toast(page, en.chat.cannotSendEmpty).isVisible(), POLL).toBe(true);
    expect(await page.locator('.ql-editor').innerText()).toBe('\n');

    await page.getByRole('button', { name: 'emoji' }).click();
    await page.locator('.emoji-picker__emo[title="微笑"]').click();
    await send(page);
    await expect.poll(async () => (await received(bob, 'private', from)).at(-1)?.content, POLL).toBe('#微笑;');
    // the emoji image itself loads on the other side
    const shown = other.locator('.msg__bubble img[title="微笑"]');
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), POLL).toBeGreaterThan(0);
  });

  it('marks a failed send failed, still sends the next one, and resends the failed text', async () => {
    const from = await lastId(bob, 'private');
    const page = await phone(ann, annPrivate());
    let refused = 0;
    await page.route('**/api/message/private/send', (route) => (refused++ === 0 ? route.abort('connectionrefused') : route.continue()));
    await type(page, 'lost');
    await send(page);
    await type(page, 'after');
    await send(page);
    const failed = page.locator('.msg__failed');
    await expect.poll(() => failed.count(), POLL).toBe(1);
    await expect.poll(async () => (await received(bob, 'private', from)).map((m) => m.content), POLL).toEqual(['after']);

    await failed.click();
    await expect.poll(async () => (await received(bob, 'private', from)).map((m) => m.content), POLL).toEqual(['after', 'lost']);
    await expect.poll(() => failed.count(), POLL).toBe(0);
    const texts = await bubbles(page).allInnerTexts();
    expect(texts.slice(-2)).toEqual(['after', 'lost']);
  });
});

describe('group composing', () => {
  it.each([
    ['en', en],
    ['zh', zh],
  ] as const)('mentions without text, the receipt marker in %s, and the composer panels', async (lang, cat) => {
    const from = await lastId(bob, 'group');
    const page = await phone(ann, groupKey(), lang);
    await page.getByRole('button', { name: '@' }).click();
    await page.locator('.at-box__row', { hasText: 'Bob' }).locator('input').check();
    await page.locator('.at-box__ok').click();
    await expect.poll(() => page.locator('.at-bar').isVisible(), POLL).toBe(true);
    await page.waitForTimeout(400); // the popup's closing animation
    await saveScreenshot(page, `compose-mention-bar-${lang}`);
    await send(page);
    await expect.poll(async () => (await received(bob, 'group', from)).map((m) => [m.content, m.atUserIds]), POLL).toEqual([[' @Bob', [bob.id]]]);

    await page.getByRole('button', { name: 'tools' }).click();
    await page.locator('.tools__item', { hasText: cat.chat.receiptMessage }).click();
    await expect.poll(() => page.locator('.ql-editor').getAttribute('data-placeholder'), POLL).toBe(cat.chat.receiptPlaceholder);
    await saveScreenshot(page, `compose-tools-panel-${lang}`);
    await type(page, 'hi');
    await send(page);
    await expect.poll(async () => (await received(bob, 'group', from)).at(-1), POLL).toMatchObject({ content: `${cat.chat.receiptPlaceholder}hi`, receipt: true });

    await page.getByRole('button', { name: 'emoji' }).click();
    await page.locator('.emoji-picker__emo').first().waitFor();
    await saveScreenshot(page, `compose-emoji-panel-${lang}`);
  });
});

describe('drafts', () => {
  it('keeps text and mentions while the chat is closed, shows "[Draft]" only then, and restores them', async () => {
    const p = await openPhone(browser, server, ann, 'en');
    phones.push(p);
    const page = p.page;
    const row = page.locator('.session-item', { hasText: 'Team' });
    await row.click();
    await type(page, 'half written');
    await page.getByRole('button', { name: '@' }).click();
    await page.locator('.at-box__row', { hasText: 'Bob' }).locator('input').check();
    await page.locator('.at-box__ok').click();
    await page.goBack();
    await expect.poll(() => row.innerText(), POLL).toContain(`${en.comp.chatItem.draft}`);
    expect(await row.innerText()).toContain('half written');

    await row.click();
    await expect.poll(() => page.locator('.ql-editor').innerText(), POLL).toBe('half written');
    expect(await page.locator('.at-bar').isVisible()).toBe(true);
    await page.locator('.ql-editor').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.goBack();
    await expect.poll(() => row.innerText(), POLL).not.toContain(en.comp.chatItem.draft);
  });
});
