// Sending over a bad link: lost replies, a page reloaded mid-send, failed
// uploads across a reload, slow answers, and too many pictures at once.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Route } from '@playwright/test';
import { MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page, type Phones } from '../harness/fixtures';
import { api, POLL, type E2eUser } from '../harness/users';

let server: RunningServer;
/**
 * The directory for generated pictures and clips is made once, when the module loads; the tests
 * write files of their own names into it.
 */
const media = mkdtempSync(join(tmpdir(), 'send-faults-'));

// two new friends per test (the user and friend fixtures), so that no test sees another one's messages
test.beforeEach(({ server: s }) => {
  server = s;
});

/**
 * The chat is opened straight by its key, "p_" followed by the peer's id. Waiting for the editor
 * makes sure that the chat is ready for typing when the page is returned.
 */
async function phone(phones: Phones, user: E2eUser, peer: E2eUser, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  const page = await phones.open(user, { lang, path: `/pages/session/session-box?convKey=p_${peer.id}` });
  await page.locator('.ql-editor').waitFor();
  return page;
}

/** the texts of the private messages the server holds for `user`, oldest first */
const stored = async (user: E2eUser) =>
  (await api<Message[]>(server, user, 'GET', '/message/private/loadOfflineMessage?minId=0')).filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => m.content);

/**
 * This sends through the screen, as a user would. The button is looked up by its English name, so
 * the phone must have been opened in English.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await page.locator('.ql-editor').click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: en.chat.send, exact: true }).click();
}
/**
 * This reads the bubbles as they are at that moment, without waiting, so callers poll it when the
 * list is still changing.
 */
const texts = (page: Page) => page.locator('.msg__bubble').allInnerTexts();
const failedMarks = (page: Page) => page.locator('.msg__failed');
const spinners = (page: Page) => page.locator('.msg__state .van-loading');
/** the text bubble and its state: 'sending', 'failed' or 'sent' */
const states = (page: Page) =>
  page.locator('.msg__line').evaluateAll((lines) =>
    lines.map((l) => {
      // A line without a text bubble, such as a picture, gives an empty text and so an entry like
      // ":sent".
      const text = (l.querySelector('.msg__bubble') as HTMLElement | null)?.innerText ?? '';
      // The spinner is looked for first, then the "!"; a line with neither counts as sent.
      const state = l.querySelector('.msg__state .van-loading') ? 'sending' : l.querySelector('.msg__failed') ? 'failed' : 'sent';
      return `${text}:${state}`;
    }),
  );
/**
 * A route handler that awaits this leaves its request open, which the page sees as an answer that
 * does not come.
 */
const never = () => new Promise<void>(() => undefined);

test.describe('a send whose reply was lost', () => {
  test('is stored and pushed once when resent from its "!"', async ({ phones, user: ann, friend: bob }) => {
    const page = await phone(phones, ann, bob);
    // Bob's phone is open before anything is sent, so his list shows the pushes as they arrive,
    // including any extra copy.
    const other = await phone(phones, bob, ann);
    // The handler reads this flag at each request, so one route serves both the lost replies and
    // the later resends.
    let dropReplies = true;
    await page.route('**/api/message/private/send', async (route: Route) => {
      if (!dropReplies) return route.continue();
      await route.fetch(); // the server stores the message and pushes it
      await route.abort('failed'); // the answer never reaches the phone
    });
    const sent = ['r1', 'r2', 'r3', 'r4', 'r5'];
    for (const t of sent) await sendText(page, t);
    await expect.poll(() => failedMarks(page).count(), POLL).toBe(5);
    // Bob has all five messages although Ann's phone marks them as failed, which is the state the
    // resends start from.
    await expect.poll(() => texts(other), POLL).toEqual(sent);

    dropReplies = false;
    // Each resend must clear its mark before the next click, so first() moves on to the next
    // message: the count goes 4, 3, 2, 1, 0.
    for (let left = 4; left >= 0; left--) {
      await failedMarks(page).first().click();
      await expect.poll(() => failedMarks(page).count(), POLL).toBe(left);
    }
    await expect.poll(() => states(page), POLL).toEqual(sent.map((t) => `${t}:sent`));
    // Comparing the whole list also proves that there are no copies: a resend stored a second time
    // would make it longer than five.
    expect(await stored(bob)).toEqual(sent);
    // pushes keep their order: a copy pushed by a resend would reach Bob before this one
    await sendText(page, 'end');
    await expect.poll(() => texts(other), POLL).toContain('end');
    expect(await texts(other)).toEqual([...sent, 'end']);
  });
});

