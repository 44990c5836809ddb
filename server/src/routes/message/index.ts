/*
 * Validates the HTTP calls for private and group messages and hands them to the message service,
 * which does the work. Each handler parses its input with a zod schema, calls one service function
 * with ids from the authenticated request, and wraps the result with ok. Writes that have nothing
 * to report answer ok(null). Private and group routes run in parallel pairs that share the schemas
 * declared at the top.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ok } from '../../envelope';
import { parse } from '../../errors';
import { bodyId, id, idParam, text } from '../../schemas';
import { MAX_CONTENT } from '../../services/content';
import * as svc from '../../services/messages';

/**
 * Query values arrive as text, so they are coerced. Unlike id, 0 passes: "0" and "" both become 0,
 * while a missing value becomes NaN and is refused.
 */
const cursor = z.coerce.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * Fields common to both send bodies. A localId that is missing, null or empty becomes undefined,
 * so the service sees one form of "none". The -1 needs its own literal because bodyId accepts only
 * positive numbers.
 */
const sendBase = {
  localId: text(64)
    .nullish()
    .transform((v) => v || undefined),
  type: z.number().int(),
  content: z.string().max(MAX_CONTENT),
  receipt: z.boolean().optional(),
  atUserIds: z.array(z.union([bodyId, z.literal(-1)])).max(500).optional(),
  // 0 or null: no quote
  quoteMessageId: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullish().transform((v) => v || undefined),
};
const privateSend = z.object({ ...sendBase, recvId: bodyId });
const groupSend = z.object({ ...sendBase, groupId: bodyId });
/**
 * An empty id list is refused here, and the upper limit comes from the service, so route and
 * service share one number.
 */
const deleteBody = z.object({ chatId: bodyId, messageIds: z.array(bodyId).min(1).max(svc.MAX_BATCH) });
const chatBody = z.object({ chatId: bodyId });

export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', app.authenticate);
  // The acting user comes from the authenticated request, never from the body, so a client cannot
  // name another sender.
  const me = (r: FastifyRequest) => ({ id: r.user.id, terminal: r.user.terminal });

  // a send's reply echoes the message its sender just sent: compressing it costs more than it saves
  app.post('/message/private/send', { compress: false }, async (r) => {
    const b = parse(privateSend, r.body);
    // Zod strips undeclared keys, so b carries only the schema's fields to the service.
    return ok(await svc.sendPrivate(app, me(r), b.recvId, b));
  });
  app.post('/message/group/send', { compress: false }, async (r) => {
    const b = parse(groupSend, r.body);
    return ok(await svc.sendGroup(app, me(r), b.groupId, b));
  });

  app.delete('/message/private/recall/:id', async (r) => ok(await svc.recallPrivate(app, me(r), parse(idParam, r.params).id)));
  app.delete('/message/group/recall/:id', async (r) => ok(await svc.recallGroup(app, me(r), parse(idParam, r.params).id)));

  app.delete('/message/private/deleteMessage', async (r) => {
    // Ids in this body must be JSON numbers: 5 passes, "5" does not.
    const b = parse(deleteBody, r.body);
    await svc.deletePrivateMessages(app, r.user.id, b.chatId, b.messageIds);
    return ok(null);
  });
  app.delete('/message/group/deleteMessage', async (r) => {
    const b = parse(deleteBody, r.body);
    await svc.deleteGroupMessages(app, r.user.id, b.chatId, b.messageIds);
    return ok(null);
  });
  app.delete('/message/private/deleteChat', async (r) => {
    await svc.deletePrivateChat(app, r.user.id, parse(chatBody, r.body).chatId);
    return ok(null);
  });
  app.delete('/message/group/deleteChat', async (r) => {
    await svc.deleteGroupChat(app, r.user.id, parse(chatBody, r.body).chatId);
    return ok(null);
  });

  app.put('/message/private/readed', async (r) => {
    // messageId may be 0 here, but friendId must be a positive id.
    const q = parse(z.object({ friendId: id, messageId: cursor }), r.query);
    await svc.readPrivate(app, me(r), q.friendId, q.messageId);
    return ok(null);
  });
  app.put('/message/group/readed', async (r) => {
    const q = parse(z.object({ groupId: id, messageId: cursor }), r.query);
    await svc.readGroup(app, me(r), q.groupId, q.messageId);
    return ok(null);
  });
  app.get('/message/private/maxReadedId', async (r) => ok(await svc.maxReadedId(app, r.user.id, parse(z.object({ friendId: id }), r.query).friendId)));
  app.get('/message/group/readedUsers', async (r) => {
    // Here messageId names one message, so it uses id and 0 is refused, unlike the cursor in the
    // readed routes.
    const q = parse(z.object({ groupId: id, messageId: id }), r.query);
    return ok(await svc.groupReadedUsers(app, r.user.id, q.groupId, q.messageId));
  });

  app.get('/message/private/loadOfflineMessage', async (r) => ok(await svc.pullPrivate(app, r.user.id, parse(z.object({ minId: cursor }), r.query).minId)));
  app.get('/message/group/loadOfflineMessage', async (r) => ok(await svc.pullGroup(app, r.user.id, parse(z.object({ minId: cursor }), r.query).minId)));
}
