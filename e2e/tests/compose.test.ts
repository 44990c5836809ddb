// Composing in a chat: texts in order, failures and resends, mentions and the
// receipt marker, drafts, custom stickers, and every kind of media.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { MESSAGE_TYPE, type Group, type Message } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { waitOut } from '../harness/settle';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page, type Phones } from '../harness/fixtures';
import { api, befriend, createUser, POLL, type E2eUser } from '../harness/users';

/**
 * These four are assigned once in beforeAll and read by the helpers below. The tests share the
 * accounts and their chats, so messages pile up from one test to the next; that is why most tests
 * note the last id first and look only at what came after it.
 */
let server: RunningServer;
let ann: E2eUser;
let bob: E2eUser;
let group: Group;

// the voice message records from Chromium's fake microphone
test.use({ browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });

test.beforeAll(async ({ server: s }) => {
  // The fixture is handed to this callback, but received and the tests need the server too, so it
  // is kept in the module variable.
  server = s;
  ann = await createUser(server, 'ann', 'Ann');
  bob = await createUser(server, 'bob', 'Bob');
  await befriend(server, ann, bob);
  group = await api<Group>(server, ann, 'POST', '/group/create', { name: 'Team' });
  // Bob is invited by friend id, relying on the friendship made two steps earlier.
  await api(server, ann, 'POST', '/group/invite', { groupId: group.id, friendIds: [bob.id] });
});

/**
 * Opens the chat directly by its key, without passing through the session list, and returns once
 * the editor exists, so callers can type straight away.
 */
async function phone(phones: Phones, user: E2eUser, convKey: string, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  const page = await phones.open(user, { lang, path: `/pages/session/session-box?convKey=${convKey}` });
  await page.locator('.ql-editor').waitFor();
  return page;
}
/**
 * A private key carries the id of the other person, so Ann's key for the chat holds Bob's id and
 * Bob's holds Ann's. These are functions because the ids do not exist until beforeAll has run.
 */
const annPrivate = () => `p_${bob.id}`;
const bobPrivate = () => `p_${ann.id}`;
const groupKey = () => `g_${group.id}`;

/** what `user` has received from the server since `minId`, oldest first */
const received = (user: E2eUser, kind: 'private' | 'group', minId = 0) =>
  api<Message[]>(server, user, 'GET', `/message/${kind}/loadOfflineMessage?minId=${minId}`);
/**
 * The baseline for a later received call. With nothing received yet it is 0, the same as the
 * default minId, so the next call returns everything.
 */
const lastId = async (user: E2eUser, kind: 'private' | 'group') => (await received(user, kind)).at(-1)?.id ?? 0;

async function type(page: Page, text: string): Promise<void> {
  // The click puts the focus in the editor; keyboard.type sends its keys to whatever holds the
  // focus.
  await page.locator('.ql-editor').click();
  await page.keyboard.type(text);
}
/**
 * Tests run in either language, so the button is matched by its English or its Chinese label.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: en.chat.send, exact: true }).or(page.getByRole('button', { name: zh.chat.send, exact: true }));
const send = (page: Page) => sendButton(page).click();
const bubbles = (page: Page) => page.locator('.msg__bubble');
/** waits until every picture under `selector` has loaded */
const imagesLoaded = (page: Page, selector: string) =>
  expect
    .poll(() => page.locator(`${selector} img`).evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), POLL)
    .toBe(true);
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text);
/** the at-box's member list: tick `name`, then its OK */
async function mention(page: Page, name: string): Promise<void> {
  await page.locator('.at-box .member-picker__row', { hasText: name }).getByRole('checkbox').check();
  await page.locator('.at-box .member-picker__ok').click();
}

