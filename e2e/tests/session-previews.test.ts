// What the chat list tells about a conversation: a draft as the user typed it,
// kept over a reload, and previews and tips that follow a language switch.
import { MESSAGE_TYPE, TERMINAL_TYPE, type Group, type Message } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page, type Phones } from '../harness/fixtures';
import { api, befriend, createUser, rowOf, sendText, type E2eUser } from '../harness/users';

/**
 * Set up once and used by both groups of tests: the drafts are typed in these two chats, and the
 * recalled messages later arrive in them.
 */
let server: RunningServer;
let ann: E2eUser;
let bob: E2eUser;
let group: Group;

// Bob has to be in the group, both for the mention picker to offer him and for the group to have
// someone to mention.
test.beforeAll(async ({ server: s }) => {
  server = s;
  ann = await createUser(server, 'ann', 'Ann');
  bob = await createUser(server, 'bob', 'Bob');
  await befriend(server, ann, bob);
  group = await api<Group>(server, ann, 'POST', '/group/create', { name: 'Team' });
  await api(server, ann, 'POST', '/group/invite', { groupId: group.id, friendIds: [bob.id] });
});

const preview = (page: Page, name: string) => rowOf(page, name).locator('.session-item__preview');
const editor = (page: Page) => page.locator('.ql-editor');

test.describe('drafts', () => {
  // A draft has three parts that are kept differently: plain text, an emoji drawn as an image, and
  // a mention held outside the editor. The list has to flatten them into one line, and the chat
  // has to rebuild each.
  test('show the typed text with its emoji and mentions, and come back after a reload', async ({ phones }) => {
    const page = await phones.open(ann);
    await rowOf(page, 'Team').click();
    await editor(page).click();
    await page.keyboard.type('see you ');
    await page.getByRole('button', { name: /^(Emoji|表情)$/ }).click();
    // The emoji's title is Chinese in the English interface too, so this name does not depend on
    // the language.
    await page.locator('.emoji-picker').getByTitle('微笑', { exact: true }).click();
    await page.getByRole('button', { name: en.a11y.mention }).click();
    await page.locator('.at-box .member-picker__row', { hasText: 'Bob' }).getByRole('checkbox').check();
    await page.locator('.at-box .member-picker__ok').click();
    // Leaving the chat is what makes the draft appear in the list.
    await page.goBack();

    const typed = `${en.comp.chatItem.draft}see you [微笑] @Bob`;
    await expect(preview(page, 'Team')).toHaveText(typed);
    await saveScreenshot(page, 'session-list-draft-en');

    await page.reload();
    await expect(preview(page, 'Team')).toHaveText(typed);
    await rowOf(page, 'Team').click();
    // The editor's text stops after the space because the emoji is an image, which innerText
    // leaves out; it is checked by its alt text next. The mention comes back in the bar, not in
    // the editor.
    await expect.poll(() => editor(page).innerText()).toBe('see you ');
    expect(await editor(page).locator('img[alt="微笑"]').count()).toBe(1);
    await expect(page.locator('.at-bar')).toBeVisible();
    // while the chat is open the list holds no draft preview; leaving with an empty editor drops it for good
    await editor(page).click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.goBack();
    await expect(preview(page, 'Team')).not.toContainText(en.comp.chatItem.draft);
    await page.reload();
    // The row is awaited after the reload because the check below reads the preview once and does
    // not retry.
    await rowOf(page, 'Team').waitFor();
    expect(await preview(page, 'Team').innerText()).not.toContain(en.comp.chatItem.draft);
  });

  // Unlike the test above, the chat is not left before the reload, so the draft cannot depend on
  // going back to the list to be saved.
  test('typed in a chat that is still open when the page goes, comes back in that chat', async ({ phones }) => {
    const page = await phones.open(ann);
    await rowOf(page, 'Bob').click();
    await editor(page).click();
    await page.keyboard.type('unsent words');
    await page.reload();
    await expect.poll(() => editor(page).innerText()).toBe('unsent words');
    // back in the editor's hands: once sent, it does not return with the next reload
    await page.getByRole('button', { name: en.chat.send, exact: true }).click();
    // The bubble has to be there before the next reload, or the page could go while the message is
    // still being handed over.
    await expect(page.locator('.msg__bubble').last()).toHaveText('unsent words');
    await page.reload();
    await page.locator('.msg__bubble').last().waitFor();
    // An empty Quill editor still holds one blank paragraph, which reads as a single line break
    // and not as an empty string.
    expect(await editor(page).innerText()).toBe('\n');
    await page.goBack();
    // The full text is compared, so a draft label left in front of the sent words would fail.
    await expect(preview(page, 'Bob')).toHaveText('unsent words');
  });
});

