// The Me tab and its account screens on the real server: password change,
// binding an e-mail, the language switch, teenager mode, real-name review,
// the profile editor.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator } from '@playwright/test';
import { TERMINAL_TYPE } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { animationsDone } from '../harness/settle';
import { tap } from '../harness/touch';
import { runCommand } from '../../server/src/cli';
import * as users from '../../server/src/repositories/users';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test, type Page, type Phones } from '../harness/fixtures';
import { befriend, createUser, POLL, type E2eUser } from '../harness/users';

/**
 * Works through the account screens as a user would and compares what they show with the rows in
 * the server's database, which the tests read directly. The hooks fill two shared variables, the
 * server once and the phones before every test, and the helpers below rely on both being set. Each
 * test creates its own user, so a changed password or a closed account does not reach another
 * test. Operator commands run in this process against the same data directory, while the page
 * stays open to show their effect.
 */
let server: RunningServer;
let phones: Phones;

test.beforeAll(({ server: s }) => {
  server = s;
});
test.beforeEach(({ phones: p }) => {
  phones = p;
});

const MEDIA = fileURLToPath(new URL('./session-media/', import.meta.url));
/**
 * Reads the toasts showing at this instant without waiting, and gives an empty list when there are
 * none; the polling is left to expectToast.
 */
const visibleToasts = (page: Page) => page.locator('.van-toast:visible .van-toast__text').allInnerTexts();
/**
 * The list must contain the text as a whole entry, so part of a toast's text is not enough.
 * Polling has to catch the toast while it is still showing.
 */
const expectToast = (page: Page, text: string) => expect.poll(() => visibleToasts(page), POLL).toContain(text);
const field = (page: Page, name: string) => page.locator(`input[name="${name}"]:visible`);
const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page) => page.locator('.mine-teenager__title:visible');
/**
 * hasText matches a part of the title and ignores case. A title contained in another row's title
 * would find both rows, and an action on a locator with several matches fails.
 */
const row = (page: Page, title: string): Locator => page.locator('.van-cell:visible', { has: page.locator('.van-cell__title', { hasText: title }) });
/**
 * Accepts the label in either language, because the language test goes back both before and after
 * the switch.
 */
const back = (page: Page) => tap(page, page.getByRole('button', { name: /^(back|返回)$/i }));

/** Answers the dialog that says `text` (the first one showing when left out). */
async function confirmDialog(page: Page, ok: string, text?: string): Promise<void> {
  // A locator is looked up anew at each use. Without a text it means whichever dialog is first
  // visible at that moment, so a second dialog opening straight after would be taken for the one
  // just answered; pass the text in such a flow.
  const dialog = text ? page.locator('.van-dialog', { hasText: text }) : page.locator('.van-dialog:visible').first();
  await animationsDone(dialog);
  await dialog.getByRole('button', { name: ok, exact: true }).click();
  // Waits for the dialog to go, so that the caller's next click does not land on it.
  await expect(dialog).toBeHidden();
}

/** Every value the page's origin keeps: web storage, cookies, IndexedDB (bytes as text), OPFS files, caches. */
async function everythingStored(page: Page): Promise<{ text: string; unreadable: string[] }> {
  // The whole callback is sent to the page and runs there, so it can use nothing from this module;
  // its helpers have to be defined inside it.
  return page.evaluate(async () => {
    const parts: string[] = [];
    const unreadable: string[] = [];
    // Turns each byte into one character, so plain text inside binary data stays searchable: the
    // bytes 49, 51, 53, 55 become "1357".
    const latin = (b: ArrayBuffer | ArrayBufferView) => {
      // A view may cover just a part of its buffer; offset and length keep the bytes outside it
      // out of the result.
      const bytes = b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      let s = '';
      for (const x of bytes) s += String.fromCharCode(x);
      return s;
    };
    // Flattens a stored value by recursion, with binary data as text and objects as key=value
    // pairs. It expects values without cycles, since a cycle would never end the recursion.
    const flat = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return latin(v);
      // Has to come before the object case: a CryptoKey has no entries of its own to list and
      // would leave an empty string instead of a visible mark.
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return '[CryptoKey]';
      if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}=${flat(x)}`).join(';');
      return String(v);
    };
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) parts.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    parts.push(document.cookie);
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opening without a version takes the database at its present version, so this read starts
        // no upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const name of db.objectStoreNames) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        // Both requests are made at once in the same transaction, before anything is awaited; it
        // could otherwise finish before the second request was made.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map((r) => new Promise<unknown[]>((res) => (r.onsuccess = () => res(r.result as unknown[])))),
        );
        // The database and store names go in too, so a caller can check that a certain store was
        // reached at all.
        parts.push(`${info.name}/${name}:${flat(keys)}:${flat(values)}`);
      }
      // A connection left open would hold up a later upgrade or deletion of this database by the
      // app.
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${path}/${name}`);
        else
          try {
            parts.push(latin(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer()));
          } catch {
            // A file that cannot be read is reported by its path. The caller expects this list to
            // be empty, because a search that finds nothing proves little about files it could not
            // open.
            unreadable.push(`${path}/${name}`);
          }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) parts.push(await (await cache.match(req))!.text());
    }
    return { text: parts.join('\n'), unreadable };
  });
}

