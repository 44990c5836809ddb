// Screenshots of the chat list and of chats holding every kind of message, in
// both languages, at phone size. The checks are what the pictures must show.
import { MESSAGE_TYPE, type Group, type Message } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { animationsDone, imagesDecoded } from '../harness/settle';
import { storePrivate } from '../../server/src/services/deliver';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page } from '../harness/fixtures';
import { api, befriend, createUser, rowOf, sendText, serveTestMedia, type E2eUser } from '../harness/users';

let server: RunningServer;
let fay: E2eUser;
let gus: E2eUser;
let ivy: E2eUser;
let group: Group;

const PHOTO = '/e2e-media/photo.jpg';
const COVER = '/e2e-media/cover.jpg';
const STICKER = '/e2e-media/sticker.png';
const tip = (key: string, params?: string[]) => JSON.stringify(params ? { key, params } : { key });

async function send(from: E2eUser, to: { recvId?: number; groupId?: number }, type: number, content: unknown, extra: Record<string, unknown> = {}): Promise<Message> {
  const path = to.groupId ? '/message/group/send' : '/message/private/send';
  return api<Message>(server, from, 'POST', path, { ...to, type, content: typeof content === 'string' ? content : JSON.stringify(content), ...extra });
}

test.beforeAll(async ({ server: s }) => {
  test.setTimeout(60_000);
  server = s;
  fay = await createUser(server, 'fay', 'Fay');
  gus = await createUser(server, 'gus', 'Gus');
  ivy = await createUser(server, 'ivy', 'Ivy Chen');
  await befriend(server, fay, gus);
  await befriend(server, fay, ivy);
  await befriend(server, gus, ivy);
  group = await api<Group>(server, gus, 'POST', '/group/create', { name: 'Design Team' });
  await api(server, gus, 'POST', '/group/invite', { groupId: group.id, friendIds: [fay.id, ivy.id] });
  const token = await api<string>(server, gus, 'GET', `/group/card/token/${group.id}`);

  const toFay = { recvId: fay.id };
  const first = await send(gus, toFay, MESSAGE_TYPE.TEXT, 'Hi Fay! Everything for the launch is below #微笑;');
  const image = await send(gus, toFay, MESSAGE_TYPE.IMAGE, { originUrl: PHOTO, thumbUrl: PHOTO, width: 640, height: 420 });
  await send(gus, toFay, MESSAGE_TYPE.VIDEO, { videoUrl: '/e2e-media/launch.mp4', coverUrl: COVER });
  await send(gus, toFay, MESSAGE_TYPE.FILE, { name: 'Launch plan Q3.pdf', size: 2_457_600, url: '/static/legal/user-agreement.html' });
  await send(gus, toFay, MESSAGE_TYPE.AUDIO, { url: '/static/audio/tip.mp3', duration: 7 });
  await send(gus, toFay, MESSAGE_TYPE.STICKER, { name: 'smile', url: STICKER, width: 240, height: 240 });
  await send(gus, toFay, MESSAGE_TYPE.USER_CARD, { userId: ivy.id, nickName: 'Ivy Chen', headImage: '' });
  await send(gus, toFay, MESSAGE_TYPE.GROUP_CARD, { groupId: group.id, groupName: 'Design Team', headImage: '', token });
  await send(gus, toFay, MESSAGE_TYPE.MERGE_FORWARD, {
    title: tip('merge.title.privateChatHistory', ['Gus', 'Ivy Chen']),
    convType: 1,
    messages: [
      { id: first.id, type: 0, sendId: gus.id, sendNickName: 'Gus', sendHeadImage: '', sendTime: first.sendTime, content: 'Can we ship on Friday?' },
      { id: image.id, type: 0, sendId: ivy.id, sendNickName: 'Ivy Chen', sendHeadImage: '', sendTime: first.sendTime, content: 'Yes, QA signed off' },
      { id: image.id! + 1, type: 1, sendId: ivy.id, sendNickName: 'Ivy Chen', sendHeadImage: '', sendTime: first.sendTime, content: JSON.stringify({ originUrl: PHOTO, thumbUrl: PHOTO }) },
    ],
  });
  const ctx = server.app as unknown as Parameters<typeof storePrivate>[0];
  await storePrivate(ctx, { sendId: gus.id, recvId: fay.id, type: MESSAGE_TYPE.ACT_RT_VOICE, content: tip('act.rtc.duration', ['03:25']) });
  await storePrivate(ctx, { sendId: fay.id, recvId: gus.id, type: MESSAGE_TYPE.ACT_RT_VIDEO, content: tip('act.rtc.rejected') });
  await send(gus, toFay, MESSAGE_TYPE.TEXT, 'Does this picture work for the banner?', { quoteMessageId: image.id });
  const oops = await sendText(server, gus, fay, 'wrong chat, sorry');
  await api(server, gus, 'DELETE', `/message/private/recall/${oops.id}`);
  await sendText(server, fay, gus, 'Looks great, <b>thanks</b>! I will review the plan tonight.');

  const toGroup = { groupId: group.id };
  await send(gus, toGroup, MESSAGE_TYPE.TEXT, 'Kick-off at 10:00 tomorrow, please confirm', { receipt: true });
  await send(ivy, toGroup, MESSAGE_TYPE.TEXT, `@Fay can you bring the mockups? #西瓜;`, { atUserIds: [fay.id] });
  const mine = await send(fay, toGroup, MESSAGE_TYPE.TEXT, 'Sure, they are ready', { receipt: true });
  await api(server, gus, 'POST', `/group/setTopMessage/${group.id}?messageId=${mine.id}`);
  await send(ivy, toGroup, MESSAGE_TYPE.STICKER, { name: 'ok', url: STICKER, width: 240, height: 240 });
  await send(gus, { recvId: ivy.id }, MESSAGE_TYPE.TEXT, 'ping');
});

