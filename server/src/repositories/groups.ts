import type { Database } from 'better-sqlite3';
import { stmt } from './stmt';

export interface GroupRow {
  id: number;
  name: string;
  ownerId: number;
  headImage: string;
  headImageThumb: string;
  notice: string;
  isAllMuted: number;
  isAllowInvite: number;
  isAllowShareCard: number;
  dissolve: number;
  isBanned: number;
  banReason: string;
  unbanTime: number | null;
  topMessageId: number | null;
}

export interface MemberRow {
  groupId: number;
  userId: number;
  remarkNickName: string;
  remarkGroupName: string;
  isManager: number;
  isMuted: number;
  isDnd: number;
  isTop: number;
  quit: number;
  joinAfterId: number;
  quitAfterId: number | null;
  maxReadedId: number;
  clearedId: number;
}

/** A member with the user fields shown beside it. */
export interface MemberView extends MemberRow {
  nickName: string;
  headImage: string;
}

const GROUP_COLS = `id, name, owner_id AS ownerId, head_image AS headImage, head_image_thumb AS headImageThumb, notice,
  is_all_muted AS isAllMuted, is_allow_invite AS isAllowInvite, is_allow_share_card AS isAllowShareCard, dissolve,
  is_banned AS isBanned, ban_reason AS banReason, unban_time AS unbanTime, top_message_id AS topMessageId`;

const MEMBER_COLS = `gm.group_id AS groupId, gm.user_id AS userId, gm.remark_nick_name AS remarkNickName,
  gm.remark_group_name AS remarkGroupName, gm.is_manager AS isManager, gm.is_muted AS isMuted, gm.is_dnd AS isDnd,
  gm.is_top AS isTop, gm.quit, gm.join_after_id AS joinAfterId, gm.quit_after_id AS quitAfterId,
  gm.max_readed_id AS maxReadedId, gm.cleared_id AS clearedId`;

export function insertGroup(
  db: Database,
  g: { name: string; ownerId: number; headImage: string; headImageThumb: string; notice: string },
  now: number,
): number {
  return Number(
    stmt(db, 'INSERT INTO groups (name, owner_id, head_image, head_image_thumb, notice, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      g.name,
      g.ownerId,
      g.headImage,
      g.headImageThumb,
      g.notice,
      now,
    ).lastInsertRowid,
  );
}

export function findGroup(db: Database, id: number): GroupRow | undefined {
  return stmt(db, `SELECT ${GROUP_COLS} FROM groups WHERE id = ?`).get(id) as GroupRow | undefined;
}

export function updateGroupInfo(db: Database, id: number, g: { name: string; headImage: string; headImageThumb: string; notice: string }): void {
  stmt(db, 'UPDATE groups SET name = ?, head_image = ?, head_image_thumb = ?, notice = ? WHERE id = ?').run(g.name, g.headImage, g.headImageThumb, g.notice, id);
}

const GROUP_FLAGS = {
  isAllMuted: 'is_all_muted',
  isAllowInvite: 'is_allow_invite',
  isAllowShareCard: 'is_allow_share_card',
  dissolve: 'dissolve',
} as const;

export function setGroupFlag(db: Database, id: number, flag: keyof typeof GROUP_FLAGS, value: boolean): void {
  stmt(db, `UPDATE groups SET ${GROUP_FLAGS[flag]} = ? WHERE id = ?`).run(value ? 1 : 0, id);
}

export function setGroupBan(db: Database, id: number, banned: boolean, reason: string, unbanTime: number | null): void {
  stmt(db, 'UPDATE groups SET is_banned = ?, ban_reason = ?, unban_time = ? WHERE id = ?').run(banned ? 1 : 0, reason, unbanTime, id);
}

export function setTopMessage(db: Database, id: number, messageId: number | null): void {
  stmt(db, 'UPDATE groups SET top_message_id = ? WHERE id = ?').run(messageId, id);
}

/** The group's next seqNo. */
export function nextGroupSeq(db: Database, id: number): number {
  return (stmt(db, 'UPDATE groups SET seq_no = seq_no + 1 WHERE id = ? RETURNING seq_no').get(id) as { seq_no: number }).seq_no;
}

/** Adds a member, or brings back one who had quit (with a fresh view of the history). */
export function addMember(db: Database, groupId: number, userId: number, joinAfterId: number, now: number, isManager = false): void {
  stmt(
    db,
    `INSERT INTO group_members (group_id, user_id, is_manager, join_after_id, max_readed_id, cleared_id, joined_at)
     VALUES (?, ?, ?, ?, ?, 0, ?)
     ON CONFLICT (group_id, user_id) DO UPDATE SET quit = 0, is_manager = excluded.is_manager, is_muted = 0,
       join_after_id = excluded.join_after_id, quit_after_id = NULL, max_readed_id = excluded.max_readed_id,
       cleared_id = 0, remark_nick_name = '', joined_at = excluded.joined_at`,
  ).run(groupId, userId, isManager ? 1 : 0, joinAfterId, joinAfterId, now);
}