/**
 * Returns right after the click without waiting for an answer, so the same helper serves a sign-in
 * that must fail and one that must succeed.
 */
async function signInOnFreshPhone(userName: string, password: string): Promise<Page> {
  const page = await phones.fresh({ locale: 'en-US', storage: { 'app-locale': 'en', isAgree: true } });
  await page.goto(server.url);
  await page.waitForURL('**/pages/login/login');
  await field(page, 'userName').fill(userName);
  await field(page, 'password').fill(password);
  await button(page, en.login.loginNow).click();
  return page;
}

test.describe('account screens', () => {
  test('changing the password: rules, a wrong current one refused, other devices signed out, the new one signs in', async () => {
    const mia = await createUser(server, 'mine-pw', 'Mia');
    // A second sign-in of the same user on another terminal, opened before the change so that
    // there is a live session to end.
    const web = await phones.open(mia, { terminal: TERMINAL_TYPE.WEB });
    const page = await phones.open(mia, { path: '/pages/mine/mine-password' });
    const submit = button(page, en.common.submit);

    await submit.click();
    // Given an array, toHaveText wants exactly these messages in this order: one empty submit
    // reports all three fields together.
    await expect(page.locator('.van-field__error-message')).toHaveText([en.password.pleaseOldPwd, en.password.pleaseNewPwd, en.password.pleaseConfirmPwd]);
    await field(page, 'oldPassword').fill('secret123');
    // All three fields now hold the current password, so the confirmation matches and the one rule
    // left to break is that the new password must differ.
    await field(page, 'newPassword').fill('secret123');
    await field(page, 'confirmPassword').fill('secret123');
    await submit.click();
    await expect(page.locator('.van-field__error-message')).toHaveText([en.password.sameAsOld]);

    // This input satisfies the form's own rules, so the refusal arrives as a toast and not as a
    // message under a field.
    await field(page, 'oldPassword').fill('not-my-pass');
    await field(page, 'newPassword').fill('fresh-pass-7');
    await field(page, 'confirmPassword').fill('fresh-pass-7');
    await submit.click();
    await expectToast(page, 'The current password is wrong');
    // The refused form keeps what was typed. The next step relies on it and fills in the current
    // password alone.
    await expect(field(page, 'newPassword')).toHaveValue('fresh-pass-7');

    await field(page, 'oldPassword').fill('secret123');
    await submit.click();
    await expectToast(page, en.password.modifySuccess);
    await page.waitForURL((u) => !u.pathname.endsWith('mine-password'));
    // the other sign-in ends; this one goes on
    await web.waitForURL('**/pages/login/login', { timeout: 15_000 });
    // Checked after the other terminal has been sent to sign-in, so the same sign-out would have
    // had time to show here.
    await expect(page.locator('.tab-bar')).toBeVisible();

    const old = await signInOnFreshPhone(mia.userName, 'secret123');
    await expectToast(old, 'Wrong user name or password');
    expect(old.url()).toContain('/pages/login/login');
    const fresh = await signInOnFreshPhone(mia.userName, 'fresh-pass-7');
    await fresh.waitForURL('**/pages/session/session', { timeout: 20_000 });
  });

  test('binding an e-mail with a mailed code; dismissing the confirmation sends nothing', async () => {
    const ned = await createUser(server, 'mine-mail', 'Ned');
    // The id makes the address the user's own; the code is later looked up by address, so two
    // users must not share one.
    const address = `ned${ned.id}@example.com`;
    const page = await phones.open(ned, { path: '/pages/mine/mine-account' });
    await tap(page, row(page, en.mineEdit.email));
    await page.waitForURL('**/pages/mine/mine-email');

    await button(page, en.register.getCode).click();
    await expect(page.locator('.van-field__error-message')).toHaveText([en.mine.pleaseEmail]);
    await field(page, 'address').fill('ned@');
    // The button is not pressed again: the message has to change from "missing" to "wrong format"
    // on input alone.
    await expect(page.locator('.van-field__error-message')).toHaveText([en.mine.emailFormatError]);
    await field(page, 'address').fill(address);
    await button(page, en.register.getCode).click();
    await expectToast(page, en.register.codeSentEmail);
    // The countdown may have ticked once or twice before the first look, hence three accepted
    // values. It only falls, so retrying would not help a later look.
    await expect(page.locator('.mine-bind__wait')).toHaveText(/^Resend in (60|59|58)s$/);
    // Wait for the code here; the next line reads it without a check and would pass undefined to
    // fill if it had not arrived.
    await expect.poll(() => server.app.devHooks.lastCode(address), POLL).toBeTruthy();
    await field(page, 'code').fill(server.app.devHooks.lastCode(address)!);

    await button(page, en.mine.bind).click();
    await expect(page.locator('.van-dialog')).toContainText(en.mine.bindEmailConfirm);
    await confirmDialog(page, en.common.cancel);
    // A missing user, a null e-mail and an empty one all count as unbound here.
    expect((await users.findById(server.app.db, ned.id))?.email ?? '').toBe('');
    // Cancelling must leave the code in its field, because the second attempt below sends it
    // without typing it again.
    await expect(field(page, 'code')).not.toHaveValue('');

    await button(page, en.mine.bind).click();
    await confirmDialog(page, en.common.confirm);
    await expectToast(page, en.mine.bindEmailSuccess);
    await page.waitForURL('**/pages/mine/mine-account');
    await expect(row(page, en.mineEdit.email)).toContainText(address);
    expect((await users.findById(server.app.db, ned.id))?.email).toBe(address);
  });

  test('the language switch reaches the tab bar, the open screens and the server texts without a reload', async () => {
    const oli = await createUser(server, 'mine-lang', 'Oli');
    const page = await phones.open(oli, { lang: 'zh', path: '/pages/mine/mine' });
    // A mark on window survives moves within the app but is lost when the document reloads; it is
    // read back at the end of the test.
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
    const tabs = page.locator('.tab-bar__item');
    await expect(tabs).toHaveText([zh.tab.chat, zh.tab.friend, zh.tab.group, zh.tab.mine]);

    // Provokes the same refusal in whichever language is on and compares the toast with the
    // expected text. It starts on the Me tab and returns there, two steps back from the password
    // screen, so it can run once before the switch and once after.
    const wrongCurrent = async (texts: typeof en, want: string) => {
      await tap(page, row(page, texts.mine.accountSecurity));
      await tap(page, row(page, texts.mineAccount.modifyPassword));
      await field(page, 'oldPassword').fill('not-mine-1');
      await field(page, 'newPassword').fill('other-pass-1');
      await field(page, 'confirmPassword').fill('other-pass-1');
      await button(page, texts.common.submit).click();
      await expectToast(page, want);
      await back(page);
      await back(page);
      await page.waitForURL('**/pages/mine/mine');
    };
    await wrongCurrent(zh, '原密码不正确');

    await tap(page, row(page, zh.setting.title));
    await page.waitForURL('**/pages/mine/mine-setting');
    await expect(row(page, zh.setting.language)).toContainText(zh.setting.zh);
    await tap(page, row(page, zh.setting.language));
    const sheet = page.locator('.van-action-sheet:visible');
    await animationsDone(sheet);
    // The app is still in Chinese at this point, yet the option is found by the English table's
    // text: a language's own name has to read the same in both.
    await tap(page, sheet.getByRole('button', { name: en.setting.en, exact: true }));
    // There is no navigation between the choice and this check, so the title must change on the
    // screen that is already open.
    await expect(page.locator('.nav-bar__title:visible')).toHaveText(en.setting.title);
    await expect(row(page, en.setting.language)).toContainText(en.setting.en);
    await expect(row(page, en.setting.friendVerify)).toBeVisible();
    // The sheet and its overlay have to be gone before going back, or they could catch the tap.
    await expect(page.locator('.van-action-sheet:visible, .van-overlay:visible')).toHaveCount(0);

    await back(page);
    await page.waitForURL('**/pages/mine/mine');
    await expect(tabs).toHaveText([en.tab.chat, en.tab.friend, en.tab.group, en.tab.mine]);
    await expect(row(page, en.mine.accountSecurity)).toBeVisible();
    await expect(button(page, en.mine.logout)).toBeVisible();
    await wrongCurrent(en, 'The current password is wrong');
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    // The user's stored language must follow as well; it is polled because nothing on the screen
    // tells when it has been saved.
    await expect.poll(async () => (await users.findById(server.app.db, oli.id))?.locale, POLL).toBe('en');
  });

  test('binding a phone: the number is checked before the captcha, the code is sent after it', async () => {
    const wes = await createUser(server, 'mine-tel', 'Wes');
    // Makes an 11-digit number from the user's id: id 42 gives 139 followed by 00000042. The slice
    // keeps the length at 11 should an id have more than eight digits.
    const number = `139${String(wes.id).padStart(8, '0')}`.slice(0, 11);
    const page = await phones.open(wes, { path: '/pages/mine/mine-phone' });
    await button(page, en.register.getCode).click();
    await expect(page.locator('.van-field__error-message')).toHaveText([en.mine.pleasePhone]);
    // An empty number has to be stopped by the form, before a captcha is asked for.
    await expect(page.locator('.captcha-dialog')).toBeHidden();

    await field(page, 'address').fill(number);
    // The wait begins before the click that causes the request; started afterwards, it could miss
    // a quick answer.
    const image = page.waitForResponse((r) => r.url().includes('/api/captcha/image'));
    await button(page, en.register.getCode).click();
    const { data } = (await (await image).json()) as { data: { id: string } };
    // The id from the image's own response selects the matching text, so the answer belongs to the
    // picture now showing.
    await page.locator('input[name="captcha"]').fill(server.app.devHooks.captchaText(data.id)!);
    await page.locator('.captcha-dialog').getByRole('button', { name: 'OK', exact: true }).click();
    await expectToast(page, en.register.codeSentPhone);
    await expect(page.locator('.mine-bind__wait')).toHaveText(/^Resend in (60|59|58)s$/);
    await field(page, 'code').fill(server.app.devHooks.lastCode(number)!);
    await button(page, en.mine.bind).click();
    await confirmDialog(page, en.common.confirm, en.mine.bindPhoneConfirm);
    await expectToast(page, en.mine.bindPhoneSuccess);
    await expect.poll(async () => (await users.findById(server.app.db, wes.id))?.phone, POLL).toBe(number);
  });

  test('deactivation asks first, sends once per confirmation, and the root signs the user out', async () => {
    const xan = await createUser(server, 'mine-bye', 'Xan');
    const page = await phones.open(xan, { path: '/pages/mine/mine-account' });
    const requests: string[] = [];
    // Records the method of each matching request, which lets one list prove both that cancelling
    // sent nothing and that confirming sent exactly one DELETE.
    page.on('request', (r) => r.url().includes('/api/unregister') && requests.push(r.method()));
    const deactivate = row(page, en.mineAccount.unregister);

    await tap(page, deactivate);
    await confirmDialog(page, en.common.cancel, en.mineAccount.unregisterConfirm);
    expect(requests).toEqual([]);
    // Status is 0 for the account as created and must become 1 after the confirmed request below.
    expect((await users.findById(server.app.db, xan.id))?.status).toBe(0);

    await tap(page, deactivate);
    // The text matters here: a second dialog follows at once, and a locator for the first visible
    // dialog would move on to it and not be seen to close.
    await confirmDialog(page, en.common.confirm, en.mineAccount.unregisterConfirm);
    // the root tells the user before it signs them out
    await confirmDialog(page, en.common.confirm, en.app.userUnreg);
    await page.waitForURL('**/pages/login/login', { timeout: 15_000 });
    expect(requests).toEqual(['DELETE']);
    expect((await users.findById(server.app.db, xan.id))?.status).toBe(1);
  });

  test('the own QR code is drawn and saved as a picture', async () => {
    const yara = await createUser(server, 'mine-qr', 'Yara');
    const page = await phones.open(yara, { path: '/pages/mine/mine' });
    await tap(page, row(page, en.mine.myQrcode));
    await page.waitForURL('**/pages/mine/mine-qrcode');
    const img = page.locator('.mine-qrcode__code img');
    await expect(img).toHaveAttribute('src', /^data:image\/png/);
    // Listen for the download before pressing the button, since the event may come before the
    // click call returns.
    const download = page.waitForEvent('download');
    await button(page, en.mine.saveToAlbum).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`lumeno-${yara.userName}.png`);
    await expectToast(page, en.mine.saveSuccess);
  });

  test('the switches follow the server; with no stored choice the language reads "Follow system"', async () => {
    const pia = await createUser(server, 'mine-switch', 'Pia');
    // signed in without any stored language choice
    const { tokens } = await server.app.tokens.signIn(pia.id, TERMINAL_TYPE.APP);
    // The sign-in tokens go straight into storage with no app-locale entry beside them, unlike in
    // signInOnFreshPhone; that absence is what the language row is tested for.
    const page = await phones.fresh({ locale: 'en-US', storage: { loginInfo: tokens, isAgree: true } });
    await page.goto(`${server.url}/pages/mine/mine-setting`);
    await expect(row(page, en.setting.language)).toContainText(en.setting.system);
    const verify = page.getByRole('switch', { name: en.setting.friendVerify });
    await expect(verify).toHaveAttribute('aria-checked', 'false');
    await verify.click();
    // The server's value is awaited as well as the switch, so a switch that merely looks turned on
    // does not pass.
    await expect.poll(async () => (await users.findById(server.app.db, pia.id))?.isManualApprove, POLL).toBeTruthy();
    await expect(verify).toHaveAttribute('aria-checked', 'true');
  });
});

