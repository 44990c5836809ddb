import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MESSAGE_TYPE, type Group, type Message } from '@lumeno/protocol';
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
/** waits until every picture under `selector` has loaded */
const imagesLoaded = (page: Page, selector: string) =>
  expect
    .poll(() => page.locator(`${selector} img`).evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), POLL)
    .toBe(true);
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

describe('composing texts', () => {
  it('sends three quick texts in order; white space alone is refused; an emoji alone goes as "#name;"', async () => {
    const from = await lastId(bob, 'private');
    const page = await phone(ann, annPrivate());
    const other = await phone(bob, bobPrivate());
    for (const text of ['one', 'two', 'three']) {
      await type(page, text);
      // a finger on the last one: the touch sends, and no click after it sends again
      if (text === 'three') await page.locator('.send-bar__send').tap();
      else await send(page);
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
    await page.locator('.at-box .member-picker__row', { hasText: 'Bob' }).locator('input').check();
    await page.locator('.at-box .member-picker__ok').click();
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
    await imagesLoaded(page, '.emoji-picker');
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
    await page.locator('.at-box .member-picker__row', { hasText: 'Bob' }).locator('input').check();
    await page.locator('.at-box .member-picker__ok').click();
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

describe('custom stickers', () => {
  it('moves a sticker of the own album to the top and deletes one after confirming', async () => {
    for (const name of ['sad', 'wink']) {
      await api(server, ann, 'POST', '/sticker/custom/add', { url: `/api/sticker/builtin/${name}.svg`, name, width: 128, height: 128 });
    }
    const page = await phone(ann, annPrivate());
    await page.getByRole('button', { name: 'emoji' }).click();
    await page.getByRole('tab', { name: en.comp.emoji.tabCustom }).click();
    const names = () => page.locator('.emoji-picker__sticker').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    const before = await names();
    expect([...before].sort()).toEqual(['sad', 'wink']);
    const last = before[1]!;
    await page.locator(`.emoji-picker__sticker[title="${last}"]`).click({ button: 'right' });
    await page.locator('.emoji-picker__ops button', { hasText: en.comp.emoji.top }).click();
    await expect.poll(names, POLL).toEqual([last, before[0]]);

    await page.locator(`.emoji-picker__sticker[title="${last}"]`).click({ button: 'right' });
    await page.locator('.emoji-picker__ops button', { hasText: en.comp.emoji.delete }).click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(names, POLL).toEqual([before[0]]);
    const albums = await api<{ kind: string; stickers: { name: string }[] }[]>(server, ann, 'GET', '/sticker/album/list');
    expect(albums.find((a) => a.kind === 'custom')?.stickers.map((x) => x.name)).toEqual([before[0]]);
  });
});

describe('media', () => {
  const dir = mkdtempSync(join(tmpdir(), 'compose-media-'));

  it('nine images picked at once show nine placeholders, each sent with its size, and arrive as images', async () => {
    const files: string[] = [];
    for (let i = 0; i < 9; i++) {
      const path = join(dir, `pic${i}.png`);
      await sharp({ create: { width: 40 + i * 10, height: 30 + i * 5, channels: 3, background: { r: 20 * i, g: 120, b: 200 } } }).png().toFile(path);
      files.push(path);
    }
    const from = await lastId(bob, 'private');
    const page = await phone(ann, annPrivate());
    const other = await phone(bob, bobPrivate());
    await page.getByRole('button', { name: 'tools' }).click();
    await page.locator('input[type=file][accept="image/*"][multiple]').setInputFiles(files);
    await expect.poll(() => page.locator('.msg-image').count(), POLL).toBe(9);
    await expect.poll(async () => (await received(bob, 'private', from)).filter((m) => m.type === MESSAGE_TYPE.IMAGE).length, POLL).toBe(9);
    const sizes = (await received(bob, 'private', from)).map((m) => JSON.parse(m.content) as { width: number; height: number });
    expect(sizes.map((c) => `${c.width}x${c.height}`).sort()).toEqual(files.map((_f, i) => `${40 + i * 10}x${30 + i * 5}`).sort());
    await expect.poll(() => page.locator('.msg__failed').count(), POLL).toBe(0);
    await expect.poll(() => other.locator('.msg-image').count(), POLL).toBe(9);
    await imagesLoaded(other, '.msg-image');
  });

  it('a video, a file, a voice message and a sticker round-trip and play or download on the other side', async () => {
    const from = await lastId(bob, 'private');
    const page = await phone(ann, annPrivate());
    const other = await phone(bob, bobPrivate());

    // a short real video, recorded from a canvas in the browser
    const webm = await page.evaluate(async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
      const ctx = canvas.getContext('2d')!;
      const rec = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start();
      for (let i = 0; i < 8; i++) {
        ctx.fillStyle = `hsl(${i * 40} 80% 50%)`;
        ctx.fillRect(0, 0, 64, 48);
        await new Promise((r) => setTimeout(r, 60));
      }
      rec.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    });
    const video = join(dir, 'clip.webm');
    writeFileSync(video, Buffer.from(webm, 'base64'));
    const doc = join(dir, 'notes.txt');
    writeFileSync(doc, 'meeting notes\n');

    await page.getByRole('button', { name: 'tools' }).click();
    await page.locator('input[type=file][accept="video/*"]:not([capture])').setInputFiles(video);
    await page.locator('input[type=file]:not([accept])').setInputFiles(doc);

    await page.locator('.send-bar').getByRole('button', { name: 'voice' }).click();
    const hold = page.locator('.record__btn');
    const box = (await hold.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => page.locator('.record__overlay').isVisible(), POLL).toBe(true);
    await page.waitForTimeout(1600);
    await page.mouse.up();
    await expect.poll(() => page.locator('.ql-editor').isVisible(), POLL).toBe(true);

    await page.getByRole('button', { name: 'emoji' }).click();
    await page.getByRole('tab', { name: 'Lumeno' }).click();
    await page.locator('.emoji-picker__sticker[title="smile"]').click();

    const kinds = [MESSAGE_TYPE.VIDEO, MESSAGE_TYPE.FILE, MESSAGE_TYPE.AUDIO, MESSAGE_TYPE.STICKER];
    await expect.poll(async () => (await received(bob, 'private', from)).map((m) => m.type).sort(), POLL).toEqual([...kinds].sort());
    const got = await received(bob, 'private', from);
    const file = JSON.parse(got.find((m) => m.type === MESSAGE_TYPE.FILE)!.content) as { name: string; size: number; url: string };
    expect([file.name, file.size]).toEqual(['notes.txt', 14]);
    const download = await fetch(new URL(file.url, server.url));
    expect(await download.text()).toBe('meeting notes\n');
    const voice = JSON.parse(got.find((m) => m.type === MESSAGE_TYPE.AUDIO)!.content) as { duration: number };
    expect(voice.duration).toBeGreaterThanOrEqual(1);

    await expect.poll(() => other.locator('.msg-file__name').innerText(), POLL).toBe('notes.txt');
    await expect.poll(() => other.locator('.msg-sticker').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), POLL).toBeGreaterThan(0);
    await other.locator('.msg-voice').click();
    await expect.poll(() => other.locator('.msg-voice').getAttribute('class'), POLL).toContain('is-playing');
    await other.locator('.msg-video__cover').click();
    await expect.poll(() => other.locator('.msg-video video').evaluate((v: HTMLVideoElement) => v.readyState), POLL).toBeGreaterThan(0);
    expect(await page.locator('.msg__failed').count()).toBe(0);
  });
});