test.describe('composing texts', () => {
  test('sends three quick texts in order; white space alone is refused; an emoji alone goes as "#name;"', async ({ phones }) => {
    const from = await lastId(bob, 'private');
    const page = await phone(phones, ann, annPrivate());
    const other = await phone(phones, bob, bobPrivate());
    // Nothing waits between the sends, so a text may be sent while the one before is still under
    // way. The order checked below has to come from the client and server, not from the pace of
    // the test.
    for (const text of ['one', 'two', 'three']) {
      await type(page, text);
      // a finger on the last one: the touch sends, and no click after it sends again
      if (text === 'three') await sendButton(page).tap();
      else await send(page);
    }
    // The whole list is compared, so a lost text or a swapped pair does not match.
    await expect.poll(async () => (await received(bob, 'private', from)).map((m) => m.content), POLL).toEqual(['one', 'two', 'three']);
    await expect(bubbles(other)).toHaveText(['one', 'two', 'three']);

    await type(page, '    ');
    await send(page);
    await expect(toast(page, en.chat.cannotSendEmpty)).toBeVisible();
    // An empty editor still holds one blank line, which innerText reports as "\n". The refused
    // spaces are therefore expected to be gone, not left in place.
    expect(await page.locator('.ql-editor').innerText()).toBe('\n');

    await page.getByRole('button', { name: /^(Emoji|表情)$/ }).click();
    await page.locator('.emoji-picker').getByTitle('微笑', { exact: true }).click();
    await send(page);
    // The baseline is still the one from before the three texts, so the newest entry is picked
    // rather than the whole list compared.
    await expect.poll(async () => (await received(bob, 'private', from)).at(-1)?.content, POLL).toBe('#微笑;');
    // the emoji image itself loads on the other side
    const shown = other.locator('.msg__bubble img[title="微笑"]');
    // An image that failed to load is also complete, but its naturalWidth is 0; a width above 0
    // shows that it was really decoded.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), POLL).toBeGreaterThan(0);
  });

  test('marks a failed send failed, still sends the next one, and resends the failed text', async ({ phones }) => {
    const from = await lastId(bob, 'private');
    const page = await phone(phones, ann, annPrivate());
    let refused = 0;
    // The counter is compared before it is raised: the first request sees 0 and is aborted, the
    // second sees 1 and goes through, and so does the resend. The route must be in place before
    // the first send, or the wrong text would fail.
    await page.route('**/api/message/private/send', (route) => (refused++ === 0 ? route.abort('connectionrefused') : route.continue()));
    await type(page, 'lost');
    await send(page);
    await type(page, 'after');
    await send(page);
    const failed = page.locator('.msg__failed');
    await expect(failed).toHaveCount(1);
    await expect.poll(async () => (await received(bob, 'private', from)).map((m) => m.content), POLL).toEqual(['after']);

    await failed.click();
    // A resent text counts as newly sent: it reaches Bob behind "after", although it was typed
    // first.
    await expect.poll(async () => (await received(bob, 'private', from)).map((m) => m.content), POLL).toEqual(['after', 'lost']);
    await expect(failed).toHaveCount(0);
    // allInnerTexts reads once without waiting, so it follows the check that the failure mark has
    // gone. Only the last two bubbles are compared because the chat still shows texts from earlier
    // tests.
    const texts = await bubbles(page).allInnerTexts();
    expect(texts.slice(-2)).toEqual(['after', 'lost']);
  });
});

