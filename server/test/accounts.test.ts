/*
 * Exercises the account life cycle over the HTTP API: registering, signing in, resetting or
 * changing a password, deactivating, and signing in by QR code. Each test builds its own app with
 * its own data, so names and phone numbers can repeat between tests. Secrets a real user would
 * read from an image, an SMS or a mail come from devHooks, and waiting is replaced by moving the
 * app's clock. Tests that watch sockets also call listen first, because a socket needs a real port
 * while plain requests go through call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, WS_CLOSE, WS_CMD, type TokenRecord, type User } from '@lumeno/protocol';
import { Client, PASSWORD, call, closeApps, createUser, listen, makeApp } from './helpers';

// Apps are made inside the tests, so they are closed here, which also happens when a test fails
// halfway.
afterEach(closeApps);

type App = Awaited<ReturnType<typeof makeApp>>;
/**
 * Returns the whole envelope without checking it, so callers can expect 200, 400 or 403 alike. The
 * terminal matters when a user needs two sessions side by side.
 */
const login = (app: App, userName: string, password = PASSWORD, terminal = 1) =>
  call<TokenRecord>(app, '/login', { method: 'POST', body: { terminal, userName, password } });

/**
 * Walks the real path to an SMS code: fetch an image captcha, answer it with the text devHooks
 * knows, then read the code that was sent. Each call uses a fresh captcha, since an answer counts
 * only once.
 */
async function smsCode(app: App, phone: string): Promise<string> {
  const cap = await call<{ id: string; image: string }>(app, '/captcha/image');
  expect(cap.data.image).toMatch(/^data:image\/svg\+xml;base64,/);
  const sent = await call(app, '/captcha/sms/code', { method: 'POST', body: { phone, id: cap.data.id, code: app.devHooks.captchaText(cap.data.id) } });
  expect(sent.code).toBe(200);
  // lastCode gives undefined for a phone that was sent nothing; the 200 checked just above is what
  // justifies the assertion here.
  return app.devHooks.lastCode(phone)!;
}

