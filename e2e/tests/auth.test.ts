// The screens before sign-in, in a phone-sized Chromium against the real server.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { WS_CLOSE } from '@lumeno/protocol';
import { saveScreenshot, type PhoneOptions } from '../harness/browser';
import { buildClient } from '../harness/build';
import { startServer, type RunningServer } from '../harness/server';
import { animationsDone, framesPainted, waitOut } from '../harness/settle';
import * as users from '../../server/src/repositories/users';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test as base, type Phones } from '../harness/fixtures';

/**
 * Module-level helpers such as `api`, `openSignIn` and `signOut` read this variable instead of
 * taking a server parameter. It is filled before each test, so a `beforeAll` hook must not call
 * them: in the first test's `beforeAll` it is still undefined.
 */
let server: RunningServer;
let phones: Phones;
let seq = 0;
/**
 * Joins the prefix, the clock's last five digits and a counter: at 1700000012345 the first call
 * with 'ann' gives `ann123451`. Tests of one worker share a server and its accounts, so a fixed
 * name would clash on a second registration. The remainder is not zero-padded, so the length can
 * vary.
 */
const unique = (prefix: string) => `${prefix}${Date.now() % 100000}${++seq}`;

/**
 * The first type argument holds fixtures made per test (none here), the second those made per
 * worker. `dist` has to be worker-scoped because `serverOptions` and the `beforeAll` hooks below
 * use it.
 */