/** Ann's phone following the device language, which starts as Chinese. */
async function followingDevice(phones: Phones): Promise<Page> {
  // This phone is put together by hand because its stored language must be 'system', which makes
  // the app follow the browser's zh-CN.
  const { tokens } = await server.app.tokens.signIn(ann.id, TERMINAL_TYPE.APP);
  const page = await phones.fresh({ locale: 'zh-CN', storage: { loginInfo: tokens, 'app-locale': 'system', isAgree: true } });
  await page.goto(`${server.url}/pages/session/session`);
  return page;
}

/** The device language changes to English while the app runs. */
const deviceToEnglish = (page: Page) =>
  page.evaluate(() => {
    // The browser defines both properties as getters on the prototype, so they are replaced there.
    // They must be in place before the event below is sent, since a listener may read them as soon
    // as it fires.
    Object.defineProperty(Navigator.prototype, 'languages', { configurable: true, get: () => ['en-US'] });
    Object.defineProperty(Navigator.prototype, 'language', { configurable: true, get: () => 'en-US' });
    window.dispatchEvent(new Event('languagechange'));
  });

test.describe('a language switch', () => {
  // The recalls happen while the phone is in Chinese, so a tip saved as finished text would stay
  // Chinese after the switch.
  test('turns received recall tips and the list previews into the new language, without a reload', async ({ phones }) => {
    const page = await followingDevice(phones);
    // Ann recalls her own group message from her web terminal; Bob recalls his private one
    const web = { ...ann, tokens: (await server.app.tokens.signIn(ann.id, TERMINAL_TYPE.WEB)).tokens };
    const own = await api<Message>(server, web, 'POST', '/message/group/send', { groupId: group.id, type: MESSAGE_TYPE.TEXT, content: 'wrong chat' });
    await api(server, web, 'DELETE', `/message/group/recall/${own.id}`);
    const his = await sendText(server, bob, ann, 'oops');
    await api(server, bob, 'DELETE', `/message/private/recall/${his.id}`);

    // Ann recalled this one on another terminal, yet her phone must word it as her own act. The
    // group chat uses the same text as a private one.
    await expect(preview(page, 'Team')).toHaveText(zh.tip.recall.privateSelf);
    await expect(preview(page, 'Bob')).toHaveText(zh.tip.recall.privateOther);
    await saveScreenshot(page, 'session-list-recalled-zh');
    await rowOf(page, 'Team').click();
    // A locator looks the element up anew at each check, so the same one serves before and after
    // the switch.
    const tip = page.locator('.msg-tip').last();
    await expect(tip).toHaveText(zh.tip.recall.privateSelf);

    await deviceToEnglish(page);
    await expect(tip).toHaveText('You recalled a message');
    await saveScreenshot(page, 'session-chat-switched-en');
    // The list was not on screen when the language changed, so going back shows whether its
    // previews followed too.
    await page.goBack();
    await expect(preview(page, 'Team')).toHaveText('You recalled a message');
    expect(await preview(page, 'Bob').innerText()).toBe(en.tip.recall.privateOther);
    await saveScreenshot(page, 'session-list-switched-en');
  });
});
