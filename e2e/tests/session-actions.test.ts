// The chat's message menu, multi-select and forwarding, with two and three
// users against the real server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MESSAGE_TYPE, type Group, type MergeForwardContent, type Message, type StickerAlbum } from '@lumeno/protocol';
import type { Locator, Request } from '@playwright/test';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { animationsDone, framesPainted } from '../harness/settle';
import { longPress, tap } from '../harness/touch';
import { storePrivate } from '../../server/src/services/deliver';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page } from '../harness/fixtures';
import { api, befriend, createUser, sendText, type E2eUser } from '../harness/users';

/**
 * Runs phone-sized chat pages through touch and clicks, then checks both what the screens show and
 * which requests leave them. One server, three users and one group are made once and shared by the
 * tests, so messages left by an earlier test stay in the chats; texts are therefore distinct, and
 * some locators take the last match. Messages are seeded through the API or typed on a page, a
 * chat is opened by its conversation key, and small helpers do the long press, the menu choice and
 * the dialog. Request listeners and route handlers have to be installed before the action they
 * watch or alter.
 */
const MEDIA = fileURLToPath(new URL('./session-media/', import.meta.url));
let server: RunningServer;
let cleo: E2eUser;
let dario: E2eUser;
let esme: E2eUser;
let group: Group;

// Cleo is the hub: she is friends with both others, who are not made friends with each other here.
// She also creates the group, which makes her its owner, and the invitation brings it to three
// members. The pin tests lean on her ownership and the receipts test on the member count.
test.beforeAll(async ({ server: s }) => {
  server = s;
  cleo = await createUser(server, 'cleo', 'Cleo');
  dario = await createUser(server, 'dario', 'Dario');
  esme = await createUser(server, 'esme', 'Esme');
  await befriend(server, cleo, dario);
  await befriend(server, cleo, esme);
  group = await api<Group>(server, cleo, 'POST', '/group/create', { name: 'Crew' });
  await api(server, cleo, 'POST', '/group/invite', { groupId: group.id, friendIds: [dario.id, esme.id] });
});

/**
 * Two toasts with the same text can be present at once, and a strict Playwright assertion fails on
 * two matches; last() narrows it to one.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).last();
/** Types into the composer and sends with its button, as the user does. */
async function say(page: Page, text: string): Promise<void> {
  // The click puts the focus in the editor; the keyboard call below types into whatever has the
  // focus.
  await page.locator('.ql-editor').click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: en.chat.send, exact: true }).click();
}
/** Closes an open long-press menu with a tap beside it. */
const closeMenu = async (page: Page) => {
  await tap(page, { x: 30, y: 110 });
  // Waiting for the menu to go keeps the next openMenu from being satisfied by the one that is
  // still closing.
  await expect(menu(page)).toHaveCount(0);
};
const dialog = (page: Page) => page.locator('.van-dialog');
const menu = (page: Page) => page.getByRole('menu');
/**
 * The pattern is anchored at both ends, so "pick 2" does not also match "pick 21". The text goes
 * into the pattern unescaped, so pass texts without characters that are special in a regular
 * expression.
 */
const bubble = (page: Page, text: string) => page.locator('.msg__bubble', { hasText: new RegExp(`^${text}$`) });
/**
 * The whole row rather than the bubble: in multi-select a click on the row toggles its message.
 */
const rowWith = (page: Page, text: string) => page.locator('.chat-row', { has: bubble(page, text) });
/**
 * The key names the other side of the chat. Cleo opens her chat with Dario by Dario's id, and
 * Dario opens the same chat by Cleo's.
 */
const privateKey = (u: E2eUser) => `p_${u.id}`;
/**
 * A function, because the group does not exist until beforeAll has run.
 */
const groupKey = () => `g_${group.id}`;

/**
 * Opens one user's page directly at a conversation. It waits for the list's container and not for
 * messages, so a test that depends on loaded history waits for a bubble itself.
 */
async function chat(phones: { open(u: E2eUser, o?: object): Promise<Page> }, user: E2eUser, convKey: string, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  const page = await phones.open(user, { lang, path: `/pages/session/session-box?convKey=${convKey}` });
  await page.locator('.chat-box__scroll').waitFor();
  return page;
}

/**
 * Returns once the menu stands still and has been painted, so that a following tap lands on the
 * entry's final place and a screenshot does not catch the animation.
 */
async function openMenu(page: Page, target: Locator): Promise<void> {
  await longPress(page, target);
  await expect(menu(page)).toBeVisible();
  await animationsDone(menu(page));
  await framesPainted(page);
}
/**
 * Long press and menu choice in one step. The entry's name must match in full and in the language
 * the page was opened with.
 */
