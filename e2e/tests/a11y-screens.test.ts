// Screenshots in the dark theme at extra-large text, in both languages, at phone size and at
// browser zoom 200 %: the chat list, a chat holding every kind of message, the composer's
// panels and the settings. The checks are what the pictures must show; the pictures are
// looked at by a person.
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
  fay = await createUser(server, 'fay_look', 'Faye');
  gus = await createUser(server, 'gus_look', 'Gael');
  ivy = await createUser(server, 'ivy_look', 'Iona Chen');
  await befriend(server, fay, gus);
  await befriend(server, fay, ivy);
  await befriend(server, gus, ivy);
  group = await api<Group>(server, gus, 'POST', '/group/create', { name: 'Look Team' });
  await api(server, gus, 'POST', '/group/invite', { groupId: group.id, friendIds: [fay.id, ivy.id] });
  const token = await api<string>(server, gus, 'GET', `/group/card/token/${group.id}`);

  const toFay = { recvId: fay.id };
  const first = await send(gus, toFay, MESSAGE_TYPE.TEXT, 'Hi Fay! Everything for the launch is below #微笑;');
  const image = await send(gus, toFay, MESSAGE_TYPE.IMAGE, { originUrl: PHOTO, thumbUrl: PHOTO, width: 640, height: 420 });
  await send(gus, toFay, MESSAGE_TYPE.VIDEO, { videoUrl: '/e2e-media/launch.mp4', coverUrl: COVER });
  await send(gus, toFay, MESSAGE_TYPE.FILE, { name: 'Launch plan Q3.pdf', size: 2_457_600, url: '/static/legal/user-agreement.html' });
  await send(gus, toFay, MESSAGE_TYPE.AUDIO, { url: '/static/audio/tip.mp3', duration: 7 });
  await send(gus, toFay, MESSAGE_TYPE.STICKER, { name: 'smile', url: STICKER, width: 240, height: 240 });
  await send(gus, toFay, MESSAGE_TYPE.USER_CARD, { userId: ivy.id, nickName: 'Iona Chen', headImage: '' });
  await send(gus, toFay, MESSAGE_TYPE.GROUP_CARD, { groupId: group.id, groupName: 'Look Team', headImage: '', token });
  await send(gus, toFay, MESSAGE_TYPE.MERGE_FORWARD, {
    title: tip('merge.title.privateChatHistory', ['Gael', 'Iona Chen']),
    convType: 1,
    messages: [
      { id: first.id, type: 0, sendId: gus.id, sendNickName: 'Gael', sendHeadImage: '', sendTime: first.sendTime, content: 'Can we ship on Friday?' },
      { id: image.id, type: 0, sendId: ivy.id, sendNickName: 'Iona Chen', sendHeadImage: '', sendTime: first.sendTime, content: 'Yes, QA signed off' },
      { id: image.id! + 1, type: 1, sendId: ivy.id, sendNickName: 'Iona Chen', sendHeadImage: '', sendTime: first.sendTime, content: JSON.stringify({ originUrl: PHOTO, thumbUrl: PHOTO }) },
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
  await send(ivy, toGroup, MESSAGE_TYPE.TEXT, `@Faye can you bring the mockups? #西瓜;`, { atUserIds: [fay.id] });
  const mine = await send(fay, toGroup, MESSAGE_TYPE.TEXT, 'Sure, they are ready', { receipt: true });
  await api(server, gus, 'POST', `/group/setTopMessage/${group.id}?messageId=${mine.id}`);
  await send(ivy, toGroup, MESSAGE_TYPE.STICKER, { name: 'ok', url: STICKER, width: 240, height: 240 });
  await send(gus, { recvId: ivy.id }, MESSAGE_TYPE.TEXT, 'ping');
});

async function settle(page: Page): Promise<void> {
  await imagesDecoded(page);
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await animationsDone(page.locator('body'));
}

/** Text cut off inside its own box (ellipsis aside) or pushed outside the screen. */
async function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.childNodes.length || ![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || el.closest('.lm-visually-hidden, [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (!r.width || r.bottom < 0 || r.top > innerHeight) continue;
      // a line that ends in an ellipsis (on itself or the box around it) is cut by design
      let box: HTMLElement | null = el;
      for (let i = 0; box && i < 3; i++, box = box.parentElement) if (getComputedStyle(box).textOverflow === 'ellipsis') break;
      if (box && getComputedStyle(box).textOverflow === 'ellipsis') continue;
      const cut = cs.overflow !== 'visible' && (el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2);
      const outside = r.right > innerWidth + 1 || r.left < -1;
      if ((cut && !/auto|scroll/.test(cs.overflowY)) || outside) out.push(`${el.className || el.tagName}: "${el.textContent!.trim().slice(0, 24)}"`);
    }
    return out;
  });
}