describe('registration and sign-in', () => {
  it('registers by user name; the new account signs in by name', async () => {
    const app = await makeApp();
    const reg = await call(app, '/register', { method: 'POST', body: { mode: 'username', userName: 'neo', password: PASSWORD, confirmPassword: PASSWORD } });
    expect(reg.code).toBe(200);
    expect((await login(app, 'neo')).code).toBe(200);
    // Names are compared without regard to case, so NEO collides with neo and gives 409, not a
    // second account.
    const again = await call(app, '/register', { method: 'POST', body: { mode: 'username', userName: 'NEO', password: PASSWORD, confirmPassword: PASSWORD } });
    expect(again.code).toBe(409);
    // Uses the free name neo2, so the 400 comes from the differing confirmation and not from a
    // taken name.
    const mismatch = await call(app, '/register', { method: 'POST', body: { mode: 'username', userName: 'neo2', password: PASSWORD, confirmPassword: 'other123' } });
    expect(mismatch.code).toBe(400);
  });

  it('registers by phone with an SMS code behind the image captcha, and signs in by phone', async () => {
    const app = await makeApp();
    const phone = '13800000001';
    const code = await smsCode(app, phone);
    // no confirmation field in phone mode
    const reg = await call(app, '/register', { method: 'POST', body: { mode: 'phone', phone, code, userName: 'pho', password: PASSWORD, confirmPassword: '' } });
    expect(reg.code).toBe(200);
    expect((await login(app, phone)).code).toBe(200);
    // the code is used up
    const reuse = await call(app, '/register', { method: 'POST', body: { mode: 'phone', phone, code, userName: 'pho2', password: PASSWORD } });
    // The second attempt has a new user name, so a name clash cannot explain the refusal. The
    // phone is taken by now as well, hence any code other than 200 will do.
    expect(reuse.code).not.toBe(200);
  });

  it('refuses an SMS code without the right captcha answer, and a captcha answered twice', async () => {
    const app = await makeApp();
    const cap = await call<{ id: string }>(app, '/captcha/image');
    // A wrong answer spends the captcha. The right answer for the same id is therefore refused
    // next, which rules out guessing repeatedly against one image.
    const wrong = await call(app, '/captcha/sms/code', { method: 'POST', body: { phone: '13800000002', id: cap.data.id, code: 'zzzz' } });
    expect(wrong.code).toBe(400);
    const right = await call(app, '/captcha/sms/code', { method: 'POST', body: { phone: '13800000002', id: cap.data.id, code: app.devHooks.captchaText(cap.data.id) } });
    expect(right.code).toBe(400);
    // Neither refused request may have sent anything to this number.
    expect(app.devHooks.lastCode('13800000002')).toBeUndefined();
  });

  it('keeps codes, captcha answers and QR codes only as hashes', async () => {
    const app = await makeApp();
    const cap = await call<{ id: string }>(app, '/captcha/image');
    // This captcha is left unanswered, so its row is still stored when the tables are read below.
    // smsCode fetches and spends a different one.
    const answer = app.devHooks.captchaText(cap.data.id)!;
    const code = await smsCode(app, '13800000009');
    const qr = (await call<{ qrCode: string }>(app, '/qrLogin/create', { method: 'POST' })).data.qrCode;
    // Shows that the table really holds this flow's rows; without it, the search for plain secrets
    // could pass on an empty or unrelated table.
    expect(await app.db.column('SELECT target FROM verification_codes')).toContain('13800000009');
    const stored = [...(await app.db.column<string>('SELECT secret FROM verification_codes')), ...(await app.db.column<string>('SELECT code_hash FROM qr_logins'))];
    // Two captchas, one SMS code and one QR code were issued, yet three secrets are stored: the
    // captcha answered inside smsCode is gone once used.
    expect(stored).toHaveLength(3);
    // The lower-case form is searched too, in case an answer is normalised before it is stored.
    // Matching by substring also catches a secret kept with a prefix or salt around it.
    for (const secret of [answer, answer.toLowerCase(), code, qr]) expect(stored.some((s) => s.includes(secret))).toBe(false);
  });

  it('registers by e-mail; wrong and expired codes are refused and one address gets one code a minute', async () => {
    // The lifetime of 60 seconds is chosen to fit the 61 second jump below, which outlasts both
    // the code and the one-minute pause between mails.
    const app = await makeApp({ codeTtlSec: 60 });
    const email = 'Mia@Example.com';
    expect((await call(app, '/captcha/mail/code', { method: 'POST', body: { email } })).code).toBe(200);
    // The second request follows at once for the same address, so it meets the per-address pause
    // and gets 429.
    expect((await call(app, '/captcha/mail/code', { method: 'POST', body: { email } })).code).toBe(429);
    const body = { mode: 'email', email, userName: 'mia', password: PASSWORD };
    expect((await call(app, '/register', { method: 'POST', body: { ...body, code: '000000x' } })).code).toBe(400);
    app.devHooks.advanceClock(61_000);
    // Sends the code that was really mailed, now 61 seconds old against a lifetime of 60.
    const expired = await call(app, '/register', { method: 'POST', body: { ...body, code: app.devHooks.lastCode(email) } });
    expect(expired.code).toBe(400);

    // The same clock jump has also ended the pause, so a second mail goes out and lastCode now
    // returns its code.
    await call(app, '/captcha/mail/code', { method: 'POST', body: { email } });
    const ok = await call(app, '/register', { method: 'POST', body: { ...body, code: app.devHooks.lastCode(email) } });
    expect(ok.code).toBe(200);
    expect((await login(app, 'mia@example.com')).code).toBe(200);
  });

  it('offers only the configured modes', async () => {
    const app = await makeApp({ registrationModes: ['username'] });
    const cfg = await call<{ registration: { mode: string[] } }>(app, '/system/config');
    // Clients learn the available modes from this list, and the register request below must agree
    // with it.
    expect(cfg.data.registration.mode).toEqual(['username']);
    const reg = await call(app, '/register', { method: 'POST', body: { mode: 'email', email: 'a@b.cc', code: '1', userName: 'x1', password: PASSWORD } });
    expect(reg.code).toBe(400);
  });

  it('resets a password by e-mail code; old sessions end, their sockets too', async () => {
    const app = await makeApp();
    const url = await listen(app);
    const u = await createUser(app, 'rex');
    // The socket is opened before the reset so that there is a live connection of the old session
    // to be closed.
    const sock = await Client.signedIn(url, u.token);
    // A reset by mail finds the account through its address, so the address has to be bound first,
    // and binding needs a code of its own.
    await call(app, '/captcha/mail/code', { method: 'POST', body: { email: 'rex@example.com' } });
    await call(app, '/user/bindEmail', { method: 'PUT', token: u.token, body: { email: 'rex@example.com', code: app.devHooks.lastCode('rex@example.com') } });
    // Moves past the one-minute pause for this address; otherwise no second code would be sent,
    // and the first was spent on binding.
    app.devHooks.advanceClock(61_000);
    await call(app, '/captcha/mail/code', { method: 'POST', body: { email: 'rex@example.com' } });
    const reset = await call(app, '/resetPwd', {
      method: 'PUT',
      body: { mode: 'email', email: 'rex@example.com', code: app.devHooks.lastCode('rex@example.com'), password: 'newpass1', confirmPassword: 'newpass1' },
    });
    expect(reset.code).toBe(200);
    // Both passwords are tried: the old one must fail with 400 and the new one work, so the reset
    // replaced the password and did not add one.
    expect((await login(app, 'rex')).code).toBe(400);
    expect((await login(app, 'rex', 'newpass1')).code).toBe(200);
    expect((await call(app, '/user/self', { token: u.token })).code).toBe(401);
    // a socket of an ended session hears nothing more
    expect(await sock.waitClose()).toBe(WS_CLOSE.AUTH_FAILED);
  });

  it('changes the password only with the current one; this sign-in stays, others end with their sockets', async () => {
    const app = await makeApp();
    const url = await listen(app);
    const u = await createUser(app, 'sam');
    // Signs in on terminal 0 instead of the default 1, which gives sam a second session next to
    // the one from createUser.
    const other = (await login(app, 'sam', PASSWORD, 0)).data.accessToken;
    const mine = await Client.signedIn(url, u.token);
    const theirs = await Client.signedIn(url, other);
    // Everything but the current password is valid here, so that alone causes the 400. Both
    // sessions must survive this failed attempt for the checks after the successful change to mean
    // anything.
    const wrong = await call(app, '/modifyPwd', { method: 'PUT', token: u.token, body: { oldPassword: 'nope1234', newPassword: 'fresh123', confirmPassword: 'fresh123' } });
    expect(wrong.code).toBe(400);
    const ok = await call(app, '/modifyPwd', { method: 'PUT', token: u.token, body: { oldPassword: PASSWORD, newPassword: 'fresh123', confirmPassword: 'fresh123' } });
    expect(ok.code).toBe(200);
    expect((await call(app, '/user/self', { token: u.token })).code).toBe(200);
    expect((await call(app, '/user/self', { token: other })).code).toBe(401);
    expect(await theirs.waitClose()).toBe(WS_CLOSE.AUTH_FAILED);
    // An open socket gives no sign by itself, so a heartbeat is sent and its reply awaited. That
    // proves the session which changed the password kept its connection.
    mine.ws.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT }));
    await mine.waitFor((f) => f.cmd === WS_CMD.HEARTBEAT);
    expect((await login(app, 'sam', 'fresh123')).code).toBe(200);
  });

  it('deactivation tells every socket USER_UNREG, closes them and refuses sign-in', async () => {
    const app = await makeApp();
    const url = await listen(app);
    const u = await createUser(app, 'una');
    const sock = await Client.signedIn(url, u.token);
    expect((await call(app, '/unregister', { method: 'DELETE', token: u.token })).code).toBe(200);
    // The notice has to arrive before the socket closes, because the client learns from it why it
    // is being disconnected.
    const notice = await sock.waitFor((f) => f.cmd === WS_CMD.SYSTEM_MESSAGE);
    expect(notice.data?.type).toBe(MESSAGE_TYPE.USER_UNREG);
    // The close code differs from the AUTH_FAILED used for ended sessions, so a client can tell a
    // deactivated account from a sign-in that has run out.
    expect(await sock.waitClose()).toBe(WS_CLOSE.UNREGISTERED);
    // The password is still right; 403 instead of 400 says that the account itself is barred.
    expect((await login(app, 'una')).code).toBe(403);
    expect((await call(app, '/user/self', { token: u.token })).code).toBe(401);
  });
});