const bubbles = (page: Page) => page.locator('.msg__bubble');
const list = (page: Page) => page.locator('.chat-box__scroll');

/** Every picture drawn, no toast left over the screen and nothing moving. */
async function settle(page: Page): Promise<void> {
  await imagesDecoded(page);
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await animationsDone(page.locator('body'));
}

for (const lang of ['en', 'zh'] as const) {
  test.describe(`every kind of message (${lang})`, () => {
    test('draws the list and both chats', async ({ phones }) => {
      const page = await phones.open(fay, { lang });
      await serveTestMedia(page);
      const texts = lang === 'en' ? en : zh;
      await expect(page.locator('.session-item')).toHaveCount(3);
      await settle(page);
      await saveScreenshot(page, `session-list-${lang}`);

      await rowOf(page, 'Gus').click();
      await page.waitForURL('**/session-box**');
      await expect(bubbles(page)).toHaveCount(13);
      // the hostile-looking text of the user's own message is shown as typed
      await expect(bubbles(page).last()).toHaveText('Looks great, <b>thanks</b>! I will review the plan tonight.');
      expect(await page.locator('.msg__bubble b').count()).toBe(0);
      // a send that cannot reach the server stays in the list, marked failed
      await page.route('**/api/message/private/send', (route) => route.abort());
      await page.locator('.send-bar__input .ql-editor').click();
      await page.keyboard.type('See you at 10');
      await page.getByRole('button', { name: texts.chat.send, exact: true }).click();
      await expect(page.locator('.msg__failed')).toHaveCount(1);
      await page.unroute('**/api/message/private/send');
      await settle(page);
      await saveScreenshot(page, `session-chat-kinds-bottom-${lang}`);
      await list(page).evaluate((el) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) / 2 }));
      await settle(page);
      await saveScreenshot(page, `session-chat-kinds-middle-${lang}`);
      await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
      await settle(page);
      await saveScreenshot(page, `session-chat-kinds-top-${lang}`);

      // a long press on a bubble offers its entries; the quote under a message locates the quoted one
      const quoting = page.locator('.msg', { hasText: 'Does this picture work' });
      await quoting.locator('.msg__bubble').click({ button: 'right' });
      const m = texts.comp.msg;
      expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([m.menuCopy, m.menuQuote, m.menuForward, m.menuLocateQuote, m.menuMultiSelect, m.menuDelete]);
      await page.mouse.click(200, 300);
      await expect(page.getByRole('menuitem')).toHaveCount(0);
      await quoting.locator('.msg-quote').click();
      await expect(page.locator('.msg-row.is-active .msg-image')).toHaveCount(1);
      await page.locator('.nav-bar').getByRole('button', { name: texts.a11y.back }).first().click();
      await rowOf(page, 'Design Team').click();
      await page.waitForURL('**/session-box**');
      await expect(page.locator('.nav-bar__title')).toHaveText('Design Team(3)');
      await expect(page.locator('.top-msg')).toHaveCount(1);
      await expect(page.locator('.msg__read')).toHaveCount(1);
      await settle(page);
      await saveScreenshot(page, `session-chat-group-${lang}`);
    });
  });
}