const LOOK = { 'app-theme': 'dark', 'app-text-size': 'xlarge' };

for (const lang of ['en', 'zh'] as const) {
  test(`dark theme, extra-large text (${lang}): list, chat, composer panels, settings`, async ({ phones }) => {
    test.setTimeout(90_000);
    const texts = lang === 'en' ? en : zh;
    const page = await phones.open(fay, { lang });
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, LOOK);
    await page.reload();
    await serveTestMedia(page);
    await expect(page.locator('.session-item')).toHaveCount(3);
    await settle(page);
    expect(await clippedText(page)).toEqual([]);
    await saveScreenshot(page, `look-dark-xl-list-${lang}`);

    await rowOf(page, 'Gael').click();
    await page.waitForURL('**/session-box**');
    await expect(page.locator('.msg__bubble')).toHaveCount(13);
    await page.route('**/api/message/private/send', (route) => route.abort());
    await page.locator('.send-bar__input .ql-editor').click();
    await page.keyboard.type('See you at 10');
    await page.getByRole('button', { name: texts.chat.send, exact: true }).click();
    await expect(page.locator('.msg__failed')).toHaveCount(1);
    await page.unroute('**/api/message/private/send');
    const scroll = page.locator('.chat-box__scroll');
    for (const [name, at] of [['bottom', 1], ['middle', 0.5], ['top', 0]] as const) {
      await scroll.evaluate((el, f) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) * f }), at);
      await settle(page);
      await saveScreenshot(page, `look-dark-xl-chat-${name}-${lang}`);
    }
    await page.getByRole('button', { name: texts.a11y.emoji }).click();
    await settle(page);
    await saveScreenshot(page, `look-dark-xl-emoji-${lang}`);
    await page.getByRole('button', { name: texts.a11y.tools }).click();
    await settle(page);
    await saveScreenshot(page, `look-dark-xl-tools-${lang}`);

    await page.goto(`${page.url().split('/pages/')[0]}/pages/mine/mine-setting`);
    await page.locator('.appearance').waitFor();
    await settle(page);
    expect(await clippedText(page)).toEqual([]);
    await saveScreenshot(page, `look-dark-xl-settings-${lang}`);
  });
}

test('at browser zoom 200 % the list, a chat and the settings still lay out and scroll', async ({ phones }) => {
  const page = await phones.open(fay, { lang: 'en' });
  // 200 % zoom of a 390 x 844 screen leaves 195 x 422 CSS pixels
  await page.setViewportSize({ width: 195, height: 422 });
  await serveTestMedia(page);
  await expect(page.locator('.session-item')).toHaveCount(3);
  await settle(page);
  expect(await clippedText(page)).toEqual([]);
  await saveScreenshot(page, 'look-zoom200-list');
  await rowOf(page, 'Gael').click();
  await expect(page.locator('.msg__bubble').first()).toBeVisible();
  const scroll = page.locator('.chat-box__scroll');
  const before = await scroll.evaluate((el) => el.scrollTop);
  await scroll.evaluate((el) => el.scrollTo({ top: 0 }));
  expect(await scroll.evaluate((el) => el.scrollTop)).toBeLessThan(before);
  await settle(page);
  // no bubble, pictures included, runs past the right edge of the narrow column
  const overflowing = () =>
    page.evaluate(() => [...document.querySelectorAll('.msg__bubble, .msg-image, .msg-video')].filter((b) => b.getBoundingClientRect().right > innerWidth + 0.5).map((b) => b.className));
  expect(await overflowing()).toEqual([]);
  await scroll.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await settle(page);
  expect(await overflowing()).toEqual([]);
  await saveScreenshot(page, 'look-zoom200-chat');
  await page.goto(`${page.url().split('/pages/')[0]}/pages/mine/mine-setting`);
  await page.locator('.appearance').waitFor();
  await settle(page);
  expect(await clippedText(page)).toEqual([]);
  await saveScreenshot(page, 'look-zoom200-settings');
});
