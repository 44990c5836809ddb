/*
 * Registers the account endpoints: signing in by password or QR code, renewing tokens, sign-up,
 * verification codes, password changes and closing an account. Handlers parse their input with the
 * zod schemas above them, then work through the user repository, the account and password services
 * and the helpers carried by `app`. Where a route counts attempts, it does so before any password
 * is hashed or verified. A refusal is thrown as `ApiError`, which ends the handler at that step,
 * so the order of checks decides what has already been spent or written.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EMAIL_RULE, PHONE_RULE } from '@lumeno/protocol';
import { z } from 'zod';
import { ok } from '../../envelope';
import { ApiError, parse } from '../../errors';
import * as users from '../../repositories/users';
import { checkCanSignIn, checkPassword, checkUserName, deactivate, endEarlierSignIns, endSessions } from '../../services/accounts';
import { hashPassword, verifyPassword } from '../../services/passwords';
import { text } from '../../schemas';
import './texts';

/**
 * Bounds the length only. Routes that set a new password also run `checkPassword`; sign-in applies
 * nothing beyond these bounds.
 */
const password = z.string().min(1).max(128);
const phone = z.string().regex(PHONE_RULE);
const email = z.string().max(100).regex(EMAIL_RULE);
const code = text(16, { min: 1 });
const qrBody = z.object({ qrCode: z.string().min(1).max(64) });

const loginBody = z.object({ terminal: z.union([z.literal(0), z.literal(1)]), userName: text(100, { min: 1 }), password });
/**
 * Which contact fields are needed depends on `mode`, so here they are optional and only capped in
 * length. The handler parses the one that counts again with the strict schema: in phone mode a
 * missing `phone` or `code` is refused there, while in username mode both are ignored.
 */
const registerBody = z.object({
  mode: z.enum(['username', 'phone', 'email']),
  userName: text(20, { min: 1 }),
  password,
  confirmPassword: z.string().max(128).optional(),
  phone: z.string().max(20).optional(),
  email: z.string().max(100).optional(),
  code: z.string().max(16).optional(),
  nickName: text(20).optional(),
});
const resetBody = z.object({
  mode: z.enum(['phone', 'email']),
  phone: z.string().max(20).optional(),
  email: z.string().max(100).optional(),
  code,
  password,
  confirmPassword: z.string().max(128),
});
const modifyBody = z.object({ oldPassword: password, newPassword: password, confirmPassword: z.string().max(128) });

/**
 * Sign-in limits. Per address: attempts a minute, whatever the account. Per
 * account and address: failures in a window, then that pair waits for the
 * window to end. Per account from anywhere: failures drain a bucket of
 * `accountBurst` that refills one every `accountRefillMs` (4 a minute), so a
 * guesser with many addresses stays slow and the owner waits seconds at most.
 */
export const LOGIN_LIMITS = {
  perAddress: 30,
  pairFailures: 10,
  pairWindowMs: 5 * 60_000,
  accountBurst: 15,
  accountRefillMs: 15_000,
};

// compared against when the account does not exist, so both cases take as long
const dummyHash = hashPassword('not-a-password-' + Math.random());

