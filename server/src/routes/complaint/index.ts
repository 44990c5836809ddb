// Complaints against a user or a group: filed by a user, read back only by that
// user, resolved by an operator command.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { COMPLAINT_MAX_CONTENT, COMPLAINT_MAX_IMAGES, COMPLAINT_TYPE, type Complaint } from '@lumeno/protocol';
import { ok } from '../../envelope';
import { ApiError, parse } from '../../errors';
import * as complaints from '../../repositories/complaints';
import { findGroup } from '../../repositories/groups';
import * as users from '../../repositories/users';
import { bodyId, id, idParam, imageUrl, text } from '../../schemas';
import './texts';

/**
 * `content` is tested trimmed but passed on untrimmed, so a text of spaces is refused here and the
 * handler still has to trim before storing.
 */
const initiateBody = z.object({
  type: z.union([z.literal(COMPLAINT_TYPE.USER), z.literal(COMPLAINT_TYPE.GROUP)]),
  targetId: bodyId,
  reason: z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)]),
  content: text(COMPLAINT_MAX_CONTENT, { multiline: true }).refine((s) => s.trim().length > 0, 'content'),
  images: z.array(imageUrl.refine((s) => s !== '', 'image address')).max(COMPLAINT_MAX_IMAGES),
});
/**
 * Query values arrive as text, hence the coercion of `size`. Without parameters the first 20
 * complaints are returned.
 */
const historyQuery = z.object({ page: id.default(1), size: z.coerce.number().int().min(1).max(50).default(20) });

/**
 * Turns a stored row into the protocol's shape. `images` is kept as JSON text: `["a",5]` yields
 * `["a"]`, and `{"a":1}` parses but is no array, so it yields an empty list. The casts only narrow
 * types for the compiler; nothing checks those numbers at run time.
 */
export function toComplaint(r: complaints.ComplaintRow): Complaint {
  let images: string[] = [];
  try {
    const v: unknown = JSON.parse(r.images);
    if (Array.isArray(v)) images = v.filter((x): x is string => typeof x === 'string');
  } catch {
    // stored by us; an unreadable list shows as none
  }
  return {
    id: r.id,
    type: r.type as Complaint['type'],
    targetId: r.targetId,
    targetName: r.targetName,
    reason: r.reason as Complaint['reason'],
    content: r.content,
    images,
    status: r.status as Complaint['status'],
    result: r.result as Complaint['result'],
    resultNote: r.resultNote,
    createdTime: r.createdTime,
    resolvedTime: r.resolvedTime,
  };
}

export default async function complaintRoutes(app: FastifyInstance): Promise<void> {
  // Runs before the handlers registered below, which rely on it for `request.user`.
  app.addHook('preHandler', app.authenticate);

  app.post('/complaint/initiate', async (request) => {
    const body = parse(initiateBody, request.body);
    const me = request.user.id;
    // Malformed bodies are refused before this and cost nothing, but a complaint against oneself
    // or a missing target uses up one of the 20 an hour.
    await app.rateLimit.hit('complaint', String(me), 20, 60 * 60_000);
    let targetName: string;
    if (body.type === COMPLAINT_TYPE.USER) {
      if (body.targetId === me) throw new ApiError(400, 'complaint.self');
      const u = await users.findById(app.db, body.targetId);
      if (!u) throw new ApiError(404, 'complaint.targetNotFound');
      targetName = u.nickName;
    } else {
      const g = await findGroup(app.db, body.targetId);
      if (!g) throw new ApiError(404, 'complaint.targetNotFound');
      targetName = g.name;
    }
    // The name is stored as it stands at filing. `content` must follow the spread, or the
    // untrimmed text would win. `userId` can precede it because zod strips keys the schema does
    // not name.
    const cid = await complaints.insert(app.db, { userId: me, ...body, content: body.content.trim(), targetName }, app.now());
    return ok(toComplaint((await complaints.find(app.db, cid))!));
  });

  app.get('/complaint/history', async (request) => {
    const { page, size } = parse(historyQuery, request.query);
    const me = request.user.id;
    // Page 3 of size 20 skips 40 rows. `total` counts all of the user's complaints, so a page past
    // the end has an empty list but still the full total.
    const [list, total] = await Promise.all([complaints.listByUser(app.db, me, (page - 1) * size, size), complaints.countByUser(app.db, me)]);
    return ok({ list: list.map(toComplaint), total });
  });

  app.get('/complaint/info/:id', async (request) => {
    const { id: cid } = parse(idParam, request.params);
    const row = await complaints.find(app.db, cid);
    // someone else's complaint is answered as missing: its existence is not theirs to know
    if (!row || row.userId !== request.user.id) throw new ApiError(404, 'complaint.notFound');
    return ok(toComplaint(row));
  });
}