export function quitMember(db: Database, groupId: number, userId: number, quitAfterId: number): void {
  stmt(db, 'UPDATE group_members SET quit = 1, is_manager = 0, quit_after_id = ? WHERE group_id = ? AND user_id = ?').run(quitAfterId, groupId, userId);
}

export function findMember(db: Database, groupId: number, userId: number): MemberRow | undefined {
  return stmt(db, `SELECT ${MEMBER_COLS} FROM group_members gm WHERE gm.group_id = ? AND gm.user_id = ?`).get(groupId, userId) as MemberRow | undefined;
}

/** Every member row, quit ones included, with names; current members first. */
export function listMembers(db: Database, groupId: number): MemberView[] {
  return stmt(
    db,
    `SELECT ${MEMBER_COLS}, u.nick_name AS nickName, CASE WHEN u.head_image_thumb <> '' THEN u.head_image_thumb ELSE u.head_image END AS headImage
     FROM group_members gm JOIN users u ON u.id = gm.user_id WHERE gm.group_id = ? ORDER BY gm.quit, gm.joined_at, gm.user_id`,
  ).all(groupId) as MemberView[];
}

export function activeMemberIds(db: Database, groupId: number): number[] {
  return (stmt(db, 'SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0').pluck().all(groupId) as number[]);
}

export function countActiveMembers(db: Database, groupId: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM group_members WHERE group_id = ? AND quit = 0').pluck().get(groupId) as number;
}

const MEMBER_FLAGS = { isManager: 'is_manager', isMuted: 'is_muted', isDnd: 'is_dnd', isTop: 'is_top' } as const;

export function setMemberFlag(db: Database, groupId: number, userId: number, flag: keyof typeof MEMBER_FLAGS, value: boolean): void {
  stmt(db, `UPDATE group_members SET ${MEMBER_FLAGS[flag]} = ? WHERE group_id = ? AND user_id = ?`).run(value ? 1 : 0, groupId, userId);
}

export function setMemberRemarks(db: Database, groupId: number, userId: number, remarkNickName: string, remarkGroupName: string): void {
  stmt(db, 'UPDATE group_members SET remark_nick_name = ?, remark_group_name = ? WHERE group_id = ? AND user_id = ?').run(
    remarkNickName,
    remarkGroupName,
    groupId,
    userId,
  );
}

export function setMemberRead(db: Database, groupId: number, userId: number, maxReadedId: number): void {
  stmt(db, 'UPDATE group_members SET max_readed_id = ? WHERE group_id = ? AND user_id = ?').run(maxReadedId, groupId, userId);
}

export function setMemberCleared(db: Database, groupId: number, userId: number, clearedId: number): void {
  stmt(db, 'UPDATE group_members SET cleared_id = max(cleared_id, ?) WHERE group_id = ? AND user_id = ?').run(clearedId, groupId, userId);
}

/** The groups a user has a member row in (quit and dissolved ones included). */
export function listUserGroups(db: Database, userId: number): (GroupRow & { member: MemberRow })[] {
  const rows = stmt(db, `SELECT ${MEMBER_COLS} FROM group_members gm WHERE gm.user_id = ? ORDER BY gm.joined_at`).all(userId) as MemberRow[];
  const out: (GroupRow & { member: MemberRow })[] = [];
  for (const member of rows) {
    const g = findGroup(db, member.groupId);
    if (g) out.push({ ...g, member });
  }
  return out;
}

/** The display name of a member: their nickname in the group, else their own. */
export function memberName(db: Database, groupId: number, userId: number): string {
  return (
    (stmt(
      db,
      `SELECT CASE WHEN gm.remark_nick_name <> '' THEN gm.remark_nick_name ELSE u.nick_name END
       FROM users u LEFT JOIN group_members gm ON gm.group_id = ? AND gm.user_id = u.id WHERE u.id = ?`,
    )
      .pluck()
      .get(groupId, userId) as string | undefined) ?? ''
  );
}

export function insertJoinToken(db: Database, t: { token: string; groupId: number; userId: number; kind: 'card' | 'qrcode'; expiresAt: number }): void {
  stmt(db, 'INSERT INTO group_join_tokens (token, group_id, user_id, kind, expires_at) VALUES (?, ?, ?, ?, ?)').run(t.token, t.groupId, t.userId, t.kind, t.expiresAt);
}

export function findJoinToken(db: Database, token: string): { groupId: number; userId: number; kind: 'card' | 'qrcode'; expiresAt: number } | undefined {
  return stmt(db, 'SELECT group_id AS groupId, user_id AS userId, kind, expires_at AS expiresAt FROM group_join_tokens WHERE token = ?').get(token) as
    | { groupId: number; userId: number; kind: 'card' | 'qrcode'; expiresAt: number }
    | undefined;
}

export function deleteExpiredJoinTokens(db: Database, now: number): void {
  stmt(db, 'DELETE FROM group_join_tokens WHERE expires_at < ?').run(now);
}