test.describe('group composing', () => {
  // Both rounds write to the same group. The baseline taken at the start of each keeps the
  // messages of the English round out of the Chinese round's comparison.
  for (const [lang, cat] of [
    ['en', en],
    ['zh', zh],
  ] as const) {
  test(`mentions without text, the receipt marker in ${lang}, and the composer panels`, async ({ phones }) => {
    const from = await lastId(bob, 'group');
    const page = await phone(phones, ann, groupKey(), lang);
    await page.getByRole('button', { name: cat.a11y.mention }).click();
    await mention(page, 'Bob');
    await expect(page.locator('.at-bar')).toBeVisible();
    await expect(page.locator('.at-box')).toBeHidden(); // the popup has closed
    await saveScreenshot(page, `compose-mention-bar-${lang}`);
    await send(page);
    await expect.poll(async () => (await received(bob, 'group', from)).map((m) => [m.content, m.atUserIds]), POLL).toEqual([[' @Bob', [bob.id]]]);

    await page.getByRole('button', { name: cat.a11y.tools }).click();
    await page.getByRole('button', { name: cat.chat.receiptMessage }).click();
    // The changed placeholder shows that receipt mode is on before anything is typed; sending
    // earlier could produce an ordinary message.
    await expect(page.locator('.ql-editor')).toHaveAttribute('data-placeholder', cat.chat.receiptPlaceholder);
    await saveScreenshot(page, `compose-tools-panel-${lang}`);
    await type(page, 'hi');
    await send(page);
    // The marker is part of the content itself, so "hi" arrives with the placeholder text of the
    // sender's language in front, next to the receipt flag. toMatchObject leaves the remaining
    // fields of the message unchecked.
    await expect.poll(async () => (await received(bob, 'group', from)).at(-1), POLL).toMatchObject({ content: `${cat.chat.receiptPlaceholder}hi`, receipt: true });

    await page.getByRole('button', { name: cat.a11y.emoji }).click();
    // Pictures still loading would make the screenshot differ from run to run.
    await imagesLoaded(page, '.emoji-picker');
    await saveScreenshot(page, `compose-emoji-panel-${lang}`);
  });
  }
});

test.describe('drafts', () => {
  test('keeps text and mentions while the chat is closed, shows "[Draft]" only then, and restores them', async ({ phones }) => {
    // This starts without a path, unlike the phone helper, and enters the chat through its row, so
    // that goBack has the session list to return to.
    const page = await phones.open(ann);
    const row = page.locator('.session-item', { hasText: 'Team' });
    await row.click();
    await type(page, 'half written');
    await page.getByRole('button', { name: en.a11y.mention }).click();
    await mention(page, 'Bob');
    await page.goBack();
    await expect(row).toContainText(`${en.comp.chatItem.draft}`);
    expect(await row.innerText()).toContain('half written');

    await row.click();
    // The text must match exactly, which shows that the mention is kept apart from it, in the
    // at-bar, and does not come back as typed characters.
    await expect.poll(() => page.locator('.ql-editor').innerText(), POLL).toBe('half written');
    // isVisible answers at once without waiting; it relies on the poll above having seen the draft
    // restored.
    expect(await page.locator('.at-bar').isVisible()).toBe(true);
    await page.locator('.ql-editor').click();
    // Only the text is emptied here and the mention is not removed by hand; the row is then
    // expected to lose its draft tag.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.goBack();
    await expect(row).not.toContainText(en.comp.chatItem.draft);
  });
});

test.describe('custom stickers', () => {
  test('moves a sticker of the own album to the top and deletes one after confirming', async ({ phones }) => {
    for (const name of ['sad', 'wink']) {
      await api(server, ann, 'POST', '/sticker/custom/add', { url: `/api/sticker/builtin/${name}.svg`, name, width: 128, height: 128 });
    }
    const page = await phone(phones, ann, annPrivate());
    await page.getByRole('button', { name: /^(Emoji|表情)$/ }).click();
    await page.getByRole('tab', { name: en.comp.emoji.tabCustom }).click();
    // A function rather than a value, so that each poll reads the titles afresh, in the order they
    // stand on the page.
    const names = () => page.locator('.emoji-picker__sticker').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    const before = await names();
    // The starting order is left open: sorting a copy checks just which stickers are there, and
    // the steps below work from the order actually found.
    expect([...before].sort()).toEqual(['sad', 'wink']);
    // The second sticker is the one moved, because topping the first would change nothing. If the
    // page shows wink, sad, then sad is topped and the list becomes sad, wink.
    const last = before[1]!;
    await page.locator('.emoji-picker').getByTitle(last, { exact: true }).click({ button: 'right' });
    await page.locator('.emoji-picker__ops').getByRole('button', { name: en.comp.emoji.top }).click();
    await expect.poll(names, POLL).toEqual([last, before[0]]);

    await page.locator('.emoji-picker').getByTitle(last, { exact: true }).click({ button: 'right' });
    await page.locator('.emoji-picker__ops').getByRole('button', { name: en.comp.emoji.delete }).click();
    await page.getByRole('dialog').getByRole('button', { name: en.common.confirm, exact: true }).click();
    await expect.poll(names, POLL).toEqual([before[0]]);
    // The album is read back from the server as well, so a sticker that vanished from the page
    // alone would not pass.
    const albums = await api<{ kind: string; stickers: { name: string }[] }[]>(server, ann, 'GET', '/sticker/album/list');
    expect(albums.find((a) => a.kind === 'custom')?.stickers.map((x) => x.name)).toEqual([before[0]]);
  });
});

