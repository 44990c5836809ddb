import type { Database } from 'better-sqlite3';

export interface FriendRow {
  userId: number;
  friendId: number;
  remarkNickName: string;
  isDnd: number;
  isTop: number;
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

const FRIEND_SELECT = `SELECT f.user_id AS userId, f.friend_id AS friendId, f.remark_nick_name AS remarkNickName,
  f.is_dnd AS isDnd, f.is_top AS isTop, f.deleted_at AS deletedAt, u.nick_name AS nickName,
  u.head_image AS headImage, u.head_image_thumb AS headImageThumb, u.company_name AS companyName
  FROM friends f JOIN users u ON u.id = f.friend_id`;

/** Every friendship of the user, removed ones included. */
export function listFriends(db: Database, userId: number): FriendRow[] {
  return db.prepare(`${FRIEND_SELECT} WHERE f.user_id = ? ORDER BY f.friend_id`).all(userId) as FriendRow[];
}

/** The user's side of a current friendship, or nothing. */
export function findFriend(db: Database, userId: number, friendId: number): FriendRow | undefined {
  return db.prepare(`${FRIEND_SELECT} WHERE f.user_id = ? AND f.friend_id = ? AND f.deleted_at IS NULL`).get(userId, friendId) as
    | FriendRow
    | undefined;
}

export function isFriend(db: Database, userId: number, friendId: number): boolean {
  return db.prepare('SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ? AND deleted_at IS NULL').get(userId, friendId) !== undefined;
}

/** Ids of the user's current friends. */
export function friendIds(db: Database, userId: number): number[] {
  return (db.prepare('SELECT friend_id AS id FROM friends WHERE user_id = ? AND deleted_at IS NULL').all(userId) as { id: number }[]).map(
    (r) => r.id,
  );
}

/** Makes (or restores) both sides of a friendship; flags and remarks start fresh. */
export function befriend(db: Database, a: number, b: number, now: number): void {
  const stmt = db.prepare(
    `INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, friend_id) DO UPDATE SET deleted_at = NULL, remark_nick_name = '', is_dnd = 0, is_top = 0, created_at = excluded.created_at`,
  );
  stmt.run(a, b, now);
  stmt.run(b, a, now);
}

/** Ends both sides; false when they were not friends. */
export function unfriend(db: Database, a: number, b: number, now: number): boolean {
  return (
    db
      .prepare('UPDATE friends SET deleted_at = ? WHERE deleted_at IS NULL AND ((user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?))')
      .run(now, a, b, b, a).changes > 0
  );
}

export function setFriendFields(db: Database, userId: number, friendId: number, f: { remarkNickName?: string; isDnd?: boolean; isTop?: boolean }): boolean {
  const pairs: [string, string | number][] = [];
  if (f.remarkNickName !== undefined) pairs.push(['remark_nick_name = ?', f.remarkNickName]);
  if (f.isDnd !== undefined) pairs.push(['is_dnd = ?', f.isDnd ? 1 : 0]);
  if (f.isTop !== undefined) pairs.push(['is_top = ?', f.isTop ? 1 : 0]);
  if (pairs.length === 0) return false;
  const sets = pairs.map((p) => p[0]);
  const args = pairs.map((p) => p[1]);
  return (
    db.prepare(`UPDATE friends SET ${sets.join(', ')} WHERE user_id = ? AND friend_id = ? AND deleted_at IS NULL`).run(...args, userId, friendId)
      .changes === 1
  );
}

const REQUEST_SELECT = `SELECT r.id, r.send_id AS sendId, r.recv_id AS recvId, r.remark, r.status, r.apply_time AS applyTime,
  s.nick_name AS sendNickName, s.head_image_thumb AS sendHeadImage, v.nick_name AS recvNickName, v.head_image_thumb AS recvHeadImage
  FROM friend_requests r JOIN users s ON s.id = r.send_id JOIN users v ON v.id = r.recv_id`;

export function findRequest(db: Database, id: number): RequestRow | undefined {
  return db.prepare(`${REQUEST_SELECT} WHERE r.id = ?`).get(id) as RequestRow | undefined;
}

/** The pending request from one user to another, if any. */
export function findPending(db: Database, sendId: number, recvId: number): RequestRow | undefined {
  return db.prepare(`${REQUEST_SELECT} WHERE r.send_id = ? AND r.recv_id = ? AND r.status = 0`).get(sendId, recvId) as RequestRow | undefined;
}

/** Pending requests the user sent or received, newest first. */
export function listPending(db: Database, userId: number): RequestRow[] {
  return db.prepare(`${REQUEST_SELECT} WHERE (r.send_id = ? OR r.recv_id = ?) AND r.status = 0 ORDER BY r.id DESC`).all(userId, userId) as RequestRow[];
}

export function insertRequest(db: Database, r: { sendId: number; recvId: number; remark: string; source: string; status: number }, now: number): number {
  return Number(
    db
      .prepare('INSERT INTO friend_requests (send_id, recv_id, remark, source, status, apply_time, handle_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(r.sendId, r.recvId, r.remark, r.source, r.status, now, r.status === REQ.PENDING ? null : now).lastInsertRowid,
  );
}

export function updatePendingRemark(db: Database, id: number, remark: string, now: number): void {
  db.prepare('UPDATE friend_requests SET remark = ?, apply_time = ? WHERE id = ? AND status = 0').run(remark, now, id);
}

/** Settles a pending request; false when it was no longer pending. */
export function settleRequest(db: Database, id: number, status: number, now: number): boolean {
  return db.prepare('UPDATE friend_requests SET status = ?, handle_time = ? WHERE id = ? AND status = 0').run(status, now, id).changes === 1;
}

/** Closes every pending request between two users, either way. */
export function settleBetween(db: Database, a: number, b: number, status: number, now: number): number[] {
  const ids = (
    db
      .prepare('SELECT id FROM friend_requests WHERE status = 0 AND ((send_id = ? AND recv_id = ?) OR (send_id = ? AND recv_id = ?))')
      .all(a, b, b, a) as { id: number }[]
  ).map((r) => r.id);
  for (const id of ids) settleRequest(db, id, status, now);
  return ids;
}

export function isBlocked(db: Database, userId: number, blockedId: number): boolean {
  return db.prepare('SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?').get(userId, blockedId) !== undefined;
}

export function block(db: Database, userId: number, blockedId: number, now: number): void {
  db.prepare('INSERT OR IGNORE INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(userId, blockedId, now);
}

export function unblock(db: Database, userId: number, blockedId: number): void {
  db.prepare('DELETE FROM blacklist WHERE user_id = ? AND blocked_id = ?').run(userId, blockedId);
}

/** Whether the two were ever friends (a removed friendship counts). */
export function everFriends(db: Database, a: number, b: number): boolean {
  return db.prepare('SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?').get(a, b) !== undefined;
}