test.describe('teenager mode', () => {
  test('on with a confirmed code, kept across a reload, a wrong code refused, off with the right one; the code is stored nowhere in clear', async () => {
    const quin = await createUser(server, 'mine-teen', 'Quin');
    const page = await phones.open(quin, { path: '/pages/mine/mine-setting' });
    const teen = row(page, en.setting.teenagerMode);
    // An empty value in this row means the mode is off; the same check closes the test.
    await expect(teen.locator('.van-cell__value')).toHaveText('');
    await tap(page, teen);
    await page.waitForURL('**/pages/mine/mine-teenager');
    // The locale text carries a {name} placeholder, which has to be filled here before it can
    // match the text on the page.
    await expect(page.getByText(en.teenager.desc.replace('{name}', en.app.name))).toBeVisible();
    await button(page, en.common.confirm).click();

    const code = page.locator('.code-input__field:visible');
    await expect(heading(page)).toHaveText(en.teenager.setPwdTitle);
    // Types key by key, as a user would. No button follows: the fourth digit itself moves the
    // screen on to the next step.
    await code.pressSequentially('1357');
    await expect(heading(page)).toHaveText(en.teenager.confirmPwdTitle);
    await code.pressSequentially('2468');
    await expectToast(page, en.teenager.pwdMismatch);
    // After a mismatch the screen stays at the confirming step with an empty field and still
    // remembers the first code, so typing 1357 once more is enough.
    await expect(heading(page)).toHaveText(en.teenager.confirmPwdTitle);
    await expect(code).toHaveValue('');
    await code.pressSequentially('1357');
    await expect(heading(page)).toHaveText(en.teenager.opened);
    await saveScreenshot(page, 'mine-teenager-on-en');

    await back(page);
    await expect(teen.locator('.van-cell__value')).toHaveText(en.setting.teenagerModeOn);
    const stored = await everythingStored(page);
    // Shows first that the dump reached the client's stored data; without this the next check
    // would also pass on an empty dump.
    expect(stored.text).toContain('lumeno-vault');
    expect(stored.text).not.toContain('1357');
    expect(stored.unreadable).toEqual([]);

    // The reload clears the page's memory, so both the mode and the means to check the code must
    // come back from storage.
    await page.reload();
    await expect(teen.locator('.van-cell__value')).toHaveText(en.setting.teenagerModeOn);
    await tap(page, teen);
    await expect(heading(page)).toHaveText(en.teenager.opened);
    await button(page, en.teenager.closeBtn).click();
    await expect(page.locator('.van-dialog')).toContainText(en.teenager.closeConfirmContent);
    await confirmDialog(page, en.common.confirm);
    await expect(heading(page)).toHaveText(en.teenager.verifyPwdTitle);
    // A wrong code must leave the mode on and the screen at the verifying step, ready for another
    // try.
    await code.pressSequentially('0000');
    await expectToast(page, en.teenager.pwdError);
    await expect(heading(page)).toHaveText(en.teenager.verifyPwdTitle);
    await code.pressSequentially('1357');
    await expectToast(page, en.teenager.closed);
    await expect(heading(page)).toHaveText(en.teenager.title);
    await back(page);
    await expect(teen.locator('.van-cell__value')).toHaveText('');
  });
});

