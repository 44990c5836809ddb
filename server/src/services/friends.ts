// Friendship changes shared by several routes, with their pushes and tips.
import type { FastifyInstance } from 'fastify';
import { MESSAGE_TYPE, REQUEST_STATUS, TERMINAL_TYPE, type Friend, type FriendPresence, type FriendRequest } from '@lumeno/protocol';
import * as friends from '../repositories/friends';
import { pushNotice } from './notices';
import { sendPrivateTip } from './deliver';

export function presenceOf(app: FastifyInstance, userId: number): FriendPresence {
  const terminals = app.hub.terminalsOf(userId);
  return {
    id: userId,
    online: terminals.length > 0,
    onlineWeb: terminals.includes(TERMINAL_TYPE.WEB),
    onlineApp: terminals.includes(TERMINAL_TYPE.APP),
  };
}

export function toFriend(app: FastifyInstance, row: friends.FriendRow): Friend {
  const f: Friend = {
    ...presenceOf(app, row.friendId),
    nickName: row.nickName,
    remarkNickName: row.remarkNickName,
    showNickName: row.remarkNickName || row.nickName,
    headImage: row.headImageThumb || row.headImage,
    companyName: row.companyName,
    isDnd: row.isDnd === 1,
    isTop: row.isTop === 1,
  };
  if (row.deletedAt !== null) {
    f.deleted = true;
    f.online = f.onlineWeb = f.onlineApp = false;
  }
  return f;
}

export function toRequest(row: friends.RequestRow): FriendRequest {
  return {
    id: row.id,
    sendId: row.sendId,
    sendNickName: row.sendNickName,
    sendHeadImage: row.sendHeadImage,
    recvId: row.recvId,
    recvNickName: row.recvNickName,
    recvHeadImage: row.recvHeadImage,
    remark: row.remark,
    status: row.status === friends.REQ.APPROVED ? REQUEST_STATUS.APPROVED : REQUEST_STATUS.PENDING,
    applyTime: row.applyTime,
  };
}

/** Makes two users friends; both get FRIEND_NEW on every terminal and the tip. */
export async function makeFriends(app: FastifyInstance, a: number, b: number): Promise<void> {
  const now = app.now();
  const settled = await app.db.transaction(async () => {
    await friends.befriend(app.db, a, b, now);
    const rows: friends.RequestRow[] = [];
    for (const id of await friends.settleBetween(app.db, a, b, friends.REQ.APPROVED, now)) rows.push((await friends.findRequest(app.db, id))!);
    return rows;
  });
  for (const r of settled) {
    // the receiver's other terminals drop it from their lists; the sender's too
    pushNotice(app, r.recvId, r.sendId, MESSAGE_TYPE.FRIEND_REQ_APPROVE, { id: r.id });
    pushNotice(app, r.sendId, r.recvId, MESSAGE_TYPE.FRIEND_REQ_APPROVE, { id: r.id });
  }
  for (const [self, other] of [
    [a, b],
    [b, a],
  ] as const) {
    const row = await friends.findFriend(app.db, self, other);
    if (row) pushNotice(app, self, other, MESSAGE_TYPE.FRIEND_NEW, toFriend(app, row));
  }
  await sendPrivateTip(app, a, b, 'tip.friend.becameFriend');
}

/** Ends a friendship from `a`'s side: both get FRIEND_DEL and the tip. */
export async function removeFriends(app: FastifyInstance, a: number, b: number): Promise<boolean> {
  if (!(await friends.unfriend(app.db, a, b, app.now()))) return false;
  pushNotice(app, a, b, MESSAGE_TYPE.FRIEND_DEL, '');
  pushNotice(app, b, a, MESSAGE_TYPE.FRIEND_DEL, '');
  await sendPrivateTip(app, a, b, 'tip.friend.relationRemoved');
  return true;
}

/** Friends hear when a user's set of connected terminals changes: once, from the node that speaks for it. */
export function watchPresence(app: FastifyInstance): void {
  app.hub.onPresence(async (userId: number, speaks: boolean) => {
    if (!speaks || !app.db.open) return; // another node pushes it; or sockets closing while the app shuts down
    const p = presenceOf(app, userId);
    for (const friendId of await friends.friendIds(app.db, userId)) pushNotice(app, friendId, userId, MESSAGE_TYPE.FRIEND_ONLINE, p);
  });
}
