/*
 * Handles a signed-in user's own profile and settings, lookup of other users, binding of an e-mail
 * or phone, the blacklist and real-name verification. Handlers parse input, then call the
 * repositories directly and raise ApiError when a rule fails. User replies are built from a row by
 * a mapper, self or public, and pass through withState, which adds the ban and online state.
 * Changes apply to the id in the authenticated request.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AUTH_STATUS, EMAIL_RULE, ID_CARD_RULE, PHONE_RULE, type RealnameInfo, type User } from '@lumeno/protocol';
import { ok } from '../../envelope';
import { ApiError, parse } from '../../errors';
import * as friends from '../../repositories/friends';
import * as realname from '../../repositories/realname';
import * as users from '../../repositories/users';
import { isBanActive } from '../../services/accounts';
import { flag, id, idParam, imageUrl, text } from '../../schemas';
import './texts';

/**
 * Every field is optional, so a client sends only what it changes. A nickname of spaces alone
 * would pass the length check, so the refine rejects it.
 */
const profileBody = z
  .object({
    nickName: text(20, { min: 1 }).refine((s) => s.trim().length > 0),
    headImage: imageUrl,
    headImageThumb: imageUrl,
    sex: z.union([z.literal(0), z.literal(1)]),
    signature: text(100, { multiline: true }),
    companyName: text(50),
  })
  .partial();