test.describe('media', () => {
  // Created once when the module loads and shared by both media tests, whose file names do not
  // collide.
  const dir = mkdtempSync(join(tmpdir(), 'compose-media-'));

  test('nine images picked at once show nine placeholders, each sent with its size, and arrive as images', async ({ phones }) => {
    const files: string[] = [];
    for (let i = 0; i < 9; i++) {
      const path = join(dir, `pic${i}.png`);
      // Every picture gets its own size, from 40x30 for the first to 120x70 for the last, so a
      // size mixed up between two uploads shows in the comparison below.
      await sharp({ create: { width: 40 + i * 10, height: 30 + i * 5, channels: 3, background: { r: 20 * i, g: 120, b: 200 } } }).png().toFile(path);
      files.push(path);
    }
    const from = await lastId(bob, 'private');
    const page = await phone(phones, ann, annPrivate());
    const other = await phone(phones, bob, bobPrivate());
    await page.getByRole('button', { name: /^(More tools|更多功能)$/ }).click();
    // The files are set on the input directly, without a native file chooser. The selector needs
    // both accept and multiple, as the page has other file inputs.
    await page.locator('input[type=file][accept="image/*"][multiple]').setInputFiles(files);
    // The count covers the whole chat, not just this test's messages. It holds because the earlier
    // tests send no image messages to this private chat; one added before this would break it.
    await expect(page.locator('.msg-image')).toHaveCount(9);
    await expect.poll(async () => (await received(bob, 'private', from)).filter((m) => m.type === MESSAGE_TYPE.IMAGE).length, POLL).toBe(9);
    const sizes = (await received(bob, 'private', from)).map((m) => JSON.parse(m.content) as { width: number; height: number });
    // Arrival order is not part of this check, so both lists are sorted as strings; "100x60" comes
    // before "40x30" on both sides alike.
    expect(sizes.map((c) => `${c.width}x${c.height}`).sort()).toEqual(files.map((_f, i) => `${40 + i * 10}x${30 + i * 5}`).sort());
    await expect(page.locator('.msg__failed')).toHaveCount(0);
    await expect(other.locator('.msg-image')).toHaveCount(9);
    await imagesLoaded(other, '.msg-image');
  });

  test('a video, a file, a voice message and a sticker round-trip and play or download on the other side', async ({ phones }) => {
    const from = await lastId(bob, 'private');
    const page = await phone(phones, ann, annPrivate());
    const other = await phone(phones, bob, bobPrivate());

    // a short real video, recorded from a canvas in the browser
    const webm = await page.evaluate(async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
      const ctx = canvas.getContext('2d')!;
      // The stream takes at most ten frames a second, and a frame is captured when the canvas has
      // changed. The loop below repaints in a new hue eight times, 60 ms apart, giving roughly
      // half a second of video.
      const rec = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      // The handler is set before stop is called. The recorder delivers its last data before the
      // stop event, so once this promise resolves, chunks is complete.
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
      // The result of evaluate is serialised on its way to the test, hence base64 text. Spreading
      // passes each byte as one argument, which works for a clip this small but would hit the
      // engine's argument limit with a long one.
      return btoa(String.fromCharCode(...bytes));
    });
    const video = join(dir, 'clip.webm');
    writeFileSync(video, Buffer.from(webm, 'base64'));
    const doc = join(dir, 'notes.txt');
    writeFileSync(doc, 'meeting notes\n');

    await page.getByRole('button', { name: /^(More tools|更多功能)$/ }).click();
    // Two video inputs can match the accept value; the one with a capture attribute is ruled out
    // here. The plain file input on the next line is recognised by having no accept at all.
    await page.locator('input[type=file][accept="video/*"]:not([capture])').setInputFiles(video);
    await page.locator('input[type=file]:not([accept])').setInputFiles(doc);

    await page.locator('.send-bar').getByRole('button', { name: /^(Voice input|语音输入)$/ }).click();
    const hold = page.locator('.record__btn');
    // Press and release have to be separate steps with time between them, so the mouse is driven
    // by coordinates, aimed at the middle of the button.
    const box = (await hold.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The hold is timed from when the overlay shows, so a slow start of the recording does not eat
    // into it.
    await expect(page.locator('.record__overlay')).toBeVisible();
    // the finger holds on while it records: a voice message of at least a second
    await waitOut(1600, 'the recording hold');
    await page.mouse.up();
    // The return of the editor shows that the recording view has closed, before the next panel is
    // opened.
    await expect(page.locator('.ql-editor')).toBeVisible();

    await page.getByRole('button', { name: /^(Emoji|表情)$/ }).click();
    await page.getByRole('tab', { name: 'Lumeno' }).click();
    // A sticker goes out on this click; there is no press of the send button, unlike with an
    // emoji.
    await page.locator('.emoji-picker').getByTitle('smile', { exact: true }).click();

    const kinds = [MESSAGE_TYPE.VIDEO, MESSAGE_TYPE.FILE, MESSAGE_TYPE.AUDIO, MESSAGE_TYPE.STICKER];
    // The uploads may finish in any order, so the types are sorted on both sides. Comparing the
    // full list also catches a kind that was sent twice by the time of the poll.
    await expect.poll(async () => (await received(bob, 'private', from)).map((m) => m.type).sort(), POLL).toEqual([...kinds].sort());
    const got = await received(bob, 'private', from);
    const file = JSON.parse(got.find((m) => m.type === MESSAGE_TYPE.FILE)!.content) as { name: string; size: number; url: string };
    // "meeting notes" is 13 characters and the line break makes 14, one byte each.
    expect([file.name, file.size]).toEqual(['notes.txt', 14]);
    // A relative url from the message is resolved against the server's address; an absolute one
    // would be used as it is.
    const download = await fetch(new URL(file.url, server.url));
    expect(await download.text()).toBe('meeting notes\n');
    const voice = JSON.parse(got.find((m) => m.type === MESSAGE_TYPE.AUDIO)!.content) as { duration: number };
    // The hold lasted 1600 ms, so the duration has room for a late start or rounding down and
    // still reaches 1.
    expect(voice.duration).toBeGreaterThanOrEqual(1);

    await expect(other.locator('.msg-file__name')).toHaveText('notes.txt');
    await expect.poll(() => other.locator('.msg-sticker').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), POLL).toBeGreaterThan(0);
    await other.locator('.msg-voice').click();
    await expect(other.locator('.msg-voice')).toHaveClass(/\bis-playing\b/);
    await other.getByRole('button', { name: /play|播放/i }).click();
    // A readyState of 0 means the element knows nothing about its source; anything above shows
    // that at least the metadata of the recorded clip was read.
    await expect.poll(() => other.locator('.msg-video video').evaluate((v: HTMLVideoElement) => v.readyState), POLL).toBeGreaterThan(0);
    // count reads once without waiting, so it stands at the end, when all four messages are known
    // to have reached Bob.
    expect(await page.locator('.msg__failed').count()).toBe(0);
  });
});