test.describe('real-name verification', () => {
  test('submit with both photos → under review → approved by the operator command, shown live', async () => {
    const rae = await createUser(server, 'mine-real', 'Rae');
    const page = await phones.open(rae, { path: '/pages/mine/mine-realname' });
    const submit = button(page, en.realname.submitAuth);
    await submit.click();
    await expectToast(page, en.realname.pleaseRealName);
    await page.getByPlaceholder(en.realname.realNamePlaceholder).fill('Rae Lin');
    // Seventeen characters, one too few. The next attempt adds the final x, lower case, and passes
    // the format check, so the form goes on to ask for the photos.
    await page.getByPlaceholder(en.realname.idCardPlaceholder).fill('11010519491231002');
    await submit.click();
    await expectToast(page, en.realname.idCardFormatError);
    await page.getByPlaceholder(en.realname.idCardPlaceholder).fill('11010519491231002x');
    await submit.click();
    await expectToast(page, en.realname.pleaseUploadFront);

    // Order matters: the first box is the front and the second the back. Filling one at a time
    // makes every submit stop at the next missing item.
    const photos = page.locator('.id-photo');
    await photos.nth(0).locator('input[type=file]').setInputFiles(join(MEDIA, 'photo.jpg'));
    await expect(photos.nth(0).locator('img')).toBeVisible();
    await submit.click();
    await expectToast(page, en.realname.pleaseUploadBack);
    await photos.nth(1).locator('input[type=file]').setInputFiles(join(MEDIA, 'cover.jpg'));
    await expect(photos.nth(1).locator('img')).toBeVisible();
    await saveScreenshot(page, 'mine-realname-form-en');
    await submit.click();
    await expectToast(page, en.realname.submitSuccess);

    const card = page.locator('.realname-card');
    await expect(card.locator('h2')).toHaveText(en.realname.verifying);
    // The first four and last four characters are shown. The eight stars stand for ten hidden
    // characters, so the masked form is 16 long and the number 18.
    await expect(card).toContainText('1101********002x');
    await expect(button(page, en.realname.resubmit)).toBeVisible();
    await saveScreenshot(page, 'mine-realname-pending-en');

    // The approval comes from outside the page, which is neither reloaded nor touched; the heading
    // below has to change by itself.
    expect(await operator(['realname', 'approve', rae.userName])).toMatch(/^real-name approved/);
    await expect(card.locator('h2')).toHaveText(en.realname.success, { timeout: 10_000 });
    await expect(card).toContainText(en.realname.authTime);
    await expect(button(page, en.realname.resubmit)).toHaveCount(0);
    await expect(page.locator('.realname-form')).toHaveCount(0);
    await saveScreenshot(page, 'mine-realname-verified-en');
  });
});

