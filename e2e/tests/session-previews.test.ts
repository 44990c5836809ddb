// What the chat list tells about a conversation: a draft as the user typed it,
// kept over a reload, and previews and tips that follow a language switch.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MESSAGE_TYPE, TERMINAL_TYPE, type Group, type Message } from '@lumeno/protocol';
import { launchBrowser, newPhonePage, saveScreenshot } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { api, befriend, createUser, openPhone, POLL, rowOf, sendText, type E2eUser, type Phone } from './session-fixture';

let server: RunningServer;
let browser: Browser;
let ann: E2eUser;
let bob: E2eUser;
let group: Group;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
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

const preview = (page: Page, name: string) => rowOf(page, name).locator('.session-item__preview');

describe('drafts', () => {
  it('show the typed text with its emoji and mentions, and come back after a reload', async () => {
    const p = await openPhone(browser, server, ann, 'en');
    phones.push(p);
    const { page } = p;
    await rowOf(page, 'Team').click();
    await page.locator('.ql-editor').click();
    await page.keyboard.type('see you ');
    await page.getByRole('button', { name: 'emoji' }).click();
    await page.locator('.emoji-picker__emo[title="微笑"]').click();
    await page.getByRole('button', { name: '@' }).click();
    await page.locator('.at-box .member-picker__row', { hasText: 'Bob' }).locator('input').check();
    await page.locator('.at-box .member-picker__ok').click();
    await page.goBack();

    const typed = `${en.comp.chatItem.draft}see you [微笑] @Bob`;
    await expect.poll(() => preview(page, 'Team').innerText(), POLL).toBe(typed);
    await saveScreenshot(page, 'session-list-draft-en');

    await page.reload();
    await expect.poll(() => preview(page, 'Team').innerText(), POLL).toBe(typed);
    await rowOf(page, 'Team').click();
    await expect.poll(() => page.locator('.ql-editor').innerText(), POLL).toBe('see you ');
    expect(await page.locator('.ql-editor img[alt="微笑"]').count()).toBe(1);
    await expect.poll(() => page.locator('.at-bar').isVisible(), POLL).toBe(true);
    // while the chat is open the list holds no draft preview; leaving with an empty editor drops it for good
    await page.locator('.ql-editor').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.goBack();
    await expect.poll(() => preview(page, 'Team').innerText(), POLL).not.toContain(en.comp.chatItem.draft);
    await page.reload();
    await rowOf(page, 'Team').waitFor();
    expect(await preview(page, 'Team').innerText()).not.toContain(en.comp.chatItem.draft);
  });

  it('typed in a chat that is still open when the page goes, comes back in that chat', async () => {
    const p = await openPhone(browser, server, ann, 'en');
    phones.push(p);
    const { page } = p;
    await rowOf(page, 'Bob').click();
    await page.locator('.ql-editor').click();
    await page.keyboard.type('unsent words');
    await page.reload();
    await expect.poll(() => page.locator('.ql-editor').innerText(), POLL).toBe('unsent words');
    // back in the editor's hands: once sent, it does not return with the next reload
    await page.locator('.send-bar__send').click();
    await expect.poll(() => page.locator('.msg__bubble').last().innerText(), POLL).toBe('unsent words');
    await page.reload();
    await page.locator('.msg__bubble').last().waitFor();
    expect(await page.locator('.ql-editor').innerText()).toBe('\n');
    await page.goBack();
    await expect.poll(() => preview(page, 'Bob').innerText(), POLL).toBe('unsent words');
  });
});

/** Ann's phone following the device language, which starts as Chinese. */
async function followingDevice(): Promise<Page> {
  const { tokens } = await server.app.tokens.signIn(ann.id, TERMINAL_TYPE.APP);
  const p = await newPhonePage(browser, { locale: 'zh-CN', storage: { loginInfo: tokens, 'app-locale': 'system', isAgree: true } });
  phones.push(p);
  p.page.setDefaultTimeout(10_000);
  await p.page.goto(`${server.url}/pages/session/session`);
  return p.page;
}

/** The device language changes to English while the app runs. */
const deviceToEnglish = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(Navigator.prototype, 'languages', { configurable: true, get: () => ['en-US'] });
    Object.defineProperty(Navigator.prototype, 'language', { configurable: true, get: () => 'en-US' });
    window.dispatchEvent(new Event('languagechange'));
  });

describe('a language switch', () => {
  it('turns received recall tips and the list previews into the new language, without a reload', async () => {
    const page = await followingDevice();
    // Ann recalls her own group message from her web terminal; Bob recalls his private one
    const web = { ...ann, tokens: (await server.app.tokens.signIn(ann.id, TERMINAL_TYPE.WEB)).tokens };
    const own = await api<Message>(server, web, 'POST', '/message/group/send', { groupId: group.id, type: MESSAGE_TYPE.TEXT, content: 'wrong chat' });
    await api(server, web, 'DELETE', `/message/group/recall/${own.id}`);
    const his = await sendText(server, bob, ann, 'oops');
    await api(server, bob, 'DELETE', `/message/private/recall/${his.id}`);

    await expect.poll(() => preview(page, 'Team').innerText(), POLL).toBe(zh.tip.recall.privateSelf);
    await expect.poll(() => preview(page, 'Bob').innerText(), POLL).toBe(zh.tip.recall.privateOther);
    await saveScreenshot(page, 'session-list-recalled-zh');
    await rowOf(page, 'Team').click();
    const tip = page.locator('.msg-tip').last();
    await expect.poll(() => tip.innerText(), POLL).toBe(zh.tip.recall.privateSelf);

    await deviceToEnglish(page);
    await expect.poll(() => tip.innerText(), POLL).toBe('You recalled a message');
    await saveScreenshot(page, 'session-chat-switched-en');
    await page.goBack();
    await expect.poll(() => preview(page, 'Team').innerText(), POLL).toBe('You recalled a message');
    expect(await preview(page, 'Bob').innerText()).toBe(en.tip.recall.privateOther);
    await saveScreenshot(page, 'session-list-switched-en');
  });
});