async function pick(page: Page, target: Locator, entry: string): Promise<void> {
  await openMenu(page, target);
  await tap(page, page.getByRole('menuitem', { name: entry, exact: true }));
}
/**
 * Scoped to the dialog, so a button with the same label elsewhere on the page is not hit. The
 * default label is English; dialogs with another wording pass their own.
 */
const confirm = (page: Page, text = en.common.confirm) => dialog(page).getByRole('button', { name: text, exact: true }).click();

/** The selector: tick the chats named, then OK. */
async function chooseTargets(page: Page, names: string[]): Promise<void> {
  // The names are clicked in the order given, and the one-by-one test expects its posts in that
  // same order. The sheet being hidden means the choice is made, not that the sends have finished.
  const sheet = page.locator('.session-selector');
  await expect(sheet).toBeVisible();
  for (const name of names) await sheet.getByRole('button', { name, exact: true }).click();
  // Matched by its beginning, since the label goes on with the number of chats chosen, such as
  // "(2)".
  await sheet.getByRole('button', { name: new RegExp(`^${en.comp.chatSelector.confirm}`) }).click();
  await expect(sheet).toBeHidden();
}

/** Every forward the page posts, as "<private|group> <target id> <content>". */
function recordSends(page: Page): string[] {
  // The returned array is live: the listener goes on filling it after this function returns. Call
  // it before the action, then read it once the closing toast has shown.
  const sent: string[] = [];
  page.on('request', (r: Request) => {
    // Tested on the path alone, so a query string would not matter. The captured word becomes the
    // first field of the record.
    const m = /\/message\/(private|group)\/send$/.exec(new URL(r.url()).pathname);
    if (!m || r.method() !== 'POST') return;
    const b = r.postDataJSON() as { recvId?: number; groupId?: number; content: string };
    // A private send carries recvId and a group send groupId, so one of them gives the target: a
    // text "obo 1" to user 7 becomes "private 7 obo 1". The content may itself hold spaces, so a
    // reader must cut off two fields and join the rest again. A request is noted when it is
    // issued, so a refused one is in the list too.
    sent.push(`${m[1]} ${b.recvId ?? b.groupId} ${b.content}`);
  });
  return sent;
}

/** Answers the `nth` (1-based) send of the page with a refusal, the rest go through. */
async function refuseNthSend(page: Page, nth: number): Promise<void> {
  // Counting starts when the route is installed; sends made earlier do not count. Private and
  // group sends share this one counter.
  let n = 0;
  await page.route('**/api/message/*/send', async (route) => {
    // The refusal is in the body's code while the HTTP status stays 200, so the page meets an
    // answer that says no and not a broken connection.
    if (++n === nth) return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, message: 'refused for the test', data: null }) });
    return route.continue();
  });
}