describe('QR sign-in', () => {
  it('creates a code, a signed-in phone confirms it, the web side gets a token pair once', async () => {
    const app = await makeApp();
    const u = await createUser(app, 'qin');
    const created = await call<{ qrCode: string; expireTime: number }>(app, '/qrLogin/create', { method: 'POST' });
    const { qrCode } = created.data;
    // Polls without a token, as the web side has none yet. The code is encoded because it travels
    // in a query string.
    const status = () => call<{ status: string; token?: TokenRecord }>(app, `/qrLogin/status?qrCode=${encodeURIComponent(qrCode)}`);
    expect((await status()).data).toEqual({ status: 'waiting' });
    // A confirmation without a token gets 401 and leaves the code waiting, as the successful
    // confirmation right after it shows.
    expect((await call(app, '/qrLogin/confirm', { method: 'POST', body: { qrCode } })).code).toBe(401);
    expect((await call(app, '/qrLogin/confirm', { method: 'POST', token: u.token, body: { qrCode } })).code).toBe(200);
    const done = await status();
    expect(done.data.status).toBe('confirmed');
    // The pair handed to the web side must belong to the user who confirmed on the phone.
    const self = await call<User>(app, '/user/self', { token: done.data.token!.accessToken });
    expect(self.data.id).toBe(u.id);
    // The pair is delivered once: a further poll still reports confirmed, but carries no token.
    expect((await status()).data).toEqual({ status: 'confirmed' });
    // After confirmation there is nothing left to cancel, so the state cannot move back.
    expect((await call(app, '/qrLogin/cancel', { method: 'DELETE', token: u.token, body: { qrCode } })).code).toBe(400);
  });

  it('a poll during the confirmation never sees it confirmed without its pair; a cancel meanwhile opens no session', async () => {
    const app = await makeApp();
    const u = await createUser(app, 'qiao');
    const code = async () => (await app.qrLogin.create('127.0.0.1')).qrCode;
    const a = await code();
    // Deliberately not awaited, so that the status call below starts while the confirmation is
    // still running.
    const confirming = app.qrLogin.confirm(a, u.id);
    const polling = app.qrLogin.status(a);
    await confirming;
    const polled = await polling;
    // Either outcome of the race is accepted. If the poll saw confirmed, the token must be there;
    // if not, the placeholder text satisfies the check.
    expect(polled.status === 'confirmed' ? polled.token : 'still waiting').toBeDefined();
    // The pair must not get lost between the two polls: either this later one receives it or the
    // racing one already did.
    expect((await app.qrLogin.status(a)).token ?? polled.token).toBeDefined();

    const b = await code();
    // Counted after the first confirmation, so the session opened for code a is part of the
    // baseline.
    const sessionsBefore = await app.db.value('SELECT COUNT(*) FROM sessions WHERE revoked_at IS NULL');
    const racing = app.qrLogin.confirm(b, u.id);
    await app.qrLogin.cancel(b);
    // The cancel wins although the confirmation began first, so confirm has to notice the changed
    // state before it finishes.
    await expect(racing).rejects.toMatchObject({ key: 'auth.qrInvalid' });
    expect(await app.qrLogin.status(b)).toEqual({ status: 'cancelled' });
    // An unchanged count means the losing confirmation left no open session behind.
    expect(await app.db.value('SELECT COUNT(*) FROM sessions WHERE revoked_at IS NULL')).toBe(sessionsBefore);
  });

  it('a cancelled or expired code cannot be confirmed', async () => {
    const app = await makeApp();
    const u = await createUser(app, 'qiu');
    // Two codes are made, one for each way of becoming unusable: a is cancelled, b is left to run
    // out.
    const a = (await call<{ qrCode: string }>(app, '/qrLogin/create', { method: 'POST' })).data.qrCode;
    const b = (await call<{ qrCode: string }>(app, '/qrLogin/create', { method: 'POST' })).data.qrCode;
    expect((await call(app, '/qrLogin/cancel', { method: 'DELETE', token: u.token, body: { qrCode: a } })).code).toBe(200);
    expect((await call(app, '/qrLogin/confirm', { method: 'POST', token: u.token, body: { qrCode: a } })).code).toBe(400);
    // 121 seconds outlasts the QR code but not the phone's access token, which is why the next
    // confirmation gets 400 and not 401.
    app.devHooks.advanceClock(121_000);
    expect((await call(app, '/qrLogin/confirm', { method: 'POST', token: u.token, body: { qrCode: b } })).code).toBe(400);
    expect((await call<{ status: string }>(app, `/qrLogin/status?qrCode=${b}`)).data.status).toBe('expired');
  });
});
