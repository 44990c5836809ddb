/*
 * Keeps friendships, friend requests and the blacklist. A friendship is two rows, one per side,
 * each with its own remark and flags; ending it stamps both rows with a deletion time instead of
 * deleting them, so it can be restored and still be known as a past one. A request starts as
 * pending or already settled, and updates touch it only while its status is 0. Blacklist entries
 * work in one direction and are independent of the other two tables here.
 */
import type { Db } from './db';

export interface FriendRow {
  userId: number;
  friendId: number;
  remarkNickName: string;
  isDnd: number;
  isTop: number;
  /**
   * Null while the friendship is current; otherwise the time it was ended.
   */
  deletedAt: number | null;
  nickName: string;
  headImage: string;
  headImageThumb: string;
  companyName: string;
}

export interface RequestRow {
  id: number;
  sendId: number;
  recvId: number;
  remark: string;
  status: number;
  applyTime: number;
  sendNickName: string;
  sendHeadImage: string;
  recvNickName: string;
  recvHeadImage: string;
}

/** Request states kept in the table; only PENDING and APPROVED go on the wire. */
export const REQ = { PENDING: 0, APPROVED: 1, REJECTED: 2, RECALLED: 3 } as const;

/**
 * The join goes through `friend_id`, so the name, images and company are those of the friend,
 * while the remark and flags are the user's own.
 */
const FRIEND_SELECT = `SELECT f.user_id AS "userId", f.friend_id AS "friendId", f.remark_nick_name AS "remarkNickName",
  f.is_dnd AS "isDnd", f.is_top AS "isTop", f.deleted_at AS "deletedAt", u.nick_name AS "nickName",
  u.head_image AS "headImage", u.head_image_thumb AS "headImageThumb", u.company_name AS "companyName"
  FROM friends f JOIN users u ON u.id = f.friend_id`;

/** Every friendship of the user, removed ones included. */
export async function listFriends(db: Db, userId: number): Promise<FriendRow[]> {
  return (await db.all(`${FRIEND_SELECT} WHERE f.user_id = ? ORDER BY f.friend_id`, [userId])) as FriendRow[];
}

/** The user's side of a current friendship, or nothing. */
export async function findFriend(db: Db, userId: number, friendId: number): Promise<FriendRow | undefined> {
  return (await db.get(`${FRIEND_SELECT} WHERE f.user_id = ? AND f.friend_id = ? AND f.deleted_at IS NULL`, [userId, friendId])) as
    | FriendRow
    | undefined;
}

export async function isFriend(db: Db, userId: number, friendId: number): Promise<boolean> {
  // Looks at the user's own row only; `befriend` and `unfriend` change both sides, so asking from
  // the other side gives the same answer.
  return (await db.get('SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ? AND deleted_at IS NULL', [userId, friendId])) !== undefined;
}

/** Ids of the user's current friends. */
export async function friendIds(db: Db, userId: number): Promise<number[]> {
  return ((await db.all('SELECT friend_id AS id FROM friends WHERE user_id = ? AND deleted_at IS NULL', [userId])) as { id: number }[]).map(
    (r) => r.id,
  );
}

/** Makes (or restores) both sides of a friendship; flags and remarks start fresh. */
export async function befriend(db: Db, a: number, b: number, now: number): Promise<void> {
  // A row left by an earlier friendship is reused: the conflict branch clears `deleted_at` and
  // resets remark and flags. It does the same to a friendship that is still current, so calling
  // this for existing friends wipes their settings.
  const sql = `INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, friend_id) DO UPDATE SET deleted_at = NULL, remark_nick_name = '', is_dnd = 0, is_top = 0, created_at = excluded.created_at`;
  // One row per direction. The two inserts take effect together only if the caller has a
  // transaction open.
  await db.run(sql, [a, b, now]);
  await db.run(sql, [b, a, now]);
}

/** Ends both sides; false when they were not friends. */
export async function unfriend(db: Db, a: number, b: number, now: number): Promise<boolean> {
  // One statement covers both directions, so a current friendship normally changes 2 rows. Rows
  // already ended are skipped and keep their first deletion time.
  return (
    (await db.run('UPDATE friends SET deleted_at = ? WHERE deleted_at IS NULL AND ((user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?))', [now, a, b, b, a])) > 0
  );
}

/**
 * Updates just the fields that are given, on the user's side alone. False means there was nothing
 * to set or no current friendship.
 */
export async function setFriendFields(db: Db, userId: number, friendId: number, f: { remarkNickName?: string; isDnd?: boolean; isTop?: boolean }): Promise<boolean> {
  // Each SQL fragment stays paired with its value so that placeholders and arguments line up. For
  // `{ isDnd: false, isTop: true }` the SET list is `is_dnd = ?, is_top = ?` and the arguments are
  // 0, 1, userId, friendId.
  const pairs: [string, string | number][] = [];
  if (f.remarkNickName !== undefined) pairs.push(['remark_nick_name = ?', f.remarkNickName]);
  if (f.isDnd !== undefined) pairs.push(['is_dnd = ?', f.isDnd ? 1 : 0]);
  if (f.isTop !== undefined) pairs.push(['is_top = ?', f.isTop ? 1 : 0]);
  // Without this the statement would have an empty SET list, which is invalid SQL.
  if (pairs.length === 0) return false;
  const sets = pairs.map((p) => p[0]);
  const args = pairs.map((p) => p[1]);
  return (
    (await db.run(`UPDATE friends SET ${sets.join(', ')} WHERE user_id = ? AND friend_id = ? AND deleted_at IS NULL`, [...args, userId, friendId])) === 1
  );
}