test.describe('the message menu', () => {
  test('menus for own, other and group-manager messages, in both languages', async ({ phones }) => {
    await sendText(server, dario, cleo, 'Menu from Dario');
    await sendText(server, cleo, dario, 'Menu from Cleo');
    await api(server, dario, 'POST', '/message/group/send', { groupId: group.id, type: MESSAGE_TYPE.TEXT, content: 'Group line by Dario' });
    // The messages are seeded once, above the loop, so each bubble text occurs once in its chat in
    // both rounds.
    for (const lang of ['en', 'zh'] as const) {
      const L = lang === 'en' ? en : zh;
      const page = await chat(phones, cleo, privateKey(dario), lang);
      await openMenu(page, bubble(page, 'Menu from Cleo'));
      await expect(page.getByRole('menuitem', { name: L.comp.msg.menuRecall })).toBeVisible();
      await saveScreenshot(page, `actions-menu-own-${lang}`);
      await closeMenu(page);
      await openMenu(page, bubble(page, 'Menu from Dario'));
      // An absent entry proves something only because openMenu has already waited for the menu to
      // be visible.
      await expect(page.getByRole('menuitem', { name: L.comp.msg.menuRecall })).toHaveCount(0);
      await saveScreenshot(page, `actions-menu-other-${lang}`);
      // The group chat opens on a page of its own, for the same user.
      const gpage = await chat(phones, cleo, groupKey(), lang);
      await openMenu(gpage, bubble(gpage, 'Group line by Dario'));
      // the owner may pin and recall a member's message
      await expect(gpage.getByRole('menuitem', { name: L.comp.msg.menuTop })).toBeVisible();
      await expect(gpage.getByRole('menuitem', { name: L.comp.msg.menuRecall })).toBeVisible();
      await saveScreenshot(gpage, `actions-menu-manager-${lang}`);
    }
  });

  test('recall reaches the other side live and after a pull; quotes on both sides say so; out of the window it is refused', async ({ phones }) => {
    const live = await sendText(server, cleo, dario, 'Recall me live');
    // Dario quotes the message before it is recalled, so there is a quote on both screens that has
    // to change afterwards.
    await api(server, dario, 'POST', '/message/private/send', { recvId: cleo.id, type: MESSAGE_TYPE.TEXT, content: 'Quoting live', quoteMessageId: live.id });
    await sendText(server, cleo, dario, 'Recall me offline');
    const page = await chat(phones, cleo, privateKey(dario));
    const other = await chat(phones, dario, privateKey(cleo));
    // Dario's page must hold the message first; otherwise its absence after the recall could
    // merely mean that it had not loaded yet.
    await expect(bubble(other, 'Recall me live')).toHaveCount(1);

    await pick(page, bubble(page, 'Recall me live'), en.comp.msg.menuRecall);
    await expect(dialog(page)).toContainText(en.chat.confirmRecall);
    await confirm(page);
    await expect(page.getByText(en.tip.recall.privateSelf).first()).toBeVisible();
    await expect(other.getByText(en.tip.recall.privateOther).first()).toBeVisible();
    await expect(bubble(other, 'Recall me live')).toHaveCount(0);
    // The quoting message itself stays; what changes is the quoted part inside it.
    for (const p of [page, other]) await expect(p.locator('.msg', { hasText: 'Quoting live' }).getByText(en.tip.recall.quote)).toBeVisible();

    // Dario's phone is closed while the second one is recalled; his next start pulls the tip
    await other.context().close();
    await pick(page, bubble(page, 'Recall me offline'), en.comp.msg.menuRecall);
    await confirm(page);
    await expect(bubble(page, 'Recall me offline')).toHaveCount(0);
    const again = await chat(phones, dario, privateKey(cleo));
    // Two tips: one for the message recalled while his page was open, one for the message recalled
    // while it was closed.
    await expect(again.getByText(en.tip.recall.privateOther)).toHaveCount(2);
    await expect(bubble(again, 'Recall me offline')).toHaveCount(0);

    // the menu was opened inside the window, the server's clock has passed it by the confirmation
    await say(page, 'Too late to recall');
    // The reopened page has received the message, so the check after the refusal really tests that
    // it stays on both sides.
    await expect(bubble(again, 'Too late to recall')).toHaveCount(1);
    await pick(page, bubble(page, 'Too late to recall'), en.comp.msg.menuRecall);
    // Six minutes forward, after the menu entry was chosen and before the dialog is confirmed.
    server.app.devHooks.advanceClock(6 * 60_000);
    try {
      await confirm(page);
      await expect(page.locator('.van-toast')).toBeVisible();
      await expect(bubble(page, 'Too late to recall')).toHaveCount(1);
      await expect(bubble(again, 'Too late to recall')).toHaveCount(1);
    } finally {
      // The server is shared, so the clock goes back by the same amount even when an expectation
      // above fails; otherwise later tests would run six minutes ahead.
      server.app.devHooks.advanceClock(-6 * 60_000);
    }
  });

  test('a file from our server downloads and opens on a tap; one on a foreign host is refused', async ({ phones }) => {
    const up = await fetch(`${server.url}/api/upload/file`, {
      method: 'POST',
      headers: { accessToken: encodeURIComponent(cleo.tokens.accessToken) },
      body: (() => {
        const f = new FormData();
        f.append('file', new Blob(['plain notes'], { type: 'text/plain' }), 'notes.txt');
        return f;
      })(),
    });
    // The upload's answer holds name, size and url, and the same object, as JSON, becomes the
    // content of the file message.
    const file = ((await up.json()) as { data: { name: string; size: number; url: string } }).data;
    await api(server, cleo, 'POST', '/message/private/send', { recvId: dario.id, type: MESSAGE_TYPE.FILE, content: JSON.stringify(file) });
    // The same shape of content as the uploaded file, with an address on another host.
    await api(server, cleo, 'POST', '/message/private/send', { recvId: dario.id, type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'evil.pdf', size: 3, url: 'https://evil.example.net/evil.pdf' }) });
    const page = await chat(phones, dario, privateKey(cleo));
    const foreign: string[] = [];
    // Listens from before the first click, so one check at the end covers both ways of opening the
    // foreign file.
    page.on('request', (r) => void (r.url().includes('evil.example.net') && foreign.push(r.url())));

    // The wait is started before the click and awaited after it; a download that began in between
    // would otherwise be missed.
    const download = page.waitForEvent('download');
    await page.locator('.msg-file', { hasText: 'notes.txt' }).click();
    const got = await download;
    expect(got.suggestedFilename()).toBe('notes.txt');

    await page.locator('.msg-file', { hasText: 'evil.pdf' }).click();
    await expect(toast(page, en.chat.fileUrlRefused)).toBeVisible();
    // The second way to the same file: the menu's download entry instead of a tap on the card.
    await pick(page, page.locator('.msg__bubble', { hasText: 'evil.pdf' }), en.comp.msg.menuDownload);
    await expect(toast(page, en.chat.fileUrlRefused)).toBeVisible();
    expect(foreign).toEqual([]);
  });

  test('file addresses that are not http(s) on our server are refused even when the server hands them over', async ({ phones }) => {
    // A genuine message that serves below as the template for the made-up ones, so they carry the
    // right sender and receiver.
    const real = await sendText(server, esme, cleo, 'Before the odd files');
    const hostile = ['javascript:alert(1)', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', 'https://evil.example.net/x.pdf'];
    const page = await chat(phones, cleo, privateKey(esme));
    // The page first loads with unaltered answers; the route below takes effect with the reload.
    await expect(bubble(page, 'Before the odd files')).toHaveCount(1);
    // a pull that went wrong (a faulty or hostile server) brings file messages with these addresses
    await page.route('**/api/message/private/loadOfflineMessage*', async (route) => {
      // The real request is made first, and the odd messages are added to its genuine answer, so
      // the page still gets what the server has.
      const res = await route.fetch();
      const body = (await res.json()) as { code: number; data: Message[] };
      // Ids and sequence numbers lie far above the template's and differ from each other: with a
      // real id of 40 the three get 1040, 1041 and 1042. Distinct localIds and file names keep
      // them apart as messages and let the loop below find each one.
      const odd = hostile.map((url, i) => ({ ...real, id: real.id! + 1000 + i, localId: `odd-${i}`, seqNo: (real.seqNo ?? 0) + 1000 + i, type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: `odd-${i}.pdf`, size: 10, url }) }));
      // Status and headers come from the real response; the body is replaced.
      await route.fulfill({ response: res, json: { ...body, data: [...body.data, ...odd] } });
    });
    await page.reload();
    // Collects the ways an address could get opened: a new window, a download, or a request from
    // the page.
    const opened: string[] = [];
    page.on('popup', (p) => opened.push(p.url()));
    page.on('download', (d) => opened.push(d.url()));
    page.on('request', (r) => void (/evil\.example|^data:|^javascript:/.test(r.url()) && opened.push(r.url())));
    for (let i = 0; i < hostile.length; i++) {
      const file = page.locator('.msg-file', { hasText: `odd-${i}.pdf` });
      await file.click();
      await expect(toast(page, en.chat.fileUrlRefused)).toBeVisible();
      // The three refusals show the same text, so the toast must be gone before the next click;
      // otherwise the next round could pass on the old one.
      await expect(page.locator('.van-toast')).toBeHidden();
    }
    expect(opened).toEqual([]);
    // The chat is still the page shown, so none of the addresses replaced it by navigation.
    expect(page.url()).toContain('session-box');
  });

  test('an image goes into the custom sticker album', async ({ phones }) => {
    const form = new FormData();
    form.append('file', new Blob([readFileSync(join(MEDIA, 'photo.jpg'))], { type: 'image/jpeg' }), 'photo.jpg');
    const up = await fetch(`${server.url}/api/upload/image`, { method: 'POST', headers: { accessToken: encodeURIComponent(dario.tokens.accessToken) }, body: form });
    const image = ((await up.json()) as { data: { originUrl: string } }).data;
    await api(server, dario, 'POST', '/message/private/send', { recvId: cleo.id, type: MESSAGE_TYPE.IMAGE, content: JSON.stringify(image) });
    const page = await chat(phones, cleo, privateKey(dario));
    // Earlier messages stay in this chat, so the newest bubble with a picture is taken.
    const picture = page.locator('.msg__bubble', { has: page.locator('img') }).last();
    await pick(page, picture, en.comp.msg.menuAddSticker);
    await expect(toast(page, en.chat.addToSticker)).toBeVisible();
    const albums = await api<StickerAlbum[]>(server, cleo, 'GET', '/sticker/album/list');
    // Compares the last part of the image's path, so a different prefix in the stored address does
    // not matter. Without a custom album the text searched is "[]", and the check fails.
    expect(JSON.stringify(albums.find((a) => a.kind === 'custom')?.stickers ?? [])).toContain(image.originUrl.split('/').pop()!);
  });

  test('pinning a group message while it is sending says to wait; once sent it is pinned for the group, and unpinned by the owner', async ({ phones }) => {
    const page = await chat(phones, cleo, groupKey());
    // The promise's executor runs at once and puts its resolver here; the empty function only
    // gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Every group send of this page waits on the promise, which keeps the message in its sending
    // state for as long as the test needs.
    await page.route('**/api/message/group/send', async (route) => {
      await held;
      await route.continue();
    });
    await say(page, 'Pin me soon');
    await expect(bubble(page, 'Pin me soon')).toHaveCount(1);
    await pick(page, bubble(page, 'Pin me soon'), en.comp.msg.menuTop);
    await expect(toast(page, en.chat.waitSendSuccess)).toBeVisible();
    release();
    // The spinner going away marks the message as sent, which the second attempt to pin depends
    // on.
    await expect(page.locator('.msg', { has: bubble(page, 'Pin me soon') }).locator('.van-loading')).toHaveCount(0);
    // the toast sits where the menu's entries open
    await expect(page.locator('.van-toast')).toBeHidden();
    await pick(page, bubble(page, 'Pin me soon'), en.comp.msg.menuTop);
    await expect(page.locator('.top-msg')).toContainText('Pin me soon');
    // The member's page opens after the pinning, so it shows the pin from loading. It stays open,
    // so the last check of this test sees the removal arrive live.
    const member = await chat(phones, dario, groupKey());
    await expect(member.locator('.top-msg')).toContainText('Pin me soon');
    // a member sees the pin but cannot remove it; the owner can, after saying yes
    await expect(member.locator('.top-msg__remove')).toHaveCount(0);
    await page.locator('.top-msg__remove').click();
    await expect(dialog(page)).toContainText(en.comp.chatTopMessage.removeTopContent);
    await confirm(page, en.comp.chatTopMessage.removeBtn);
    await expect(page.locator('.top-msg')).toHaveCount(0);
    await expect(member.locator('.top-msg')).toHaveCount(0);
  });
});

