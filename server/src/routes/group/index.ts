/*
 * Maps the group endpoints onto the group service. Handlers validate the path, query or body, add
 * who is calling and pass it all on; the group logic itself lives in the service, and a failure
 * there reaches the client as a thrown error. Routes that only act answer `ok(null)`, the others
 * return what the service gives back. Authentication is hooked in before the routes, because they
 * all read `r.user`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ok } from '../../envelope';
import { parse } from '../../errors';
import { bodyId, flag, id, idParam, text } from '../../schemas';
import * as svc from '../../services/groups';

/**
 * Accepts an empty value, a path on this site such as `/files/a.png`, or an http(s) address.
 * `//host/a.png` is refused although it starts with a slash, because browsers take it as another
 * host; so are other schemes such as `data:`.
 */
const url = text(2048).refine((u) => u === '' || (u.startsWith('/') && !u.startsWith('//')) || /^https?:\/\//i.test(u), 'url');
/**
 * An empty list is refused, and one call handles at most 500 ids. Duplicates are not removed here.
 */
const ids = z.array(bodyId).min(1).max(500);
/**
 * `min` alone would let a name of three spaces through; the refinement refuses it. The name itself
 * is passed on untrimmed.
 */
const groupName = text(50, { min: 1 }).refine((s) => s.trim() !== '', 'empty');
const notice = text(512, { multiline: true });

const createBody = z.object({
  name: groupName,
  headImage: url.optional(),
  headImageThumb: url.optional(),
  notice: notice.optional(),
  remarkNickName: text(50).optional(),
  remarkGroupName: text(50).optional(),
});
/**
 * Unlike on creation, optional fields may also be null here, which is turned into undefined. The
 * service therefore sees one form of "not given", while an empty string still reaches it as a
 * value.
 */
const modifyBody = z.object({
  id: bodyId,
  name: groupName,
  headImage: url.nullish().transform((v) => v ?? undefined),
  headImageThumb: url.nullish().transform((v) => v ?? undefined),
  notice: notice.nullish().transform((v) => v ?? undefined),
  remarkNickName: text(50).nullish().transform((v) => v ?? undefined),
  remarkGroupName: text(50).nullish().transform((v) => v ?? undefined),
});
const groupIds = z.object({ groupId: bodyId, userIds: ids });
const muteBody = z.object({ groupId: bodyId, userIds: ids, isMuted: flag });
const inviteBody = z.object({ groupId: bodyId, friendIds: ids });
const joinBody = z.object({ groupId: bodyId, token: text(128, { min: 1 }) });
/**
 * Builds the body for a single switch: `flagBody('isDnd')` accepts `{ groupId, isDnd }`.
 * TypeScript widens a computed key to any string, so the cast restores the exact name and
 * `b.isDnd` stays typed.
 */
const flagBody = <K extends string>(k: K) => z.object({ groupId: bodyId, [k]: flag } as { groupId: typeof bodyId } & Record<K, typeof flag>);
/** A join token from a card or QR code, for a non-member looking at the group. */
const readQuery = z.object({ token: text(128).optional() });
/**
 * The query text `42` becomes the number 42, and a missing id turns into NaN and is refused. Above
 * the upper bound, neighbouring integers can no longer be told apart as numbers.
 */
const topMessageQuery = z.object({ messageId: z.coerce.number().int().min(0).max(Number.MAX_SAFE_INTEGER) });

export default async function groupRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', app.authenticate);
  // The acting user as the service expects it for changes; the reading routes pass the bare id.
  const me = (r: FastifyRequest) => ({ id: r.user.id, terminal: r.user.terminal });

  app.get('/group/list', async (r) => ok(await svc.listGroups(app, r.user.id)));
  app.post('/group/create', async (r) => ok(await svc.createGroup(app, me(r), parse(createBody, r.body))));
  app.get('/group/find/:id', async (r) => ok(await svc.findGroup(app, r.user.id, parse(idParam, r.params).id, parse(readQuery, r.query).token)));
  app.get('/group/members/:id', async (r) => ok(await svc.listMembers(app, r.user.id, parse(idParam, r.params).id, parse(readQuery, r.query).token)));
  app.put('/group/modify', async (r) => ok(await svc.modifyGroup(app, me(r), parse(modifyBody, r.body))));

  app.post('/group/invite', async (r) => {
    const b = parse(inviteBody, r.body);
    await svc.invite(app, me(r), b.groupId, b.friendIds);
    return ok(null);
  });
  app.get('/group/card/token/:id', async (r) => ok(await svc.joinToken(app, r.user.id, parse(idParam, r.params).id, 'card')));
  app.get('/group/qrcode/token/:id', async (r) => ok(await svc.joinToken(app, r.user.id, parse(idParam, r.params).id, 'qrcode')));
  app.post('/group/join', async (r) => {
    const b = parse(joinBody, r.body);
    // Each well-formed attempt counts, whether or not the token is accepted, which caps how many
    // tokens a user can try.
    await app.rateLimit.hit('group-join', String(r.user.id), 30, 10 * 60_000);
    return ok(await svc.join(app, me(r), b.groupId, b.token));
  });
  app.delete('/group/quit/:id', async (r) => {
    await svc.quit(app, me(r), parse(idParam, r.params).id);
    return ok(null);
  });
  app.delete('/group/delete/:id', async (r) => {
    await svc.dissolve(app, me(r), parse(idParam, r.params).id);
    return ok(null);
  });

  app.delete('/group/members/remove', async (r) => {
    // The ids come in the body even though this is a DELETE, so a client has to send one.
    const b = parse(groupIds, r.body);
    await svc.removeMembers(app, me(r), b.groupId, b.userIds);
    return ok(null);
  });
  app.put('/group/members/muted', async (r) => {
    const b = parse(muteBody, r.body);
    await svc.muteMembers(app, me(r), b.groupId, b.userIds, b.isMuted);
    return ok(null);
  });
  app.post('/group/manager/add', async (r) => {
    const b = parse(groupIds, r.body);
    await svc.setManagers(app, me(r), b.groupId, b.userIds, true);
    return ok(null);
  });
  app.delete('/group/manager/remove', async (r) => {
    const b = parse(groupIds, r.body);
    await svc.setManagers(app, me(r), b.groupId, b.userIds, false);
    return ok(null);
  });

  app.put('/group/muted', async (r) => {
    // This route names the group `id` rather than `groupId`, so `flagBody` does not fit.
    const b = parse(z.object({ id: bodyId, isMuted: flag }), r.body);
    await svc.setAllMuted(app, me(r), b.id, b.isMuted);
    return ok(null);
  });
  app.put('/group/allowInvite', async (r) => {
    const b = parse(flagBody('isAllowInvite'), r.body);
    // A setting of the group as a whole, unlike `isDnd` and `isTop` below, which go through
    // `setOwnFlag` for the caller alone.
    await svc.setPermission(app, me(r), b.groupId, 'isAllowInvite', b.isAllowInvite);
    return ok(null);
  });
  app.put('/group/allowShareCard', async (r) => {
    const b = parse(flagBody('isAllowShareCard'), r.body);
    await svc.setPermission(app, me(r), b.groupId, 'isAllowShareCard', b.isAllowShareCard);
    return ok(null);
  });
  app.put('/group/dnd', async (r) => {
    const b = parse(flagBody('isDnd'), r.body);
    await svc.setOwnFlag(app, me(r), b.groupId, 'isDnd', b.isDnd);
    return ok(null);
  });
  app.put('/group/top', async (r) => {
    const b = parse(flagBody('isTop'), r.body);
    await svc.setOwnFlag(app, me(r), b.groupId, 'isTop', b.isTop);
    return ok(null);
  });
  app.post('/group/setTopMessage/:groupId', async (r) => {
    const { groupId } = parse(z.object({ groupId: id }), r.params);
    // The message id is parsed while the arguments are evaluated, so a bad one is refused before
    // the service runs.
    await svc.setTopMessage(app, me(r), groupId, parse(topMessageQuery, r.query).messageId);
    return ok(null);
  });
}