const test = base.extend<object, { dist: string }>({
  dist: [
    // Playwright reads which fixtures a fixture needs from its first parameter: this one needs none
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The build is made once per worker. `use` returns only when the worker no longer needs the
      // fixture, so the directory outlives every server that serves files from it; `force` keeps
      // the removal quiet if it is already gone.
      const dir = buildClient('lumeno-auth-dist');
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  // the worker's server serves the private build and offers every way to register
  serverOptions: [async ({ dist }, use) => use({ staticDir: dist, registrationModes: ['username', 'phone', 'email'] }), { scope: 'worker' }],
});

// Naming both fixtures here makes Playwright set them up for every test, including those that ask
// for no fixture themselves and reach them only through the helpers.
test.beforeEach(({ server: s, phones: p }) => {
  server = s;
  phones = p;
});

/** A phone whose privacy popup was agreed to before (unless `policy` is left out on purpose). */
async function phone(opts: PhoneOptions & { policyAgreed?: boolean } = {}) {
  // `policyAgreed` belongs to this helper alone, so it is split off and only `rest` is handed on
  // to `phones.fresh`.
  const { policyAgreed = true, ...rest } = opts;
  // Later spreads win: a caller's `locale` replaces 'en-US', and a caller's `storage` is merged
  // over the agreed flag instead of replacing it. `phone({ locale: 'zh-CN' })` thus keeps
  // `storage` at `{ policyAgreed: true }`. With `policyAgreed: false` the key is left out
  // altogether, not stored as false.
  const page = await phones.fresh({ locale: 'en-US', ...rest, storage: { ...(policyAgreed ? { policyAgreed: true } : {}), ...rest.storage } });
  // Any non-empty value turns this on, even "0". The listeners are attached before the test opens
  // the app, so messages from that first load are printed too.
  if (process.env.E2E_CONSOLE) {
    page.on('console', (m) => console.log(`[browser ${m.type()}]`, m.text()));
    page.on('response', (r) => r.status() >= 400 && console.log(`[browser http ${r.status()}]`, r.url()));
  }
  return { context: page.context(), page };
}

/** Opens the app with no token pair: the root sends it to the sign-in screen. */
async function openSignIn(page: Page, base = server.url): Promise<void> {
  // The default for `base` is evaluated at each call, so it follows the current test's server; the
  // review and demo tests pass their own URL. Inside this function the name hides the imported
  // `base`.
  await page.goto(base);
  // The leading `**` matches any origin, so the same pattern works for all the servers used here.
  await page.waitForURL('**/pages/login/login');
  // The label is the English one, so this helper suits only phones with an English locale. The
  // screenshot tests open the screen themselves for that reason.
  await page.getByRole('button', { name: en.login.loginNow, exact: true }).waitFor();
}

/**
 * Locators are strict: `fill` or `inputValue` fails if two inputs match. Sign-in and registration
 * both have a `userName` field, so wait for the new screen before using a name they share.
 */
const field = (page: Page, name: string) => page.locator(`input[name="${name}"]`);
/** the screen's heading (sign-in, registration by mode, demo) */
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
/** one of the registration screen's other ways to sign up, by its name */
const modeButton = (page: Page, name: string) => page.locator('.other-list').getByRole('button', { name });
/**
 * `allInnerTexts` does not wait and gives an empty array when no toast is showing, so callers have
 * to poll it.
 */
const visibleToasts = (page: Page) => page.locator('.van-toast:visible .van-toast__text').allInnerTexts();
async function expectToast(page: Page, text: string): Promise<void> {
  // `toContain` on an array needs one whole toast text to equal `text`; a part of it is not
  // enough. A toast still showing from an earlier step would match as well, so consecutive checks
  // should expect different texts.
  await expect.poll(() => visibleToasts(page), { timeout: 10_000 }).toContain(text);
}

async function tickAgreement(page: Page): Promise<void> {
  // This click toggles the box, so call it only while the box is unticked; on a ticked one it
  // would clear it and the assertion below would fail.
  await page.locator('.agreement-box .van-checkbox__icon').click();
  await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
}

async function waitForChatTab(page: Page): Promise<void> {
  await page.waitForURL('**/pages/session/session', { timeout: 20_000 });
}

/** Answers the image captcha with the server's own record of its text. */
async function answerCaptcha(page: Page, open: () => Promise<void>): Promise<void> {
  // Start listening before `open` triggers the request: a reply that came before the listener
  // existed would be missed and the wait would time out. The promise is awaited only after `open`
  // is done.
  const image = page.waitForResponse((r) => r.url().includes('/api/captcha/image'));
  await open();
  const { data } = (await (await image).json()) as { data: { id: string } };
  const text = server.app.devHooks.captchaText(data.id);
  // Stops here when the server has no text for this id, rather than failing less clearly in the
  // `fill` below.
  expect(text).toBeTruthy();
  await page.locator('input[name="captcha"]').fill(text!);
  await page.locator('.captcha-dialog').getByRole('button', { name: 'OK', exact: true }).click();
}

/**
 * Signs the phone's app session out the way the server does it: command 2 on
 * its socket. (When the app root could not start the session, it has signed
 * out by itself already.)
 */
async function signOut(page: Page, userName: string): Promise<void> {
  // Reads the server's database directly from the test process. The name must belong to an
  // existing account, or reading `id` throws.
  const id = (await users.findByUserName(server.app.db, userName))!.id;
  const onSignIn = () => new URL(page.url()).pathname === '/pages/login/login';
  // Two outcomes end the wait: the socket is up, or the app is already back on the sign-in screen.
  // Waiting for the socket alone would time out in the second case.
  await expect.poll(() => server.app.hub.isOnline(id) || onSignIn(), { timeout: 15_000 }).toBe(true);
  // The poll does not tell which outcome it saw, so the state is read again. Kicking only makes
  // sense with a live socket, and the notice closed below follows from the kick.
  if (server.app.hub.isOnline(id)) {
    server.app.hub.kick(id, 1, WS_CLOSE.FORCE_LOGOUT);
    await page.waitForURL('**/pages/login/login');
    await page.getByRole('dialog').getByRole('button').first().click(); // the forced-offline notice
  }
}

/** One request to the server's API; resolves with the envelope. */
async function api<T = unknown>(method: string, path: string, body?: unknown, accessToken?: string): Promise<{ code: number; data: T }> {
  // Sent from the test process, so nothing stored in a page takes part; a token counts only when
  // passed in. Without a body there is neither a content type nor a payload, which suits the GET
  // calls.
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(accessToken ? { accessToken: encodeURIComponent(accessToken) } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The HTTP status is not checked and `T` is only a cast. A refusal comes back as an envelope
  // like any other, so callers whose next step depends on success should check `code`.
  return (await res.json()) as { code: number; data: T };
}

async function signUpOverHttp(userName: string, password: string): Promise<void> {
  // Asserted here so that a failed setup shows up as such and not later as a puzzling sign-in
  // error.
  expect((await api('POST', '/register', { mode: 'username', userName, password, confirmPassword: password })).code).toBe(200);
}

/** A phone signed in through the sign-in screen. */
async function signedInPhone(userName: string, password: string) {
  // The account must exist beforehand on the worker's server; callers create it with
  // `signUpOverHttp`. The agreement is ticked before the button is pressed because the screen
  // refuses to sign in without it.
  const made = await phone();
  await openSignIn(made.page);
  await field(made.page, 'userName').fill(userName);
  await field(made.page, 'password').fill(password);
  await tickAgreement(made.page);
  await made.page.getByRole('button', { name: en.login.loginNow, exact: true }).click();
  await waitForChatTab(made.page);
  // the callers load another page next: let this one's start-up (renewal, database, socket)
  // finish first, as a person opening a link a moment later would
  const id = (await users.findByUserName(server.app.db, userName))!.id;
  await expect.poll(() => server.app.hub.isOnline(id), { timeout: 15_000 }).toBe(true);
  return made;
}

test.describe('sign-in screen', () => {
  test('shows the privacy popup on first start until the user agrees', async () => {
    const { page } = await phone({ policyAgreed: false });
    await openSignIn(page);
    const popup = page.getByRole('dialog', { name: en.comp.policy.title });
    await popup.waitFor();
    await popup.getByRole('button', { name: en.comp.policy.notNow, exact: true }).click();
    await popup.waitFor({ state: 'hidden' });
    // "Not now" closes the popup for this visit only, so the reload must bring it back. After
    // "agree" the same reload must not, which shows that the answer was stored.
    await page.reload();
    await popup.waitFor();
    await popup.getByRole('button', { name: en.comp.policy.agree, exact: true }).click();
    await popup.waitFor({ state: 'hidden' });
    await page.reload();
    await page.getByRole('button', { name: en.login.loginNow, exact: true }).waitFor();
    // the popup opens as the screen mounts: once that is drawn, it is not coming
    await framesPainted(page);
    // `count` answers at once without waiting, so this proves absence only because the screen has
    // been drawn by now.
    expect(await popup.count()).toBe(0);
  });

  test('checks account, password and agreement in that order, then shows the server refusal and keeps the typed values', async () => {
    const name = unique('ann');
    await signUpOverHttp(name, 'right-pass-1');
    const { page } = await phone();
    await openSignIn(page);
    // All three names appear because this server offers every registration mode; the demo test
    // checks the plain placeholder shown when only "username" is offered.
    expect(await field(page, 'userName').getAttribute('placeholder')).toBe('Username/Phone/Email');
    expect(await field(page, 'password').getAttribute('autocomplete')).toBe('current-password');

    const signInBtn = page.getByRole('button', { name: en.login.loginNow, exact: true });
    // Nothing is filled in yet, so all three checks would fail and the toast shows which comes
    // first. Each later click has one more item in place and uncovers the next check.
    await signInBtn.click();
    await expectToast(page, en.login.pleaseAccount);
    await field(page, 'userName').fill(name);
    await signInBtn.click();
    await expectToast(page, en.login.pleasePassword);
    await field(page, 'password').fill('wrong-pass-1');
    await signInBtn.click();
    await expectToast(page, en.login.pleaseAgreeProtocol);

    await tickAgreement(page);
    // Registered before the key press so that a quick reply cannot slip past.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await field(page, 'password').press('Enter'); // the keyboard's Go key submits
    await reply;
    // A literal, because this text is the server's refusal and not an entry of the client's
    // locale.
    await expectToast(page, 'Wrong user name or password');
    expect(page.url()).toContain('/pages/login/login');
    expect(await field(page, 'userName').inputValue()).toBe(name);
    expect(await field(page, 'password').inputValue()).toBe('wrong-pass-1');

    // the eye shows the password in clear and hides it again
    await page.locator('.van-field__right-icon').click();
    expect(await field(page, 'password').getAttribute('type')).toBe('text');
    await page.locator('.van-field__right-icon').click();
    expect(await field(page, 'password').getAttribute('type')).toBe('password');
  });

  test('the forgotten-password menu lists phone then e-mail and opens the reset screen', async () => {
    const { page } = await phone();
    await openSignIn(page);
    await page.getByRole('button', { name: en.login.forgotPwd, exact: true }).click();
    const items = page.locator('.van-action-sheet__item');
    await expect.poll(() => items.allInnerTexts()).toEqual([en.login.phoneVerify, en.login.emailVerify]);
    // The index counts from zero, so this is the e-mail entry; the exact list compared just above
    // is what makes picking by position reliable.
    await items.nth(1).click();
    await page.waitForURL('**/pages/common/reset-pwd?mode=email');
    await expect.poll(() => page.locator('.nav-bar__title').innerText()).toBe(en.resetPwd.title);
    expect(await field(page, 'email').getAttribute('type')).toBe('email');
    expect(await page.locator('input[name="phone"]').count()).toBe(0);
  });
});

test.describe('registration', () => {
  test('username mode: checks in order, registers, signs in; after a sign-out the name is remembered', async () => {
    const name = unique('bob');
    const password = 'bob-pass-1';
    const { page } = await phone();
    await openSignIn(page);
    await page.getByRole('button', { name: en.login.registerNow, exact: true }).click();
    await page.waitForURL('**/pages/register/register');
    const submit = page.getByRole('button', { name: en.register.registerAndLogin, exact: true });
    // Each pair holds the toast expected in the current state and the action that gets past that
    // check. The order of the pairs is therefore the order of the screen's checks, and swapping
    // two would break the test.
    const steps: [string, () => Promise<void>][] = [
      [en.register.pleaseUserName, () => field(page, 'userName').fill(name)],
      [en.register.pleasePassword, () => field(page, 'password').fill(password)],
      [en.register.pleaseConfirmPassword, () => field(page, 'confirmPassword').fill('something-else')],
      [en.register.passwordMismatch, () => field(page, 'confirmPassword').fill(password)],
      [en.register.pleaseAgreeProtocol, () => tickAgreement(page)],
    ];
    // Submit comes before the fix in each round: the first click meets an empty form, and after
    // the fifth fix the form is complete, so only the click after the loop registers.
    for (const [text, fix] of steps) {
      await submit.click();
      await expectToast(page, text);
      await fix();
    }
    await submit.click();
    await expectToast(page, 'Registered! You are now a user of Lumeno');
    await waitForChatTab(page);

    await signOut(page, name);
    await expect.poll(() => field(page, 'userName').inputValue()).toBe(name);
    // the agreement was not stored by the automatic sign-in after registration
    expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    await field(page, 'password').fill(password);
    await tickAgreement(page);
    await page.getByRole('button', { name: en.login.loginNow, exact: true }).click();
    await waitForChatTab(page);
    // The values are stored as JSON, so the name is kept with its quotes and the agreement as the
    // text `true`. Unlike the sign-in that followed registration, this manual one does store the
    // agreement.
    expect(await page.evaluate(() => [localStorage.getItem('userName'), localStorage.getItem('isAgree')])).toEqual([JSON.stringify(name), 'true']);
    // the password never lands in local storage
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(password);
  });

  test('phone mode: number checks, the captcha, the count-down and the SMS code', async () => {
    const name = unique('cat');
    // Three fixed digits and the clock's last eight give eleven: at 1700000012345 the number is
    // 13900012345. It changes with the clock, so a repeated run does not reuse a registered
    // number.
    const number = `139${String(Date.now()).slice(-8)}`;
    const { page } = await phone();
    await openSignIn(page);
    await page.getByRole('button', { name: en.login.registerNow, exact: true }).click();
    await modeButton(page, en.register.phone).click();
    await expect.poll(() => heading(page).innerText()).toBe(en.register.modePhone);
    expect(await field(page, 'phone').getAttribute('type')).toBe('tel');
    expect(await page.locator('input[name="confirmPassword"]').count()).toBe(0);

    // Found by its label, so it stops matching once the count-down replaces that text. From then
    // on the test uses the class `.code-btn`.
    const getCode = page.getByRole('button', { name: en.register.getCode, exact: true });
    const submit = page.getByRole('button', { name: en.register.registerAndLogin, exact: true });
    await submit.click();
    await expectToast(page, en.register.pleasePhone);
    // Eleven digits as well, so it is refused for its form and not for its length.
    await field(page, 'phone').fill('12345678901');
    await getCode.click();
    await expectToast(page, en.register.phoneFormatError);
    // The number is checked before the captcha opens, so a malformed one must not get as far as
    // the dialog.
    expect(await page.locator('.captcha-dialog:visible').count()).toBe(0);
    await field(page, 'phone').fill(number);
    await submit.click();
    await expectToast(page, en.register.pleaseCode);

    await answerCaptcha(page, () => getCode.click());
    await expectToast(page, en.register.codeSentPhone);
    // Accepts 60, 59 or 58 because a second or two may pass between the sending and this reading.
    await expect.poll(() => page.locator('.code-btn').innerText()).toMatch(/^Resend in (60|59|58)s$/);
    expect(await page.locator('.code-btn').isDisabled()).toBe(true);
    const code = server.app.devHooks.lastCode(number);
    expect(code).toBeTruthy();

    await field(page, 'code').fill(code!);
    await field(page, 'userName').fill(name);
    await field(page, 'password').fill('cat-pass-1');
    await tickAgreement(page);
    await submit.click();
    await waitForChatTab(page);
    // Read from the database to show that the number was saved with the account, not just accepted
    // by the form.
    expect((await users.findByUserName(server.app.db, name))?.phone).toBe(number);
  });

  test('e-mail mode: address checks and the mailed code; typed values survive mode switches', async () => {
    const name = unique('dan');
    const address = `${name}@example.com`;
    const { page } = await phone();
    await openSignIn(page);
    await page.getByRole('button', { name: en.login.registerNow, exact: true }).click();
    // the sign-in screen has a field of the same name until the registration screen replaces it
    await expect.poll(() => heading(page).innerText()).toBe(en.register.modeUsername);
    await field(page, 'userName').fill(name);
    await modeButton(page, en.register.email).click();
    await expect.poll(() => heading(page).innerText()).toBe(en.register.modeEmail);
    expect(await field(page, 'userName').inputValue()).toBe(name);

    const getCode = page.getByRole('button', { name: en.register.getCode, exact: true });
    // In this mode no captcha stands between the button and the result, so the toast is expected
    // straight after the click.
    await getCode.click();
    await expectToast(page, en.register.pleaseEmail);
    // Has an @ but no dot in the domain, so it passes the empty check and fails the format check.
    await field(page, 'email').fill('dan@example');
    await getCode.click();
    await expectToast(page, en.register.emailFormatError);
    await field(page, 'email').fill(address);
    await getCode.click();
    await expectToast(page, en.register.codeSentEmail);
    await expect.poll(() => page.locator('.code-btn').innerText()).toMatch(/^Resend in \d+s$/);

    // the SMS channel has its own count-down
    await modeButton(page, en.register.phone).click();
    // The e-mail count-down is still running here, so a shared one would show "Resend" on this
    // button too.
    await expect.poll(() => page.locator('.code-btn').innerText()).toBe(en.register.getCode);
    await modeButton(page, en.register.email).click();
    expect(await field(page, 'email').inputValue()).toBe(address);

    await field(page, 'code').fill(server.app.devHooks.lastCode(address)!);
    await field(page, 'password').fill('dan-pass-1');
    await tickAgreement(page);
    await page.getByRole('button', { name: en.register.registerAndLogin, exact: true }).click();
    await waitForChatTab(page);
    expect((await users.findByUserName(server.app.db, name))?.email).toBe(address);
  });
});

test.describe('registration while the app is in review', () => {
  let review: RunningServer;
  test.beforeAll(async ({ dist }) => {
    // A second server, because being in review is a start-up option; it reuses the worker's build.
    // The helpers that read `server` still talk to the other one, so this URL has to be passed
    // explicitly.
    review = await startServer({ staticDir: dist, appInReview: true, registrationModes: ['username', 'phone'] });
  });
  test.afterAll(async () => {
    // When `startServer` failed, `review` is undefined; the `?.` keeps this hook from adding a
    // second error.
    await review?.close();
  });

  test('opens in phone mode without other options; a long press on the heading offers username again', async () => {
    const { page } = await phone();
    await openSignIn(page, review.url);
    await page.getByRole('button', { name: en.login.registerNow, exact: true }).click();
    const title = heading(page);
    await expect.poll(() => title.innerText()).toBe(en.register.modePhone);
    expect(await page.locator('.other-ways').count()).toBe(0);

    const box = (await title.boundingBox())!;
    // Twenty pixels in from the left edge, halfway down: a heading at (16, 100) that is 40 high is
    // pressed at (36, 120). The mouse must be there before `down`, since raw mouse calls act at
    // its current position.
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await waitOut(800, "holding on past the heading's 600 ms long press"); // a long press is a matter of holding on
    await page.mouse.up();
    // Two buttons for the two modes this server offers. The press only reveals them: the checks
    // below expect the screen to stay in phone mode.
    await expect(page.locator('.other-mode')).toHaveCount(2);
    expect(await title.innerText()).toBe(en.register.modePhone);
    expect(await modeButton(page, en.register.phone).getAttribute('aria-pressed')).toBe('true');
  });
});

test.describe('password reset', () => {
  test('checks in order, resets with the mailed code, and the new password signs in', async () => {
    const name = unique('eve');
    const address = `${name}@example.com`;
    // an account with an e-mail address, made over HTTP
    await api('POST', '/captcha/mail/code', { email: address });
    await api('POST', '/register', { mode: 'email', email: address, code: server.app.devHooks.lastCode(address), userName: name, password: 'old-pass-1', confirmPassword: '' });
    // The replies of the two calls above are not checked, so this is where a failed setup is
    // caught.
    expect(await users.findByEmail(server.app.db, address)).toBeTruthy();
    server.app.devHooks.advanceClock(61_000); // past the one-code-a-minute limit of the address

    const { page } = await phone();
    await openSignIn(page);
    await page.getByRole('button', { name: en.login.forgotPwd, exact: true }).click();
    await page.getByRole('button', { name: en.login.emailVerify, exact: true }).click();
    await page.waitForURL('**/pages/common/reset-pwd?mode=email');
    const submit = page.getByRole('button', { name: en.resetPwd.title, exact: true });
    // Same scheme as in the registration test: expected toast first, then the action that
    // satisfies the check.
    const steps: [string, () => Promise<void>][] = [
      [en.register.pleaseEmail, () => field(page, 'email').fill(address)],
      [en.register.pleaseCode, async () => {
        await page.getByRole('button', { name: en.register.getCode, exact: true }).click();
        await expectToast(page, en.register.codeSentEmail);
        // Read only after the "sent" toast, since registering has already left an older code for
        // this address.
        await field(page, 'code').fill(server.app.devHooks.lastCode(address)!);
      }],
      [en.register.pleasePassword, () => field(page, 'password').fill('new-pass-1')],
      [en.register.pleaseConfirmPassword, () => field(page, 'confirmPassword').fill('new-pass-2')],
      [en.register.passwordMismatch, () => field(page, 'confirmPassword').fill('new-pass-1')],
    ];
    for (const [text, fix] of steps) {
      await submit.click();
      await expectToast(page, text);
      await fix();
    }
    await submit.click();
    await expectToast(page, en.resetPwd.success);
    // The success toast must appear while the reset screen is still open.
    expect(page.url()).toContain('/pages/common/reset-pwd');
    // Signs in over HTTP, which shows that the server took the new password without depending on
    // the sign-in screen.
    expect((await api('POST', '/login', { terminal: 1, userName: name, password: 'new-pass-1' })).code).toBe(200);
  });
});

test.describe('QR sign-in confirmation', () => {
  type QrStatus = { status: string; token?: { accessToken: string } };
  // Both parameters are percent-encoded because `loginInfo` is JSON: `{"browser":"Chrome"}`
  // becomes `%7B%22browser%22%3A%22Chrome%22%7D`. Unencoded, characters in the values could be
  // mistaken for URL syntax.
  const qrPage = (qrCode: string) =>
    `${server.url}/pages/login/qr-login-confirm?qrCode=${encodeURIComponent(qrCode)}&loginInfo=${encodeURIComponent(JSON.stringify({ browser: 'Chrome' }))}`;
  // Asks as the waiting web session would, without an access token.
  const status = async (qrCode: string) => (await api<QrStatus>('GET', `/qrLogin/status?qrCode=${encodeURIComponent(qrCode)}`)).data;

  test('confirmed on the phone, the waiting web session gets a token pair of that user', async () => {
    const name = unique('fay');
    await signUpOverHttp(name, 'fay-pass-1');
    const { page } = await signedInPhone(name, 'fay-pass-1');
    const { qrCode } = (await api<{ qrCode: string }>('POST', '/qrLogin/create')).data;
    // The baseline: without it, the token found after confirming could have been there all along.
    expect((await status(qrCode)).token).toBeUndefined();

    // This is a full page load, so the app has to pick up its session again from what it stored.
    await page.goto(qrPage(qrCode));
    await expect.poll(() => page.locator('.nav-bar__title').innerText()).toBe(en.other.loginConfirm);
    await expect.poll(() => page.locator('.qr-title').innerText()).toBe('Login to Lumeno web');
    await saveScreenshot(page, 'auth-qr-confirm-en');
    await page.getByRole('button', { name: en.qrLogin.confirmLogin, exact: true }).click();
    await expectToast(page, en.qrLogin.loginSuccess);

    const done = await status(qrCode);
    expect(done.status).toBe('confirmed');
    // A token alone does not show whose it is, so it is used to ask the server for the current
    // user. `undefined` fills the body position.
    const self = await api<{ userName: string }>('GET', '/user/self', undefined, done.token!.accessToken);
    expect(self.data.userName).toBe(name);
  });

  test('cancel asks first, then refuses the web session', async () => {
    const name = unique('gus');
    await signUpOverHttp(name, 'gus-pass-1');
    const { page } = await signedInPhone(name, 'gus-pass-1');
    const { qrCode } = (await api<{ qrCode: string }>('POST', '/qrLogin/create')).data;
    await page.goto(qrPage(qrCode));
    const cancel = page.getByRole('button', { name: en.qrLogin.cancelLogin, exact: true });

    await cancel.click();
    // A locator is looked up anew at each use, so this one also finds the second dialog opened
    // further down.
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe(en.qrLogin.cancelConfirm);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click(); // dismissing does nothing
    // The first dialog has to be gone before `cancel` is clicked again; otherwise the later 'OK'
    // might hit the closing one.
    await dialog.waitFor({ state: 'hidden' });
    expect((await status(qrCode)).status).not.toBe('cancelled');

    await cancel.click();
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    // Polled because no toast is awaited after 'OK', so the cancellation may not have reached the
    // server yet.
    await expect.poll(async () => (await status(qrCode)).status).toBe('cancelled');
    expect((await status(qrCode)).token).toBeUndefined();
  });

  test('without a code: confirm says the code is invalid and sends nothing', async () => {
    const name = unique('hal');
    await signUpOverHttp(name, 'hal-pass-1');
    const { page } = await signedInPhone(name, 'hal-pass-1');
    await page.goto(`${server.url}/pages/login/qr-login-confirm`);
    const sent: string[] = [];
    // Attached after the page has loaded, so it records just what the click and later steps send.
    page.on('request', (r) => r.url().includes('/qrLogin/') && sent.push(r.url()));
    await page.getByRole('button', { name: en.qrLogin.confirmLogin, exact: true }).click();
    await expectToast(page, en.qrLogin.qrInvalid);
    // Checked after the toast, when the click has been handled; before that an empty list would
    // prove nothing.
    expect(sent).toEqual([]);
  });
});

test.describe('demo sign-in (the same build, a server started with a demo password)', () => {
  const DEMO_PASSWORD = 'demo-Pass-2468';
  let demo: RunningServer;

  test.beforeAll(async ({ dist }) => {
    demo = await startServer({ staticDir: dist, demoPassword: DEMO_PASSWORD, registrationModes: ['username'] });
  });
  test.afterAll(async () => {
    await demo?.close();
  });

  test('fills one of TT01 to TT09 and the demo password, lists the accounts, and signs in', async () => {
    const { page } = await phone();
    // without a demo password the server offers no demo sign-in
    await openSignIn(page);
    await page.getByRole('button', { name: en.login.forgotPwd, exact: true }).waitFor();
    // Absence is checked without waiting, so the line above matters: the forgotten-password link
    // depends on the modes the server offers, and its presence shows that those options have
    // reached the screen.
    expect(await page.getByRole('button', { name: en.login.demoLogin, exact: true }).count()).toBe(0);

    await openSignIn(page, demo.url);
    // only "username" is offered: no forgotten-password link, a plain placeholder
    expect(await page.getByRole('button', { name: en.login.forgotPwd, exact: true }).count()).toBe(0);
    expect(await field(page, 'userName').getAttribute('placeholder')).toBe(en.login.userName);

    const names = new Set<string>();
    // Four visits, because one could hit a valid name by luck; every pick must fall within TT01 to
    // TT09, so TT00 and TT10 fail.
    for (let i = 0; i < 4; i++) {
      await page.getByRole('button', { name: en.login.demoLogin, exact: true }).click();
      await page.waitForURL('**/pages/login/login-in-demo');
      const name = await field(page, 'userName').inputValue();
      expect(name).toMatch(/^TT0[1-9]$/);
      names.add(name);
      expect(await field(page, 'password').inputValue()).toBe(DEMO_PASSWORD);
      // Rounds 0, 1 and 2 return to the sign-in screen for another pick. Round 3 stays, since the
      // checks below need the demo screen.
      if (i < 3) {
        await page.goBack();
        await page.waitForURL('**/pages/login/login');
      }
    }
    await expect.poll(() => heading(page).innerText()).toBe(en.login.demoLogin);
    // the heading speaks the screen's language
    expect(await page.locator('.demo-title').innerText()).toBe(en.login.demoAccountsTitle);
    // These lines are expected in Chinese even on this English phone; only the title above them
    // follows the locale.
    expect(await page.locator('.demo-line').allInnerTexts()).toEqual(['账号：TT01~TT09', `密码：${DEMO_PASSWORD}`]);
    expect(await page.getByRole('button', { name: en.login.registerNow, exact: true }).count()).toBe(0);
    await saveScreenshot(page, 'auth-demo-en');

    // The account and password are already filled in, so the agreement is the one check left to
    // refuse the sign-in.
    await page.getByRole('button', { name: en.login.loginNow, exact: true }).click();
    await expectToast(page, en.login.pleaseAgreeProtocol);
    await tickAgreement(page);
    await page.getByRole('button', { name: en.login.loginNow, exact: true }).click();
    await waitForChatTab(page);
    expect(await page.evaluate(() => localStorage.getItem('isAgree'))).toBe('true');
  });
});

test.describe('screenshots', () => {
  // Runs while the file loads and declares one test per language. `as const` keeps each row a
  // tuple, so `code`, `locale` and `texts` get their own types rather than one mixed type.
  for (const [code, locale, texts] of [
    ['en', 'en-US', en],
    ['zh', 'zh-CN', zh],
  ] as const) {
  test(`sign-in, registration and reset screens in ${code}`, async () => {
    const { page } = await phone({ locale });
    // Does the work of `openSignIn` with this language's own label, as that helper waits for the
    // English button.
    await page.goto(server.url);
    await page.waitForURL('**/pages/login/login');
    await page.getByRole('button', { name: texts.login.loginNow, exact: true }).waitFor();
    await saveScreenshot(page, `auth-login-${code}`);

    await page.getByRole('button', { name: texts.login.registerNow, exact: true }).click();
    await page.waitForURL('**/pages/register/register');
    await expect.poll(() => heading(page).innerText()).toBe(texts.register.modeUsername);
    await saveScreenshot(page, `auth-register-${code}`);
    await modeButton(page, texts.register.phone).click();
    await expect.poll(() => heading(page).innerText()).toBe(texts.register.modePhone);
    await saveScreenshot(page, `auth-register-phone-${code}`);

    // One step back is enough although the mode was switched: the switch adds no history entry of
    // its own.
    await page.goBack();
    await page.waitForURL('**/pages/login/login');
    await page.getByRole('button', { name: texts.login.forgotPwd, exact: true }).click();
    await page.getByRole('button', { name: texts.login.phoneVerify, exact: true }).click();
    await page.waitForURL('**/pages/common/reset-pwd?mode=phone');
    await page.getByRole('button', { name: texts.resetPwd.title, exact: true }).waitFor();
    await saveScreenshot(page, `auth-reset-${code}`);

    // A second phone is needed because the first one started with the policy agreed, so the popup
    // never opens there.
    const fresh = await phone({ locale, policyAgreed: false });
    await fresh.page.goto(server.url);
    await fresh.page.getByRole('dialog', { name: texts.comp.policy.title }).waitFor();
    await animationsDone(fresh.page.locator('.policy')); // the popup's opening animation
    await saveScreenshot(fresh.page, `auth-policy-${code}`);
  });
  }
});