test.describe('multi-select', () => {
  test('the 21st is refused, deselecting the last leaves the mode, a call joins but cannot start it; toolbar in both languages', async ({ phones }) => {
    // storePrivate expects a narrower type than the server handle exposes, hence the cast to its
    // first parameter.
    const ctx = server.app as unknown as Parameters<typeof storePrivate>[0];
    // The call record is stored through the server's own function instead of the send request. It
    // goes in before the texts, so it sits above all 21 of them.
    await storePrivate(ctx, { sendId: esme.id, recvId: cleo.id, type: MESSAGE_TYPE.ACT_RT_VOICE, content: JSON.stringify({ key: 'act.rtc.duration', params: ['01:05'] }) });
    for (let i = 1; i <= 21; i++) await sendText(server, esme, cleo, `pick ${i}`);
    for (const lang of ['en', 'zh'] as const) {
      const L = lang === 'en' ? en : zh;
      const page = await chat(phones, cleo, privateKey(esme), lang);
      const call = page.locator('.chat-row', { has: page.locator('.msg-call') });
      await expect(bubble(page, 'pick 21')).toHaveCount(1);
      // a call record offers no multi-select of its own
      await openMenu(page, call.locator('.msg__bubble'));
      await expect(page.getByRole('menuitem', { name: L.comp.msg.menuMultiSelect })).toHaveCount(0);
      await closeMenu(page);

      await pick(page, bubble(page, 'pick 21'), L.comp.msg.menuMultiSelect);
      await expect(page.getByRole('toolbar')).toBeVisible();
      await expect(page.locator('.ql-editor')).toBeHidden();
      await expect(page.locator('.nav-bar__title')).toHaveText(L.chat.selectedCount.replace('{count}', '1'));
      await saveScreenshot(page, `actions-multiselect-one-${lang}`);
      // The Chinese round ends here, after deselecting its one message has closed the mode; the
      // English round goes on to the limit.
      if (lang === 'zh') {
        await rowWith(page, 'pick 21').click();
        await expect(page.getByRole('toolbar')).toHaveCount(0);
        await expect(page.locator('.ql-editor')).toBeVisible();
        continue;
      }
      // "pick 21" is already chosen; 20 down to 3 adds 18, which makes 19, and the call record
      // below is the 20th. "pick 2" is then the one too many.
      for (let i = 20; i >= 3; i--) await rowWith(page, `pick ${i}`).click();
      await call.scrollIntoViewIfNeeded();
      await call.click();
      await expect(page.locator('.nav-bar__title')).toHaveText('Selected 20/20');
      await rowWith(page, 'pick 2').click();
      await expect(toast(page, en.chat.maxSelect20)).toBeVisible();
      await expect(page.locator('.nav-bar__title')).toHaveText('Selected 20/20');
      await saveScreenshot(page, `actions-multiselect-full-${lang}`);
      // the box's own tap toggles once
      await rowWith(page, 'pick 3').locator('.chat-row__box').click();
      // Were the click on the box also counted by the row around it, the two toggles would cancel
      // out and the title would still read 20/20.
      await expect(page.locator('.nav-bar__title')).toHaveText('Selected 19/20');
      await page.getByRole('button', { name: en.chat.cancel, exact: true }).click();
      await expect(page.getByRole('toolbar')).toHaveCount(0);
      // Leaving the mode must also take the marking off the 19 rows that were still selected.
      await expect(page.locator('.msg-row.is-active')).toHaveCount(0);
    }
  });

  test('one by one to two chats posts A1..A3 then B1..B3; one refusal gives "Forwarded 5/6 messages, some failed"', async ({ phones }) => {
    for (const n of [1, 2, 3]) await sendText(server, dario, cleo, `obo ${n}`);
    const page = await chat(phones, cleo, privateKey(dario));
    await expect(bubble(page, 'obo 3')).toHaveCount(1);
    const sent = recordSends(page);
    // Three messages to two chats are six sends, Esme's first, so the fifth is "obo 2" to the
    // group. The sixth must still go out after it.
    await refuseNthSend(page, 5);
    await pick(page, bubble(page, 'obo 1'), en.comp.msg.menuMultiSelect);
    await rowWith(page, 'obo 2').click();
    await rowWith(page, 'obo 3').click();
    // closing the selector without choosing keeps the mode and the selection, and posts nothing
    await page.getByRole('button', { name: en.chat.forwardOneByOne }).click();
    await expect(page.locator('.session-selector')).toBeVisible();
    // A click near the overlay's corner, clear of the sheet, closes the selector without a choice.
    await page.locator('.van-overlay').last().click({ position: { x: 20, y: 20 } });
    await expect(page.locator('.session-selector')).toBeHidden();
    await expect(page.locator('.nav-bar__title')).toHaveText('Selected 3/20');
    expect(sent).toEqual([]);
    await page.getByRole('button', { name: en.chat.forwardOneByOne }).click();
    await chooseTargets(page, ['Esme', 'Crew']);
    await expect(toast(page, en.chat.forwardPartialFail.replace('{success}', '5').replace('{total}', '6'))).toBeVisible();
    // The list has six entries, not five, because the refused send was issued as well.
    expect(sent).toEqual([`private ${esme.id} obo 1`, `private ${esme.id} obo 2`, `private ${esme.id} obo 3`, `group ${group.id} obo 1`, `group ${group.id} obo 2`, `group ${group.id} obo 3`]);
    // The mode is left although one send failed.
    await expect(page.getByRole('toolbar')).toHaveCount(0);
  });

  test('only cards and calls, one by one: the filter question, then "No messages to forward"', async ({ phones }) => {
    const ctx = server.app as unknown as Parameters<typeof storePrivate>[0];
    await api(server, dario, 'POST', '/message/private/send', { recvId: cleo.id, type: MESSAGE_TYPE.USER_CARD, content: JSON.stringify({ userId: esme.id, nickName: 'Esme', headImage: '' }) });
    // A call record is stored directly on the server, while the card above goes through the
    // ordinary send request.
    await storePrivate(ctx, { sendId: dario.id, recvId: cleo.id, type: MESSAGE_TYPE.ACT_RT_VIDEO, content: JSON.stringify({ key: 'act.rtc.rejected' }) });
    const page = await chat(phones, cleo, privateKey(dario));
    const sent = recordSends(page);
    const card = page.locator('.chat-row', { has: page.locator('.msg-card') }).last();
    const call = page.locator('.chat-row', { has: page.locator('.msg-call') }).last();
    await pick(page, card.locator('.msg__bubble'), en.comp.msg.menuMultiSelect);
    await call.click();
    await expect(page.locator('.nav-bar__title')).toHaveText('Selected 2/20');
    await page.getByRole('button', { name: en.chat.forwardOneByOne }).click();
    // Both selected kinds are ones that cannot be forwarded one by one, so the question comes
    // first, and going on leaves nothing to send.
    await expect(dialog(page)).toContainText(en.chat.batchForwardFilterTip);
    await confirm(page, en.chat.continueSend);
    await expect(toast(page, en.chat.noForwardMessage)).toBeVisible();
    expect(sent).toEqual([]);
  });

  test('merge picked newest first goes oldest first; a merge of a merge carries ids; one of three chats refusing', async ({ phones }) => {
    for (const n of [1, 2, 3]) await sendText(server, esme, cleo, `merge ${n}`);
    const page = await chat(phones, cleo, privateKey(esme));
    await expect(bubble(page, 'merge 3')).toHaveCount(1);
    const sent = recordSends(page);
    // Chosen 3, 2, 1 on purpose: were the order of selection kept, the content check below would
    // see it reversed.
    await pick(page, bubble(page, 'merge 3'), en.comp.msg.menuMultiSelect);
    await rowWith(page, 'merge 2').click();
    await rowWith(page, 'merge 1').click();
    await page.getByRole('button', { name: en.chat.mergeForward }).click();
    // into the chat that is open: it shows at the bottom, once
    await chooseTargets(page, ['Esme']);
    await expect(toast(page, en.chat.mergeForwardSuccess.replace('{count}', '3').replace('{chats}', '1'))).toBeVisible();
    // Drops the "private" and id fields and joins the rest with spaces again, because the JSON can
    // contain spaces of its own.
    const first = JSON.parse(sent[0]!.split(' ').slice(2).join(' ')) as MergeForwardContent;
    expect(first.messages.map((m) => m.content)).toEqual(['merge 1', 'merge 2', 'merge 3']);
    expect(first.messages.map((m) => m.sendNickName)).toEqual(['Esme', 'Esme', 'Esme']);
    // The title is a JSON string inside the content: a text key with the two names as parameters,
    // not a finished sentence.
    expect(JSON.parse(first.title)).toEqual({ key: 'merge.title.privateChatHistory', params: ['Esme', 'Cleo'] });
    const merged = page.locator('.chat-row', { has: page.locator('.msg-merge') });
    await expect(merged).toHaveCount(1);
    await expect(page.locator('.chat-box__scroll .chat-row').last()).toContainText(en.comp.msg.mergeForward);

    // the merge and one more, to three chats of which the second refuses
    await refuseNthSend(page, 2);
    await pick(page, merged.locator('.msg__bubble'), en.comp.msg.menuMultiSelect);
    await rowWith(page, 'merge 3').click();
    await page.getByRole('button', { name: en.chat.mergeForward }).click();
    await chooseTargets(page, ['Dario', 'Crew', 'Esme']);
    await expect(toast(page, en.chat.forwardSessionPartialFail.replace('{success}', '2').replace('{total}', '3'))).toBeVisible();
    // Index 0 is still the first merge, so index 1 is the post to Dario.
    const outer = JSON.parse(sent[1]!.split(' ').slice(2).join(' ')) as MergeForwardContent;
    // oldest first: "merge 3" was there before the merge
    expect(outer.messages.map((m) => m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.MERGE_FORWARD]);
    // The nested merge's content names its messages by id alone; the line below compares them with
    // the ids of the full messages in the first merge.
    const inner = JSON.parse(outer.messages[1]!.content) as { messages: unknown[] };
    expect(inner.messages).toEqual(first.messages.map((m) => m.id));
    expect(outer.messages[0]!.content).toBe('merge 3');

    // the merged bubble opens the viewer with its messages
    await merged.first().locator('.msg-merge').click();
    await page.waitForURL('**/session-merge-forward*');
    await expect(page.getByText('merge 2', { exact: true })).toBeVisible();
  });

  test('batch delete of unsent messages asks the server nothing and says "Deleted"', async ({ phones }) => {
    const page = await chat(phones, cleo, privateKey(dario));
    // The sends are cut off before they reach the server, so these messages exist on the page
    // alone.
    await page.route('**/api/message/private/send', (route) => route.abort());
    for (const text of ['never sent 1', 'never sent 2']) {
      await say(page, text);
      // Waits for each message's failure mark before going on, with a longer limit than the
      // default, so both are settled as unsent before they are selected.
      await expect(page.locator('.msg', { has: bubble(page, text) }).locator('.msg__failed')).toBeVisible({ timeout: 20_000 });
    }
    const deletes: string[] = [];
    page.on('request', (r) => void (r.url().includes('/deleteMessage') && deletes.push(r.url())));
    await pick(page, bubble(page, 'never sent 1'), en.comp.msg.menuMultiSelect);
    await rowWith(page, 'never sent 2').click();
    await page.getByRole('button', { name: en.common.delete, exact: true }).click();
    await expect(dialog(page)).toContainText(en.chat.confirmBatchDelete.replace('{count}', '2'));
    await confirm(page);
    await expect(toast(page, en.chat.deleteSuccess)).toBeVisible();
    await expect(bubble(page, 'never sent 1')).toHaveCount(0);
    await expect(bubble(page, 'never sent 2')).toHaveCount(0);
    // The server has no copy of either message, so removing them must not cause a delete request.
    expect(deletes).toEqual([]);
  });
});