test.describe('a page reloaded while a send hangs', () => {
  test('shows the message sent when the server has it and failed with its "!" when not; nothing spins', async ({ phones, user: ann, friend: bob }) => {
    const page = await phone(phones, ann, bob);
    // 'reach': the request reaches the server and its answer hangs; 'hold': it never leaves the phone
    let mode: 'reach' | 'hold' | 'pass' = 'reach';
    await page.route('**/api/message/private/send', async (route: Route) => {
      if (mode === 'pass') return route.continue();
      // In "reach" the server gets the message and only the answer hangs; in "hold" the request
      // goes straight to the endless wait and the server hears nothing.
      if (mode === 'reach') await route.fetch();
      await never();
    });
    const reload = async () => {
      await page.reload();
      await page.locator('.ql-editor').waitFor();
    };
    await sendText(page, 'reached');
    // The reload has to wait until the server holds the message, and the next check shows that the
    // phone does not know it yet.
    await expect.poll(() => stored(bob), POLL).toEqual(['reached']);
    await expect.poll(() => states(page), POLL).toEqual(['reached:sending']);
    await reload();
    await expect.poll(() => states(page), POLL).toEqual(['reached:sent']);

    mode = 'hold';
    await sendText(page, 'held');
    await expect.poll(() => states(page), POLL).toEqual(['reached:sent', 'held:sending']);
    await reload();
    await expect.poll(() => states(page), POLL).toEqual(['reached:sent', 'held:failed']);
    expect(await stored(bob)).toEqual(['reached']);

    mode = 'pass';
    // The click needs exactly one match, and "held" is the only message marked as failed at this
    // point.
    await failedMarks(page).click();
    await expect.poll(() => states(page), POLL).toEqual(['reached:sent', 'held:sent']);
    expect(await stored(bob)).toEqual(['reached', 'held']);
    // One more reload shows that the resent message was also kept as sent, not just drawn that
    // way.
    await reload();
    await expect.poll(() => states(page), POLL).toEqual(['reached:sent', 'held:sent']);
  });
});

test.describe('a failed upload across a reload', () => {
  test('keeps the picture of a failed image and the cover of a failed video, and the image opens', async ({ phones, user: ann, friend: bob }) => {
    const image = join(media, 'red.png');
    await sharp({ create: { width: 120, height: 80, channels: 3, background: { r: 220, g: 30, b: 30 } } }).png().toFile(image);
    const page = await phone(phones, ann, bob);
    const video = join(media, 'clip.webm');
    // The clip crosses from the browser to the test as base64 text, because evaluate can return
    // only serialisable values, and becomes bytes again here.
    writeFileSync(video, Buffer.from(await recordWebm(page), 'base64'));
    // Only uploads are refused. The rest of the API still answers, so the page can reload and open
    // the chat.
    await page.route('**/api/upload/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: /^(More tools|更多功能)$/ }).click();
    await page.locator('input[type=file][accept="image/*"][multiple]').setInputFiles(image);
    // Waiting for the first mark before adding the video makes it clear that the second mark is
    // the video's.
    await expect.poll(() => failedMarks(page).count(), POLL).toBe(1);
    await page.locator('input[type=file][accept="video/*"]:not([capture])').setInputFiles(video);
    await expect.poll(() => failedMarks(page).count(), POLL).toBe(2);

    await page.reload();
    await page.locator('.ql-editor').waitFor();
    await expect.poll(() => failedMarks(page).count(), POLL).toBe(2);
    // A broken image also counts as complete, so its natural width is checked as well. A blob:
    // address is refused because it dies with the document that made it and could not survive a
    // reload.
    const loaded = (selector: string) =>
      page.locator(selector).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0 && !(i as HTMLImageElement).src.startsWith('blob:')));
    await expect.poll(() => loaded('.msg-image img'), POLL).toEqual([true]);
    await expect.poll(() => loaded('.msg-video__cover img'), POLL).toEqual([true]);
    // the picture is red, as picked
    const rgb = await page.locator('.msg-image img').evaluate((img: HTMLImageElement) => {
      // Drawing the whole picture into a single pixel gives one colour to compare; the fourth
      // value, alpha, is dropped.
      const c = Object.assign(document.createElement('canvas'), { width: 1, height: 1 });
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0, 1, 1);
      return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    });
    // The picture was made with red 220 and green 30. The limits are loose, so that scaling or
    // recompression does not fail the test.
    expect(rgb[0]).toBeGreaterThan(180);
    expect(rgb[1]).toBeLessThan(80);
    await saveScreenshot(page, 'send-faults-failed-media-reloaded');

    await page.locator('.msg-image').click();
    await expect.poll(() => loaded('.van-image-preview img'), POLL).toEqual([true]);
  });
});