test.describe('profile', () => {
  test('a new avatar is cut square; name, sex, signature and company are saved to the store and the server', async () => {
    const sam = await createUser(server, 'mine-edit', 'Sam');
    const page = await phones.open(sam, { path: '/pages/mine/mine' });
    await tap(page, page.getByRole('button', { name: en.other.editMyInfo }));
    await page.waitForURL('**/pages/mine/mine-edit');
    await page.locator('.mine-edit input[type=file]').setInputFiles(join(MEDIA, 'photo.jpg'));
    // framed as it comes: the centred square
    const cropper = page.locator('.cropper');
    await animationsDone(cropper);
    await saveScreenshot(page, 'mine-avatar-crop-en');
    await button(cropper, en.common.done).click();
    await expect(cropper).toBeHidden();
    // Waits for the upload to reach the user's row; the next line reads the address from it and
    // would otherwise get an empty one.
    await expect.poll(async () => (await users.findById(server.app.db, sam.id))?.headImage ?? '', POLL).not.toBe('');
    const head = (await users.findById(server.app.db, sam.id))!.headImage;
    // Decodes the saved picture in the browser to learn its real size. decode() rejects when the
    // file is not a usable image, so a broken upload fails here too.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, `${server.url}${head}`);
    expect(size).toEqual([420, 420]);

    // The spaces around the name are part of the test: the page and the database must both end up
    // with "Samantha".
    await page.getByPlaceholder(en.mineEdit.nicknamePlaceholder).fill('  Samantha ');
    await page.getByRole('radio', { name: en.mineEdit.female }).click();
    await page.getByPlaceholder(en.mineEdit.signaturePlaceholder).fill('Hello <b>there</b>');
    await page.locator('.van-field', { hasText: en.mineEdit.company }).locator('input').fill('ACME');
    await button(page, en.common.save).click();
    await expectToast(page, en.mineEdit.saveSuccess);
    await page.waitForURL('**/pages/mine/mine');
    await expect(page.locator('.mine__name')).toHaveText('Samantha');
    // The tags have to appear as typed. Had they been taken as markup, the text would read "Hello
    // there" and the comparison would fail.
    await expect(page.locator('.mine__signature')).toHaveText('Hello <b>there</b>');
    const saved = (await users.findById(server.app.db, sam.id))!;
    expect([saved.nickName, saved.sex, saved.signature, saved.companyName]).toEqual(['Samantha', 1, 'Hello <b>there</b>', 'ACME']);
  });
});