test.describe('the conversation selector', () => {
  test('searches the recent chats and starts a new chat with a friend through the contact list; in both languages', async ({ phones }) => {
    // A user of her own, because this test needs a friend without a listed chat, and the other
    // users already have chats with Cleo.
    const fumi = await createUser(server, 'fumi', 'Fumi');
    await befriend(server, cleo, fumi);
    // the friendship's tip would list her chat: hide it, so that only the contact list offers her
    await api(server, cleo, 'DELETE', '/message/private/deleteChat', { chatId: fumi.id });
    await sendText(server, dario, cleo, 'Pass this on');
    for (const lang of ['en', 'zh'] as const) {
      const L = lang === 'en' ? en : zh;
      const page = await chat(phones, cleo, privateKey(dario), lang);
      await pick(page, bubble(page, 'Pass this on').last(), L.comp.msg.menuForward);
      const sheet = page.locator('.session-selector');
      await expect(sheet.getByText(L.chat.forwardTo)).toBeVisible();
      await expect(sheet.getByRole('button', { name: 'Crew', exact: true })).toBeVisible();
      await animationsDone(sheet);
      await saveScreenshot(page, `actions-selector-recent-${lang}`);
      // Typed in lower case to find "Crew", so the search has to ignore case.
      await sheet.getByRole('searchbox').fill('cre');
      await expect(sheet.locator('.session-selector__row')).toHaveCount(1);
      await sheet.getByRole('searchbox').fill('');
      // Fumi has no chat yet: only the contact list offers her
      // (the Chinese round comes after the English one has started it)
      await expect(sheet.getByRole('button', { name: 'Fumi', exact: true })).toHaveCount(lang === 'en' ? 0 : 1);
      await sheet.getByRole('button', { name: L.comp.chatSelector.newChat }).click();
      await sheet.getByRole('button', { name: 'Fumi', exact: true }).click();
      await sheet.getByRole('tab', { name: L.comp.chatSelector.groups }).click();
      // Fumi was ticked on another tab; the "(2)" expected on the button below shows that her tick
      // survives the change of tab.
      await sheet.getByRole('button', { name: 'Crew', exact: true }).click();
      await saveScreenshot(page, `actions-selector-contacts-${lang}`);
      await sheet.getByRole('button', { name: new RegExp(`^${L.comp.chatSelector.confirm} \\(2\\)`) }).click();
      await expect(toast(page, L.chat.forwardSuccess)).toBeVisible();
      // The second round forwards the same text to Fumi again, so the check for exactly one bubble
      // holds in the first round alone.
      if (lang === 'zh') continue;
      const fumiPhone = await chat(phones, fumi, privateKey(cleo));
      await expect(bubble(fumiPhone, 'Pass this on')).toHaveCount(1);
      await page.goto(`${server.url}/pages/session/session`);
      // Forwarding has made a chat: Fumi now stands in Cleo's session list, from which she was
      // missing at the start.
      await expect(page.locator('.session-item__name', { hasText: 'Fumi' })).toHaveCount(1);
    }
  });
});