/**
 * The users table is joined twice, `s` for the sender and `v` for the receiver. The image fields
 * carry the thumbnails, not the full images.
 */
const REQUEST_SELECT = `SELECT r.id, r.send_id AS "sendId", r.recv_id AS "recvId", r.remark, r.status, r.apply_time AS "applyTime",
  s.nick_name AS "sendNickName", s.head_image_thumb AS "sendHeadImage", v.nick_name AS "recvNickName", v.head_image_thumb AS "recvHeadImage"
  FROM friend_requests r JOIN users s ON s.id = r.send_id JOIN users v ON v.id = r.recv_id`;

export async function findRequest(db: Db, id: number): Promise<RequestRow | undefined> {
  return (await db.get(`${REQUEST_SELECT} WHERE r.id = ?`, [id])) as RequestRow | undefined;
}

/** The pending request from one user to another, if any. */
export async function findPending(db: Db, sendId: number, recvId: number): Promise<RequestRow | undefined> {
  return (await db.get(`${REQUEST_SELECT} WHERE r.send_id = ? AND r.recv_id = ? AND r.status = 0`, [sendId, recvId])) as RequestRow | undefined;
}

/** Pending requests the user sent or received, newest first. */
export async function listPending(db: Db, userId: number): Promise<RequestRow[]> {
  return (await db.all(`${REQUEST_SELECT} WHERE (r.send_id = ? OR r.recv_id = ?) AND r.status = 0 ORDER BY r.id DESC`, [userId, userId])) as RequestRow[];
}

export async function insertRequest(db: Db, r: { sendId: number; recvId: number; remark: string; source: string; status: number }, now: number): Promise<number> {
  // A request inserted in any state but pending counts as handled at once, so it gets `now` as its
  // handling time too; a pending one gets null until it is settled.
  return Number(
    await db.insert('INSERT INTO friend_requests (send_id, recv_id, remark, source, status, apply_time, handle_time) VALUES (?, ?, ?, ?, ?, ?, ?)', [r.sendId, r.recvId, r.remark, r.source, r.status, now, r.status === REQ.PENDING ? null : now]),
  );
}

export async function updatePendingRemark(db: Db, id: number, remark: string, now: number): Promise<void> {
  // Renews the apply time along with the remark. `listPending` sorts by id, so the request keeps
  // its place in the list. A request settled in the meantime is left alone.
  await db.run('UPDATE friend_requests SET remark = ?, apply_time = ? WHERE id = ? AND status = 0', [remark, now, id]);
}

/** Settles a pending request; false when it was no longer pending. */
export async function settleRequest(db: Db, id: number, status: number, now: number): Promise<boolean> {
  return (await db.run('UPDATE friend_requests SET status = ?, handle_time = ? WHERE id = ? AND status = 0', [status, now, id])) === 1;
}

/** Closes every pending request between two users, either way. */
export async function settleBetween(db: Db, a: number, b: number, status: number, now: number): Promise<number[]> {
  // The ids are collected before settling, because afterwards the status filter would no longer
  // find these rows. The caller gets them back, or an empty list when nothing was pending.
  const ids = (
    (await db.all('SELECT id FROM friend_requests WHERE status = 0 AND ((send_id = ? AND recv_id = ?) OR (send_id = ? AND recv_id = ?))', [a, b, b, a])) as { id: number }[]
  ).map((r) => r.id);
  for (const id of ids) await settleRequest(db, id, status, now);
  return ids;
}

export async function isBlocked(db: Db, userId: number, blockedId: number): Promise<boolean> {
  // One direction only: whether `userId` has blocked `blockedId`, not the reverse.
  return (await db.get('SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?', [userId, blockedId])) !== undefined;
}

export async function block(db: Db, userId: number, blockedId: number, now: number): Promise<void> {
  // Blocking someone twice is harmless: the existing row stays, with its first `created_at`.
  await db.run('INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, blockedId, now]);
}

export async function unblock(db: Db, userId: number, blockedId: number): Promise<void> {
  await db.run('DELETE FROM blacklist WHERE user_id = ? AND blocked_id = ?', [userId, blockedId]);
}

/** Whether the two were ever friends (a removed friendship counts). */
export async function everFriends(db: Db, a: number, b: number): Promise<boolean> {
  // There is no `deleted_at` filter, unlike in `isFriend`. Checking one side is enough because
  // `befriend` writes both rows and `unfriend` keeps them.
  return (await db.get('SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?', [a, b])) !== undefined;
}