/**
 * Runs an operator command inside the test process. The command is pointed at the server's data
 * through DATA_DIR, which all code in the process shares, so it is set just for the call and
 * awaited before being put back.
 */
async function operator(args: string[]): Promise<string> {
  const dataDir = process.env.DATA_DIR;
  process.env.DATA_DIR = server.app.config.dataDir;
  try {
    // The await is needed: returning the bare promise would run the finally block, and restore the
    // variable, while the command was still working.
    return await runCommand(args);
  } finally {
    // An unset variable has to be deleted, since assigning undefined to process.env stores the
    // string "undefined".
    if (dataDir === undefined) delete process.env.DATA_DIR;
    else process.env.DATA_DIR = dataDir;
  }
}

test.describe('complaints', () => {
  test('filed from a profile with two images, listed, resolved by the operator, the verdict shown live', async () => {
    const uma = await createUser(server, 'mine-plaint', 'Uma');
    const vic = await createUser(server, 'mine-accused', 'Vic');
    await befriend(server, uma, vic);
    const page = await phones.open(uma, { path: `/pages/common/user-info?id=${vic.id}` });
    await tap(page, row(page, en.userInfo.complaint));
    await page.waitForURL('**/pages/complaint/complaint-initiate**');
    await expect(row(page, en.complaint.target)).toContainText('Vic');

    const submit = button(page, en.common.submit);
    await submit.click();
    await expectToast(page, en.complaint.pleaseSelectReason);
    // The reason is chosen first, so the next submit gets past that check and stops at the empty
    // description.
    await tap(page, page.getByRole('radio', { name: en.complaint.fraud }));
    await submit.click();
    await expectToast(page, en.complaint.pleaseFillContent);
    await page.getByPlaceholder(en.complaint.contentPlaceholder).fill('Asked me to send money for a "prize".');
    await page.locator('.complaint input[type=file]').setInputFiles([join(MEDIA, 'photo.jpg'), join(MEDIA, 'cover.jpg')]);
    await expect(page.locator('.complaint__image img')).toHaveCount(2);
    // A picture can be in place while it is still marked as loading; submitting waits until both
    // marks are gone.
    await expect(page.locator('.complaint__image--loading')).toHaveCount(0);
    await saveScreenshot(page, 'complaint-initiate-en');
    await submit.click();
    await expect(page.getByText(en.complaint.thankFeedback)).toBeVisible();

    await button(page, en.complaint.viewHistory).click();
    await page.waitForURL('**/pages/complaint/complaint-history');
    const item = page.locator('.complaint-item');
    // The reporter is new, so the complaint just filed must be the single entry, which also lets
    // the one locator serve for all the checks below.
    await expect(item).toHaveCount(1);
    await expect(item).toContainText('Vic');
    await expect(item).toContainText(en.complaint.processing);
    await expect(item).toContainText(en.complaint.fraud);
    await tap(page, item);
    await page.waitForURL('**/pages/complaint/complaint-info?id=*');
    await expect(page.locator('.complaint-info__images img')).toHaveCount(2);
    await expect(page.getByText(en.complaint.verifyingContent)).toBeVisible();

    // The operator command needs the complaint's id, and the address of the detail screen is where
    // the test gets it.
    const id = new URL(page.url()).searchParams.get('id')!;
    expect(await operator(['complaint', 'resolve', id, '--result', 'verified', '--note', 'The account was restricted'])).toMatch(/resolved/);
    // Compares the whole line, label and verdict together, on a screen that has been open since
    // before the command ran.
    await expect(page.locator('.complaint-info__result')).toHaveText(`${en.complaint.resultLabel}${en.dict.resolved.verified}`, { timeout: 10_000 });
    await expect(page.getByText('The account was restricted')).toBeVisible();
    await saveScreenshot(page, 'complaint-info-en');
    await back(page);
    // The list was loaded while the complaint was still in progress, so it too must show the new
    // state on return.
    await expect(item).toContainText(en.complaint.resolved);
  });
});

