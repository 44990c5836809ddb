/*
 * Serves the friend list and the life of a friend request, from applying to approval, rejection or
 * recall. Two local guards, `friendOf` and `pendingRequest`, throw unless the caller is a friend
 * or the right party to a request, so the handlers using them call them before they write. Changes
 * go through the friend repository or service first, and notices are pushed after that, so that
 * clients are told only of what was stored. Where a change concerns only the caller's own list,
 * the notice skips the terminal that made it, which has the answer already.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MESSAGE_TYPE } from '@lumeno/protocol';
import { ok } from '../../envelope';
import { ApiError, parse } from '../../errors';
import * as friends from '../../repositories/friends';
import * as users from '../../repositories/users';
import { makeFriends, presenceOf, removeFriends, toFriend, toRequest } from '../../services/friends';
import { pushNotice } from '../../services/notices';
import { bodyId, id, idParam, text } from '../../schemas';
import './texts';

const applyBody = z.object({ friendId: bodyId, remark: text(200, { multiline: true }).default(''), source: text(20).default('') });
const requestQuery = z.object({ id });

export default async function friendRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', app.authenticate);

  // Serves both as a guard and as a read: callers may ignore the row, or call again after a write
  // to get its fresh state.
  const friendOf = async (userId: number, friendId: number): Promise<friends.FriendRow> => {
    const row = await friends.findFriend(app.db, userId, friendId);
    if (!row) throw new ApiError(403, 'friend.notFriend');
    return row;
  };

  /** A pending request that `userId` may act on as its `side`. */
  const pendingRequest = async (requestId: number, userId: number, side: 'recvId' | 'sendId'): Promise<friends.RequestRow> => {
    const r = await friends.findRequest(app.db, requestId);
    // A missing request and someone else's give the same answer, and this comes before the status
    // test, so an outsider cannot learn whether a request was settled.
    if (!r || r[side] !== userId) throw new ApiError(403, 'error.forbidden');
    if (r.status !== friends.REQ.PENDING) throw new ApiError(400, 'friend.requestGone');
    return r;
  };

  app.get('/friend/list', async (request) => ok((await friends.listFriends(app.db, request.user.id)).map((r) => toFriend(app, r))));

  app.get('/friend/online', async (request) => ok((await friends.friendIds(app.db, request.user.id)).map((fid) => presenceOf(app, fid))));

  app.get('/friend/request/list', async (request) => ok((await friends.listPending(app.db, request.user.id)).map(toRequest)));

  app.post('/friend/request/apply', async (request) => {
    const me = request.user.id;
    const body = parse(applyBody, request.body);
    await app.rateLimit.hit('friend-apply', String(me), 30, 10 * 60_000);
    if (body.friendId === me) throw new ApiError(400, 'friend.self');
    const target = await users.findById(app.db, body.friendId);
    if (!target) throw new ApiError(404, 'user.notFound');
    if (target.status === 1) throw new ApiError(400, 'friend.userGone');
    if (await friends.isFriend(app.db, me, target.id)) throw new ApiError(400, 'friend.already');
    // The target comes first: what matters is whether they blocked the applicant, not the other
    // way round.
    if (await friends.isBlocked(app.db, target.id, me)) throw new ApiError(403, 'friend.refused');

    // A target who does not approve by hand gets the friendship at once. The request is still
    // recorded, already approved, and no application notice is pushed here.
    if (target.isManualApprove !== 1) {
      const reqId = await friends.insertRequest(app.db, { sendId: me, recvId: target.id, remark: body.remark, source: body.source, status: friends.REQ.APPROVED }, app.now());
      await makeFriends(app, me, target.id);
      return ok(toRequest((await friends.findRequest(app.db, reqId))!));
    }
    // Applying again while a request is pending updates its remark instead of adding a second
    // request. The stored `source` stays and no new notice goes out.
    const earlier = await friends.findPending(app.db, me, target.id);
    if (earlier) {
      await friends.updatePendingRemark(app.db, earlier.id, body.remark, app.now());
      return ok(toRequest((await friends.findRequest(app.db, earlier.id))!));
    }
    const reqId = await friends.insertRequest(app.db, { sendId: me, recvId: target.id, remark: body.remark, source: body.source, status: friends.REQ.PENDING }, app.now());
    const record = toRequest((await friends.findRequest(app.db, reqId))!);
    pushNotice(app, target.id, me, MESSAGE_TYPE.FRIEND_REQ_APPLY, record);
    // The applicant's other terminals learn of the request too.
    pushNotice(app, me, target.id, MESSAGE_TYPE.FRIEND_REQ_APPLY, record, { exceptSocketOf: { userId: me, terminal: request.user.terminal } });
    return ok(record);
  });

  app.post('/friend/request/approve', async (request) => {
    const { id: requestId } = parse(requestQuery, request.query);
    const r = await pendingRequest(requestId, request.user.id, 'recvId');
    await makeFriends(app, r.sendId, r.recvId);
    // Must follow `makeFriends`, since `friendOf` throws while the row does not exist. It is read
    // from the approver's side.
    return ok(toFriend(app, await friendOf(request.user.id, r.sendId)));
  });

  // Both endings share one handler and differ in who may act: the recipient rejects, the sender
  // recalls. `as const` keeps `side` a literal type that `pendingRequest` accepts.
  for (const [path, side, status, type] of [
    ['/friend/request/reject', 'recvId', friends.REQ.REJECTED, MESSAGE_TYPE.FRIEND_REQ_REJECT],
    ['/friend/request/recall', 'sendId', friends.REQ.RECALLED, MESSAGE_TYPE.FRIEND_REQ_RECALL],
  ] as const) {
    app.post(path, async (request) => {
      const { id: requestId } = parse(requestQuery, request.query);
      const r = await pendingRequest(requestId, request.user.id, side);
      // The request may have been settled between the read above and this update. A falsy result
      // means this call changed nothing, so it stops before any notice.
      if (!(await friends.settleRequest(app.db, r.id, status, app.now()))) throw new ApiError(400, 'friend.requestGone');
      pushNotice(app, r.recvId, r.sendId, type, { id: r.id });
      pushNotice(app, r.sendId, r.recvId, type, { id: r.id });
      return ok(null);
    });
  }

  app.put('/friend/update/remark', async (request) => {
    const me = request.user.id;
    const body = parse(z.object({ friendId: bodyId, remarkNickName: text(32) }), request.body);
    await friendOf(me, body.friendId);
    await friends.setFriendFields(app.db, me, body.friendId, { remarkNickName: body.remarkNickName.trim() });
    // Read again after the write, so both the answer and the notice carry the new remark.
    const friend = toFriend(app, await friendOf(me, body.friendId));
    pushNotice(app, me, body.friendId, MESSAGE_TYPE.FRIEND_NEW, friend, { exceptSocketOf: { userId: me, terminal: request.user.terminal } });
    return ok(friend);
  });

  app.delete('/friend/delete/:id', async (request) => {
    const { id: friendId } = parse(idParam, request.params);
    await friendOf(request.user.id, friendId);
    await removeFriends(app, request.user.id, friendId);
    return ok(null);
  });

  for (const [path, field, type] of [
    ['/friend/dnd', 'isDnd', MESSAGE_TYPE.FRIEND_DND],
    ['/friend/top', 'isTop', MESSAGE_TYPE.FRIEND_TOP],
  ] as const) {
    app.put(path, async (request) => {
      const me = request.user.id;
      // The computed key hides the field's name from the type checker, hence the cast. For
      // `/friend/dnd`, a body of `{ friendId: 7, isDnd: true }` stores `{ isDnd: true }` on the
      // caller's row for friend 7 and pushes `true`.
      const body = parse(z.object({ friendId: bodyId, [field]: z.boolean() }), request.body) as { friendId: number } & Record<typeof field, boolean>;
      await friendOf(me, body.friendId);
      await friends.setFriendFields(app.db, me, body.friendId, { [field]: body[field] });
      pushNotice(app, me, body.friendId, type, body[field], { exceptSocketOf: { userId: me, terminal: request.user.terminal } });
      return ok(null);
    });
  }
}