test.describe('own messages on a slow link', () => {
  test('keep the order they were typed in while their answers come one by one', async ({ phones, user: ann, friend: bob }) => {
    const page = await phone(phones, ann, bob);
    await page.route('**/api/message/private/send', async (route: Route) => {
      // The delay keeps a message in its sending state long enough for the list to be seen while
      // answers are outstanding.
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    const typed = ['q1', 'q2', 'q3'];
    // every state of the list the user could see, from the first bubble to the last answer
    await page.evaluate(() => {
      // The snapshots are kept on the page's window and must be read before the reload, which
      // would discard them.
      const w = window as unknown as { seen: string[][] };
      w.seen = [];
      const take = () => w.seen.push([...document.querySelectorAll<HTMLElement>('.msg__bubble')].map((b) => b.innerText));
      new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    for (const t of typed) await sendText(page, t);
    await expect(spinners(page)).toHaveCount(0, { timeout: 15_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: string[][] }).seen);
    // An empty list would pass the next check without proving anything. There, each snapshot must
    // be the start of the typed list: q1, q2 is fine, while q2 alone or q2, q1 is reported.
    expect(seen.length).toBeGreaterThan(0);
    // while the last ones are still being typed, a snapshot holds the first ones
    expect(seen.filter((s) => s.join() !== typed.slice(0, s.length).join())).toEqual([]);
    expect(await stored(bob)).toEqual(typed);
    // The order must hold after a reload too, when the list is built again and not just left as it
    // was drawn.
    await page.reload();
    await page.locator('.ql-editor').waitFor();
    await expect.poll(() => texts(page), POLL).toEqual(typed);
  });
});

for (const [lang, catalogue] of [
  ['en', en],
  ['zh', zh],
] as const) {
test.describe(`too many pictures at once (${lang})`, () => {
  test('sends the first nine of ten and says that the tenth was left out', async ({ phones, user: ann, friend: bob }) => {
    const files: string[] = [];
    for (let i = 0; i < 10; i++) {
      const path = join(media, `many${i}.png`);
      // Widths run from 30 to 39 and green from 0 to 180, so no two of the ten pictures are the
      // same.
      await sharp({ create: { width: 30 + i, height: 30, channels: 3, background: { r: 0, g: 20 * i, b: 200 } } }).png().toFile(path);
      files.push(path);
    }
    const page = await phone(phones, ann, bob, lang);
    await page.getByRole('button', { name: /^(More tools|更多功能)$/ }).click();
    await page.locator('input[type=file][accept="image/*"][multiple]').setInputFiles(files);
    // The catalogue text has a placeholder for the limit, filled in here with 9 to match what the
    // app shows.
    const toast = page.locator('.van-toast').getByText(catalogue.comp.imageUpload.maxCount.replaceAll('{n}', '9'));
    await expect(toast).toBeVisible();
    await saveScreenshot(page, `send-faults-ten-images-${lang}`);
    await expect(page.locator('.msg-image')).toHaveCount(9);
  });
});
}

/** a short real video, recorded from a canvas in the browser, as base64 */
function recordWebm(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
    const ctx = canvas.getContext('2d')!;
    // The stream takes at most ten frames a second, and the loop below draws for about half a
    // second (8 times 60 ms).
    const rec = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The stop event comes after the last piece of data, so once this resolves the chunks are
    // complete. The handler is set before recording starts.
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start();
    for (let i = 0; i < 8; i++) {
      // The hue moves from 0 to 280 in steps of 40. A canvas stream takes a new frame only when
      // the canvas has been drawn on, so each pass repaints it.
      ctx.fillStyle = `hsl(${i * 40} 80% 50%)`;
      ctx.fillRect(0, 0, 64, 48);
      await new Promise((r) => setTimeout(r, 60));
    }
    rec.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    // Every byte is passed as an argument of its own, which suits a clip as small as this one.
    return btoa(String.fromCharCode(...bytes));
  });
}