export default async function userRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', app.authenticate);

  // Turns a missing row into a 404, so callers can use the result without a null check.
  const existing = async (userId: number): Promise<users.UserRow> => {
    const row = await users.findById(app.db, userId);
    if (!row) throw new ApiError(404, 'user.notFound');
    return row;
  };

  // Ban and online state are worked out per request, from the current time and the hub. They are
  // spread last and override the same fields in u.
  const withState = (row: users.UserRow, u: User): User => ({
    ...u,
    isBanned: isBanActive(row, app.now()),
    online: app.hub.isOnline(row.id),
  });

  const self = async (userId: number): Promise<User> => {
    const row = await existing(userId);
    return withState(row, users.toSelfUser(row));
  };

  app.get('/user/self', async (request) => ok(await self(request.user.id)));

  app.put('/user/update', async (request) => {
    const patch = parse(profileBody, request.body);
    // Trimming follows validation, so the 20-character limit counts surrounding spaces. An absent
    // nickname must stay absent, hence the check.
    if (patch.nickName !== undefined) patch.nickName = patch.nickName.trim();
    await users.update(app.db, request.user.id, patch, app.now());
    // Read again after the update, so the reply shows the stored row rather than the patch.
    return ok(await self(request.user.id));
  });

  app.get('/user/find/:id', async (request) => {
    const { id: userId } = parse(idParam, request.params);
    const row = await existing(userId);
    // The caller's id goes first: the question is whether the caller has blocked this user, not
    // the reverse.
    return ok({ ...withState(row, users.toPublicUser(row)), isInBlacklist: (await friends.isBlocked(app.db, request.user.id, userId)) });
  });

  app.get('/user/search', async (request) => {
    const { name } = parse(z.object({ name: text(100) }), request.query);
    const keyword = name.trim();
    // A blank search answers with an empty list before it touches the rate limit or the database.
    if (!keyword) return ok([]);
    await app.rateLimit.hit('user-search', String(request.user.id), 60, 60_000);
    // contact details only to someone who already knows them
    const list = (await users.search(app.db, keyword)).map((row) => ({
      ...withState(row, users.toPublicUser(row)),
      ...(row.phone === keyword ? { phone: row.phone } : {}),
      ...(row.email !== null && row.email.toLowerCase() === keyword.toLowerCase() ? { email: row.email } : {}),
    }));
    return ok(list);
  });

  app.put('/user/setLocale', async (request) => {
    // A two- or three-letter language with up to two subtags: "en", "zh-CN" and "zh_Hans_CN" pass,
    // "english" does not.
    const { locale } = parse(z.object({ locale: z.string().regex(/^[a-zA-Z]{2,3}([-_][a-zA-Z0-9]{2,8}){0,2}$/) }), request.query);
    await users.update(app.db, request.user.id, { locale }, app.now());
    return ok(null);
  });

  app.post('/user/reportCid', async (request) => {
    const { cid } = parse(z.object({ cid: z.string().regex(/^[\w.:-]{1,200}$/) }), request.query);
    await users.update(app.db, request.user.id, { cid }, app.now());
    return ok(null);
  });

  app.delete('/user/removeCid', async (request) => {
    // null clears the stored value that reportCid set.
    await users.update(app.db, request.user.id, { cid: null }, app.now());
    return ok(null);
  });

  app.put('/user/manualApprove', async (request) => {
    // flag maps the text "false" to false; a plain boolean coercion would make any non-empty text
    // true. The column holds 1 or 0.
    const { enabled } = parse(z.object({ enabled: flag }), request.query);
    await users.update(app.db, request.user.id, { isManualApprove: enabled ? 1 : 0 }, app.now());
    return ok(null);
  });

  app.put('/user/audioTip', async (request) => {
    const { enabled } = parse(z.object({ enabled: flag }), request.query);
    await users.update(app.db, request.user.id, { isAudioTip: enabled ? 1 : 0 }, app.now());
    return ok(null);
  });

  // binding a verified address the account does not have yet
  for (const [path, field, rule, find, boundKey, takenKey] of [
    ['/user/bindEmail', 'email', z.string().max(100).regex(EMAIL_RULE), users.findByEmail, 'user.emailBound', 'auth.emailTaken'],
    ['/user/bindPhone', 'phone', z.string().regex(PHONE_RULE), users.findByPhone, 'user.phoneBound', 'auth.phoneTaken'],
  ] as const) {
    // Runs once per table row, so both addresses share one handler and differ in field, rule,
    // lookup and error keys.
    app.put(path, async (request) => {
      // The computed key hides the field name from the type checker, so the cast restores it.
      const body = parse(z.object({ [field]: rule, code: text(16, { min: 1 }) }), request.body) as Record<typeof field, string> & { code: string };
      const address = body[field];
      // An address already bound is refused, not replaced.
      if ((await existing(request.user.id))[field]) throw new ApiError(400, boundKey);
      if (await find(app.db, address)) throw new ApiError(409, takenKey);
      // Consumed only after the bound and taken checks, so a request they refuse leaves the code
      // unused. It must stay ahead of the update, or an unproven address would be stored.
      await app.codes.consume(address, body.code);
      await users.update(app.db, request.user.id, { [field]: address }, app.now());
      return ok(null);
    });
  }

  app.post('/blacklist/add', async (request) => {
    const { userId } = parse(z.object({ userId: id }), request.query);
    if (userId === request.user.id) throw new ApiError(400, 'user.blockSelf');
    // Called for its 404 alone, so an unknown id cannot be blocked.
    await existing(userId);
    await friends.block(app.db, request.user.id, userId, app.now());
    return ok(null);
  });

  app.delete('/blacklist/remove', async (request) => {
    const { userId } = parse(z.object({ userId: id }), request.query);
    await friends.unblock(app.db, request.user.id, userId);
    return ok(null);
  });

  app.get('/realname/auth/info', async (request) => {
    const row = await realname.find(app.db, request.user.id);
    // A user who never submitted has no row; the defaults give the client the same shape, with
    // status UNAUTH and null times.
    const info: RealnameInfo = {
      authStatus: (row?.authStatus ?? AUTH_STATUS.UNAUTH) as RealnameInfo['authStatus'],
      realName: row?.realName ?? '',
      idCardNumber: row?.idCardNumber ?? '',
      idCardFront: row?.idCardFront ?? '',
      idCardBack: row?.idCardBack ?? '',
      authTime: row?.authTime ?? null,
      auditTime: row?.auditTime ?? null,
      failReason: row?.failReason ?? '',
    };
    return ok(info);
  });

  app.post('/realname/auth/submit', async (request) => {
    const body = parse(
      z.object({ realName: text(50), idCardNumber: z.string().max(30), idCardFront: imageUrl, idCardBack: imageUrl }),
      request.body,
    );
    // The schema lets blank names and empty image addresses through, so these checks can answer
    // with a specific message.
    if (!body.realName.trim()) throw new ApiError(400, 'realname.nameRequired');
    if (!ID_CARD_RULE.test(body.idCardNumber)) throw new ApiError(400, 'realname.idCardInvalid');
    // Names the image that is missing; when both are, idCardFront is reported first.
    if (!body.idCardFront || !body.idCardBack) throw new ApiError(400, 'error.invalidParam', { field: body.idCardFront ? 'idCardBack' : 'idCardFront' });
    // Only a verified record blocks a new submission; any other status may submit again.
    if ((await realname.find(app.db, request.user.id))?.authStatus === AUTH_STATUS.VERIFIED) throw new ApiError(400, 'realname.alreadyVerified');
    await realname.submit(app.db, request.user.id, { ...body, realName: body.realName.trim() }, app.now());
    return ok(null);
  });
}