/** The phone number or e-mail address a code-checked form names, verified. */
async function verifiedAddress(app: FastifyInstance, mode: 'phone' | 'email', body: { phone?: string; email?: string; code?: string }): Promise<string> {
  // A malformed address is refused here, before the code is touched.
  const address = mode === 'phone' ? parse(phone, body.phone) : parse(email, body.email);
  await app.codes.consume(address, parse(code, body.code));
  return address;
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const ip = (request: FastifyRequest) => request.ip;

  app.post('/login', async (request) => {
    const body = parse(loginBody, request.body);
    // Counted before the database lookup, so attempts on unknown names use up the same 30 a
    // minute.
    await app.rateLimit.hitClient('login-ip', ip(request), LOGIN_LIMITS.perAddress, 60_000);
    const row = await users.findByLogin(app.db, body.userName);
    // one account however it is named (user name, phone, e-mail); unknown names count too
    const account = row ? `id:${row.id}` : `name:${body.userName.toLowerCase()}`;
    // Failures lock this address out of this account, and slow the account for
    // everyone without locking it: the owner from another address still gets in.
    // Each attempt is counted before the password is checked (parallel guesses
    // cannot slip through) and handed back when it succeeds.
    const undoPair = await app.rateLimit.attempt('login-pair', `${account}\u0000${ip(request)}`, LOGIN_LIMITS.pairFailures, LOGIN_LIMITS.pairWindowMs);
    let undoAccount: () => Promise<void>;
    try {
      undoAccount = await app.rateLimit.take('login-account', account, LOGIN_LIMITS.accountBurst, LOGIN_LIMITS.accountRefillMs);
    } catch (err) {
      // The pair was already charged when the account's bucket refuses. Handing it back keeps a
      // slowdown caused by guesses from elsewhere from adding to this address's 10 failures, which
      // would lock out an owner who never got a password checked.
      await undoPair();
      throw err;
    }
    // An unknown name still goes through a full verification, against the dummy hash. `!row` is
    // tested only afterwards, and both cases give the same error.
    const valid = await verifyPassword(row?.password ?? (await dummyHash), body.password);
    if (!row || !valid) throw new ApiError(400, 'auth.loginFailed');
    // Handed back as soon as the password proves right, so an account that `checkCanSignIn` then
    // turns away has not collected a failure.
    await undoPair();
    await undoAccount();
    checkCanSignIn(row, app.now());
    // The new session must exist first: its id is needed by the call that ends the earlier ones.
    const { sessionId, tokens } = await app.tokens.signIn(row.id, body.terminal);
    await endEarlierSignIns(app, row.id, body.terminal, sessionId);
    request.log.info({ userId: row.id, terminal: body.terminal }, 'signed in');
    return ok(tokens);
  });

  app.put('/refreshToken', async (request) => {
    await app.rateLimit.hitClient('refresh-ip', ip(request), 60, 60_000);
    const raw = request.headers.refreshtoken;
    const token = (Array.isArray(raw) ? raw[0] : raw) ?? '';
    let decoded = token;
    try {
      // A percent-encoded token is decoded, so `a%2Bb` becomes `a+b`. A malformed escape such as
      // `%zz` makes `decodeURIComponent` throw, and `decoded` then keeps the raw value.
      decoded = decodeURIComponent(token);
    } catch {
      /* used as sent */
    }
    return ok(await app.tokens.renew(decoded));
  });

  app.post('/register', async (request) => {
    const body = parse(registerBody, request.body);
    await app.rateLimit.hitClient('register-ip', ip(request), 10, 10 * 60_000);
    if (!app.config.registrationModes.includes(body.mode)) throw new ApiError(400, 'auth.modeOff');
    checkUserName(body.userName);
    // Only username mode compares a confirmation, and it passes a string even if the client left
    // the field out. The modes proved by a code pass undefined instead.
    checkPassword(body.password, body.mode === 'username' ? (body.confirmPassword ?? '') : undefined);
    if (await users.findByUserName(app.db, body.userName)) throw new ApiError(409, 'auth.userNameTaken');
    let address: string | undefined;
    if (body.mode !== 'username') {
      address = body.mode === 'phone' ? parse(phone, body.phone) : parse(email, body.email);
      const taken = body.mode === 'phone' ? (await users.findByPhone(app.db, address)) : await users.findByEmail(app.db, address);
      if (taken) throw new ApiError(409, body.mode === 'phone' ? 'auth.phoneTaken' : 'auth.emailTaken');
      // Reached only once the user name and the address are both found free, so those refusals
      // leave the code unconsumed.
      await app.codes.consume(address, parse(code, body.code));
    }
    const hash = await hashPassword(body.password);
    try {
      await users.insert(
        app.db,
        {
          userName: body.userName,
          nickName: body.nickName?.trim() || body.userName,
          password: hash,
          phone: body.mode === 'phone' ? address : null,
          email: body.mode === 'email' ? address : null,
        },
        app.now(),
      );
    } catch (err) {
      // two sign-ups racing for one name
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError(409, 'auth.userNameTaken');
      throw err;
    }
    return ok(null);
  });

  app.get('/captcha/image', async (request) => ok(await app.codes.createCaptcha(ip(request))));

  app.post('/captcha/sms/code', async (request) => {
    const body = parse(z.object({ phone, id: z.string().max(64), code: z.string().max(16) }), request.body);
    // Must come before `send`: a failed captcha throws, and no message goes out.
    await app.codes.checkCaptcha(body.id, body.code);
    await app.codes.send(body.phone, ip(request));
    return ok(null);
  });

  app.post('/captcha/mail/code', async (request) => {
    const body = parse(z.object({ email }), request.body);
    await app.codes.send(body.email, ip(request));
    return ok(null);
  });

  app.put('/resetPwd', async (request) => {
    const body = parse(resetBody, request.body);
    // Checked ahead of the code, so a mistyped confirmation does not cost the user the code just
    // received.
    checkPassword(body.password, body.confirmPassword);
    const address = await verifiedAddress(app, body.mode, body);
    const row = body.mode === 'phone' ? (await users.findByPhone(app.db, address)) : await users.findByEmail(app.db, address);
    if (!row || row.status === 1) throw new ApiError(404, 'auth.accountNotFound');
    await users.update(app.db, row.id, { password: await hashPassword(body.password) }, app.now());
    // No session id is passed, unlike in `/modifyPwd`: whoever resets a password is not signed in
    // here, so there is no session to spare.
    await endSessions(app, row.id);
    return ok(null);
  });

  app.put('/modifyPwd', { preHandler: app.authenticate }, async (request) => {
    const body = parse(modifyBody, request.body);
    checkPassword(body.newPassword, body.confirmPassword);
    // Keyed by user, not by address, and counted before the old password is verified. Successful
    // changes count towards the 10 in ten minutes as well.
    await app.rateLimit.hit('modify-pwd', String(request.user.id), 10, 10 * 60_000);
    const row = await users.findById(app.db, request.user.id);
    if (!row || !(await verifyPassword(row.password, body.oldPassword))) throw new ApiError(400, 'auth.oldPasswordWrong');
    await users.update(app.db, row.id, { password: await hashPassword(body.newPassword) }, app.now());
    // other sign-ins end; this one goes on
    await endSessions(app, row.id, request.user.sessionId);
    return ok(null);
  });

  app.delete('/unregister', { preHandler: app.authenticate }, async (request) => {
    await deactivate(app, request.user.id);
    return ok(null);
  });

  app.post('/qrLogin/create', async (request) => ok(await app.qrLogin.create(ip(request))));

  app.get('/qrLogin/status', async (request) => {
    // Allows a waiting client to poll about twice a second.
    await app.rateLimit.hitClient('qr-status', ip(request), 120, 60_000);
    const { qrCode } = parse(qrBody, request.query);
    return ok(await app.qrLogin.status(qrCode));
  });

  app.post('/qrLogin/confirm', { preHandler: app.authenticate }, async (request) => {
    const { qrCode } = parse(qrBody, request.body);
    await app.qrLogin.confirm(qrCode, request.user.id);
    return ok(null);
  });

  app.delete('/qrLogin/cancel', { preHandler: app.authenticate }, async (request) => {
    const { qrCode } = parse(qrBody, request.body);
    await app.qrLogin.cancel(qrCode);
    return ok(null);
  });
}