test.describe('screenshots', () => {
  // The loop runs while the file is loaded and declares one test per language; as const keeps the
  // codes as exact literals and not plain strings.
  for (const [code, texts] of [
    ['en', en],
    ['zh', zh],
  ] as const) {
    test(`the Me tab and its screens in ${code}`, async () => {
      // The name is in the language being pictured, so the Chinese screenshots are free of Latin
      // sample names.
      const user: E2eUser = await createUser(server, `mine-shot-${code}`, code === 'en' ? 'Tess' : '苏小满');
      const page = await phones.open(user, { lang: code, path: '/pages/mine/mine' });
      await expect(row(page, texts.mine.myQrcode)).toBeVisible();
      await saveScreenshot(page, `mine-tab-${code}`);
      for (const [path, name] of [
        ['mine/mine-setting', 'mine-setting'],
        ['mine/mine-account', 'mine-account'],
        ['mine/mine-edit', 'mine-edit'],
        ['mine/mine-password', 'mine-password'],
        ['mine/mine-phone', 'mine-phone'],
        ['mine/mine-qrcode', 'mine-qrcode'],
        ['mine/mine-teenager', 'mine-teenager'],
        ['mine/mine-realname', 'mine-realname'],
        [`complaint/complaint-initiate?type=1&id=${user.id}&name=${encodeURIComponent(code === 'en' ? 'Vic' : '王小二')}`, 'complaint-form'],
        ['complaint/complaint-history', 'complaint-history'],
      ] as const) {
        // each screen's start finishes (its loads answered, the push channel up) before the next
        // address is opened: a start cut off while its loads are in flight counts as failed
        const started = page.waitForEvent('console', { predicate: (m) => m.text().includes('push channel connected'), timeout: 20_000 });
        await page.goto(`${server.url}/pages/${path}`);
        await started;
        await page.locator('.nav-bar__title:visible').waitFor();
        // The title can be there before the content. These three screens wait for a part of their
        // own as well, so the picture does not show a half-filled screen; the new user has no
        // complaints, hence the empty-list tip.
        if (name === 'mine-qrcode') await page.locator('.mine-qrcode__code img').waitFor();
        if (name === 'mine-realname') await page.locator('.realname-form').waitFor();
        if (name === 'complaint-history') await page.locator('.no-data-tip').waitFor();
        await saveScreenshot(page, `${name}-${code}`);
      }
    });
  }
});