test.describe('group receipts', () => {
  test('the receipts view lists readers and the others, and follows new receipts live', async ({ phones }) => {
    // The receipt flag asks the members to confirm. In a group of three the sender leaves two,
    // hence 2 unread and 0 read at first.
    const m = await api<Message>(server, cleo, 'POST', '/message/group/send', { groupId: group.id, type: MESSAGE_TYPE.TEXT, content: 'Please confirm', receipt: true, localId: 'receipt-e2e-1' });
    const page = await chat(phones, cleo, groupKey());
    const row = page.locator('.msg', { has: bubble(page, 'Please confirm') });
    await row.locator('.msg__read').click();
    const view = page.locator('.group-readed');
    await expect(view.getByRole('tab', { name: en.comp.chatGroupReaded.unreadCount.replace('{n}', '2'), exact: true })).toBeVisible();
    await expect(view.getByRole('tab', { name: en.comp.chatGroupReaded.readedCount.replace('{n}', '0'), exact: true })).toBeVisible();
    // Dario's reading is reported through the API while the view stays open on Cleo's page, so the
    // new count has to reach it without reopening.
    await api(server, dario, 'PUT', `/message/group/readed?groupId=${group.id}&messageId=${m.id}`);
    await expect(view.getByRole('tab', { name: en.comp.chatGroupReaded.readedCount.replace('{n}', '1'), exact: true })).toBeVisible();
    // Given a list, the assertion also checks the number of elements: exactly one name, Dario's.
    await expect(view.locator('.group-readed__name')).toHaveText(['Dario']);
    await saveScreenshot(page, 'actions-receipts-en');
  });
});
