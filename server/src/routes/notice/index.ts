/*
 * Lets a signed-in user pull system notices from a sequence number, mark them read up to one, and
 * fetch the content of a single notice. The service receives the user id from the authenticated
 * request in all three.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../../envelope';
import { parse } from '../../errors';
import { id } from '../../schemas';
import * as svc from '../../services/systemNotices';

/**
 * 0 is accepted, so a client holding no notices yet can send minSeqNo=0.
 */
const seq = z.coerce.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export default async function noticeRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', app.authenticate);
  app.get('/message/system/loadOfflineMessage', async (r) => ok(await svc.pullNotices(app, r.user.id, parse(z.object({ minSeqNo: seq }), r.query).minSeqNo)));
  app.put('/message/system/readed', async (r) => {
    await svc.readNotices(app, r.user.id, parse(z.object({ maxSeqNo: seq }), r.query).maxSeqNo);
    return ok(null);
  });
  app.get('/message/system/content', async (r) => ok(await svc.noticeContent(app, r.user.id, parse(z.object({ id }), r.query).id)));
}
