/*
 * Exercises the user area: search, profile edits, settings, phone binding, real-name checks and
 * bans. Requests go through the HTTP interface, while the operator's side is driven by calling its
 * service functions or the command line directly on the same database. Bans are followed from the
 * stored row to the open sockets, to sign-in and to the profile others see. Each test has an app
 * of its own, and timed bans end by moving the app's clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, WS_CLOSE, WS_CMD, type User } from '@lumeno/protocol';
import * as users from '../src/repositories/users';
import { auditRealname, banUser, drainOperatorEvents, unbanUser } from '../src/services/operator';
import { parseUntil, runCommand } from '../src/cli';
import { Client, PASSWORD, call, closeApps, createUser, listen, makeApp } from './helpers';

afterEach(closeApps);

describe('users', () => {
  it('search finds by user name and nickname and shows contact details only to whoever typed them', async () => {
    const app = await makeApp();
    const me = await createUser(app, 'seeker');
    const t = await createUser(app, 'target_1');
    // Written through the repository, as the test needs contact details without going through
    // binding. The nickname holds both LIKE wildcards, % and _, for the searches further down.
    await users.update(app.db, t.id, { phone: '13912345678', email: 'tt@example.com', nickName: '50%_off' }, app.now());
    const search = async (name: string) => (await call<User[]>(app, `/user/search?name=${encodeURIComponent(name)}`, { token: me.token })).data;

    expect((await search('target')).map((u) => u.id)).toEqual([t.id]);
    const byName = (await search('target'))[0]!;
    expect(byName).not.toHaveProperty('phone');
    expect(byName).not.toHaveProperty('email');
    expect(byName).not.toHaveProperty('password');
    expect((await search('13912345678'))[0]).toMatchObject({ id: t.id, phone: '13912345678' });
    // Typing the phone number reveals the phone only; the email stays hidden until it is typed
    // itself.
    expect((await search('13912345678'))[0]).not.toHaveProperty('email');
    // Found in spite of the capitals, and answered with the stored spelling.
    expect((await search('TT@example.com'))[0]).toMatchObject({ id: t.id, email: 'tt@example.com' });
    // LIKE wildcards are plain characters
    expect((await search('%')).map((u) => u.id)).toEqual([t.id]);
    expect(await search('_x')).toEqual([]);
    // The first seven digits of the stored number find nothing: a phone matches only in full, so
    // it cannot be guessed piece by piece.
    expect(await search('1391234')).toEqual([]);
  });

  it('profile edit changes only the allowed fields of the signed-in user', async () => {
    const app = await makeApp();
    const u = await createUser(app, 'edit');
    const res = await call<User>(app, '/user/update', {
      method: 'PUT',
      token: u.token,
      body: { nickName: ' New ', sex: 1, signature: 'line1\nline2', companyName: 'Co', headImage: '/files/a.png', id: 999, userName: 'hijack', status: 0 },
    });
    // The nickname is trimmed and the line break in the signature is kept. The id and userName
    // sent along are ignored without an error, so the row stays this user's.
    expect(res.data).toMatchObject({ id: u.id, userName: 'edit', nickName: 'New', sex: 1, signature: 'line1\nline2', headImage: '/files/a.png' });
    // A script address as a picture is refused outright, not stored or blanked.
    const bad = await call(app, '/user/update', { method: 'PUT', token: u.token, body: { headImage: 'javascript:alert(1)' } });
    expect(bad.code).toBe(400);
  });

  it('switches, locale and push id are stored for the user', async () => {
    const app = await makeApp();
    const u = await createUser(app, 'sw');
    for (const url of ['/user/manualApprove?enabled=true', '/user/audioTip?enabled=false', '/user/setLocale?locale=en']) {
      expect((await call(app, url, { method: 'PUT', token: u.token })).code).toBe(200);
    }
    expect((await call(app, '/user/reportCid?cid=abc123', { method: 'POST', token: u.token })).code).toBe(200);
    // The row keeps the switches as 1 and 0, while the interface below answers with true and
    // false.
    expect(await users.findById(app.db, u.id)).toMatchObject({ isManualApprove: 1, isAudioTip: 0, locale: 'en', cid: 'abc123' });
    await call(app, '/user/removeCid', { method: 'DELETE', token: u.token });
    // Removing the push id leaves null, not an empty string.
    expect((await users.findById(app.db, u.id))?.cid).toBeNull();
    const self = (await call<User>(app, '/user/self', { token: u.token })).data;
    expect(self).toMatchObject({ isManualApprove: true, isAudioTip: false });
  });

  it('binds a phone once, with its code', async () => {
    const app = await makeApp();
    const u = await createUser(app, 'bind');
    // The order matters: a solved image captcha is needed to request the SMS code, and that code
    // to bind the phone.
    const cap = (await call<{ id: string }>(app, '/captcha/image')).data;
    await call(app, '/captcha/sms/code', { method: 'POST', body: { phone: '13700000000', id: cap.id, code: app.devHooks.captchaText(cap.id) } });
    // A wrong code does not use up the right one, which still works two lines below.
    expect((await call(app, '/user/bindPhone', { method: 'PUT', token: u.token, body: { phone: '13700000000', code: '999999x' } })).code).toBe(400);
    const code = app.devHooks.lastCode('13700000000');
    expect((await call(app, '/user/bindPhone', { method: 'PUT', token: u.token, body: { phone: '13700000000', code } })).code).toBe(200);
    expect((await call<User>(app, '/user/self', { token: u.token })).data.phone).toBe('13700000000');
    expect((await call(app, '/user/bindPhone', { method: 'PUT', token: u.token, body: { phone: '13700000001', code: '123456' } })).code).toBe(400);
  });

  it('real-name: submit puts it under review, the operator approves or rejects with a reason', async () => {
    const app = await makeApp();
    const u = await createUser(app, 'real');
    const form = { realName: ' Li Lei ', idCardNumber: '11010519491231002X', idCardFront: '/f/front.jpg', idCardBack: '/f/back.jpg' };
    // A leading space makes the ID number invalid, whereas the spaces around the name are trimmed:
    // ' Li Lei ' is stored as 'Li Lei'.
    expect((await call(app, '/realname/auth/submit', { method: 'POST', token: u.token, body: { ...form, idCardNumber: ' 11010519491231002X' } })).code).toBe(400);
    expect((await call(app, '/realname/auth/submit', { method: 'POST', token: u.token, body: form })).code).toBe(200);
    const info = async () => (await call<{ authStatus: number; realName: string; failReason: string }>(app, '/realname/auth/info', { token: u.token })).data;
    // The status goes from 1, under review, to 3, rejected, and after a new submission to 2,
    // approved.
    expect(await info()).toMatchObject({ authStatus: 1, realName: 'Li Lei' });
    expect(await auditRealname(app.db, u.id, false, 'blurred photo')).toBe(true);
    expect(await info()).toMatchObject({ authStatus: 3, failReason: 'blurred photo' });
    // False because nothing is under review after the rejection; the user has to submit again
    // before an approval can take hold.
    expect(await auditRealname(app.db, u.id, true, '')).toBe(false);
    await call(app, '/realname/auth/submit', { method: 'POST', token: u.token, body: form });
    expect(await auditRealname(app.db, u.id, true, '')).toBe(true);
    expect((await call<User>(app, '/user/self', { token: u.token })).data.authStatus).toBe(2);
    // An approved user cannot submit again, unlike a rejected one.
    expect((await call(app, '/realname/auth/submit', { method: 'POST', token: u.token, body: form })).code).toBe(400);
  });

  it('a ban reaches the sockets as USER_BANNED, refuses sign-in until lifted, and shows on the profile', async () => {
    const app = await makeApp();
    const url = await listen(app);
    const u = await createUser(app, 'bad');
    const other = await createUser(app, 'obs');
    const sock = await Client.signedIn(url, u.token);
    // banUser gets only the database and so cannot reach a socket; drainOperatorEvents, given the
    // app, delivers the notice and closes the connection.
    await banUser(app.db, u.id, 'spam', null);
    await drainOperatorEvents(app);
    const notice = await sock.waitFor((f) => f.cmd === WS_CMD.SYSTEM_MESSAGE);
    expect(notice.data).toMatchObject({ type: MESSAGE_TYPE.USER_BANNED, content: 'spam' });
    expect(await sock.waitClose()).toBe(WS_CLOSE.BANNED);
    // The access token stops working at once, without waiting for its expiry. Using it gives 401,
    // while a new sign-in gives 403 with the reason.
    expect((await call(app, '/user/self', { token: u.token })).code).toBe(401);
    // The header selects the language of the refusal, which the next line compares word for word.
    const login = await call(app, '/login', { method: 'POST', body: { terminal: 1, userName: 'bad', password: PASSWORD }, headers: { 'accept-language': 'en' } });
    expect(login).toMatchObject({ code: 403, message: 'Your account has been banned. Reason: spam' });
    expect((await call<User>(app, `/user/find/${u.id}`, { token: other.token })).data).toMatchObject({ isBanned: true, reason: 'spam' });
    await unbanUser(app.db, u.id);
    expect((await call(app, '/login', { method: 'POST', body: { terminal: 1, userName: 'bad', password: PASSWORD } })).code).toBe(200);
  });

  it('the ban command from another process reaches the running server and its sockets', async () => {
    const app = await makeApp();
    const url = await listen(app);
    const u = await createUser(app, 'remote');
    const sock = await Client.signedIn(url, u.token);
    // Kept so that the finally block can put the environment back; later tests in this process
    // share it.
    const saved = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL };
    // Points the command at this app's storage, as it is given no app or database of its own.
    process.env.DATA_DIR = app.config.dataDir;
    if (app.config.databaseUrl) process.env.DATABASE_URL = app.config.databaseUrl;
    try {
      expect(await runCommand(['ban', 'remote', '--reason', 'fraud', '--until', '1d'])).toMatch(/^banned remote/);
      await expect(runCommand(['ban', 'nobody', '--reason', 'x'])).rejects.toThrow(/no user/);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text 'undefined', so one
        // that was unset has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    // Nothing is drained by hand here: the running server has to notice the ban itself, within 4
    // s. Frames may come without data, hence the optional access.
    const notice = await sock.waitFor((f) => f.data?.type === MESSAGE_TYPE.USER_BANNED, 4000);
    expect(notice.data?.content).toBe('fraud');
    expect(await sock.waitClose()).toBe(WS_CLOSE.BANNED);
  });

  it('a ban with an unban time ends by itself', async () => {
    const app = await makeApp();
    const u = await createUser(app, 'tmp');
    // The ban ends 60 s from now on the app's clock, so moving it 61 s is enough and unbanUser is
    // not called.
    await banUser(app.db, u.id, 'cool down', app.now() + 60_000);
    expect((await call(app, '/login', { method: 'POST', body: { terminal: 1, userName: 'tmp', password: PASSWORD } })).code).toBe(403);
    app.devHooks.advanceClock(61_000);
    expect((await call(app, '/login', { method: 'POST', body: { terminal: 1, userName: 'tmp', password: PASSWORD } })).code).toBe(200);
  });

  it.each([
    ['7d', 7 * 86_400_000],
    ['30m', 30 * 60_000],
  ])('reads --until %s as a time from now', (v, delta) => {
    // Counted from the given time, not the real clock: '7d' from 1000 gives 604801000, and '30m'
    // gives 1801000.
    expect(parseUntil(v, 1000)).toBe(1000 + delta);
  });

  it('refuses an --until in the past', () => {
    // A calendar date is accepted as a form too, but one before the given time throws instead of
    // making a ban that is already over.
    expect(() => parseUntil('2001-01-01', Date.now())).toThrow();
  });
});
