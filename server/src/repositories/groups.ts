/*
 * Keeps groups, their members and the tokens for joining them. Leaving a group only marks the
 * member row, so reads either filter on `quit` or hand quit rows to the caller to judge. Checks
 * for group requests fetch the group and a member, for sends also the account, as one joined row
 * that is then split into separate objects by key lists. Sequence numbers are taken by updating a
 * counter in the group's row.
 */
import { greatest, type Db } from './db';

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

/**
 * One user's state in one group. The row outlives leaving, so `quit` has to be checked before
 * treating the user as a member.
 */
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
  /**
   * `addMember` writes the same id to `maxReadedId`, so a member starts with the read position at
   * the point of joining.
   */
  joinAfterId: number;
  /**
   * Null while the user is in the group; `quitMember` sets it and a return through `addMember`
   * clears it.
   */
  quitAfterId: number | null;
  maxReadedId: number;
  clearedId: number;
}

/** A member with the user fields shown beside it. */
export interface MemberView extends MemberRow {
  nickName: string;
  headImage: string;
}

/**
 * This list names the same fields as `G_COLS` and `GROUP_KEYS`; a new group field has to go into
 * all three, or some reads will lack it.
 */
const GROUP_COLS = `id, name, owner_id AS "ownerId", head_image AS "headImage", head_image_thumb AS "headImageThumb", notice,
  is_all_muted AS "isAllMuted", is_allow_invite AS "isAllowInvite", is_allow_share_card AS "isAllowShareCard", dissolve,
  is_banned AS "isBanned", ban_reason AS "banReason", unban_time AS "unbanTime", top_message_id AS "topMessageId"`;

/**
 * Works only in queries that give `group_members` the alias `gm`.
 */
const MEMBER_COLS = `gm.group_id AS "groupId", gm.user_id AS "userId", gm.remark_nick_name AS "remarkNickName",
  gm.remark_group_name AS "remarkGroupName", gm.is_manager AS "isManager", gm.is_muted AS "isMuted", gm.is_dnd AS "isDnd",
  gm.is_top AS "isTop", gm.quit, gm.join_after_id AS "joinAfterId", gm.quit_after_id AS "quitAfterId",
  gm.max_readed_id AS "maxReadedId", gm.cleared_id AS "clearedId"`;

export async function insertGroup(
  db: Db,
  g: { name: string; ownerId: number; headImage: string; headImageThumb: string; notice: string },
  now: number,
): Promise<number> {
  // Only the group's row is created; the owner gets a member row through a separate `addMember`
  // call.
  return Number(
    await db.insert('INSERT INTO groups (name, owner_id, head_image, head_image_thumb, notice, created_at) VALUES (?, ?, ?, ?, ?, ?)', [g.name,
      g.ownerId,
      g.headImage,
      g.headImageThumb,
      g.notice,
      now]),
  );
}

export async function findGroup(db: Db, id: number): Promise<GroupRow | undefined> {
  return (await db.get(`SELECT ${GROUP_COLS} FROM groups WHERE id = ?`, [id])) as GroupRow | undefined;
}

export async function updateGroupInfo(db: Db, id: number, g: { name: string; headImage: string; headImageThumb: string; notice: string }): Promise<void> {
  await db.run('UPDATE groups SET name = ?, head_image = ?, head_image_thumb = ?, notice = ? WHERE id = ?', [g.name, g.headImage, g.headImageThumb, g.notice, id]);
}

/**
 * Column names cannot be bound as parameters. Taking them from this fixed map means the SQL text
 * contains only names written here.
 */
const GROUP_FLAGS = {
  isAllMuted: 'is_all_muted',
  isAllowInvite: 'is_allow_invite',
  isAllowShareCard: 'is_allow_share_card',
  dissolve: 'dissolve',
} as const;

export async function setGroupFlag(db: Db, id: number, flag: keyof typeof GROUP_FLAGS, value: boolean): Promise<void> {
  await db.run(`UPDATE groups SET ${GROUP_FLAGS[flag]} = ? WHERE id = ?`, [value ? 1 : 0, id]);
}

export async function setGroupBan(db: Db, id: number, banned: boolean, reason: string, unbanTime: number | null): Promise<void> {
  // All three columns are overwritten each time, so lifting a ban also replaces the reason and the
  // end time with whatever is passed.
  await db.run('UPDATE groups SET is_banned = ?, ban_reason = ?, unban_time = ? WHERE id = ?', [banned ? 1 : 0, reason, unbanTime, id]);
}

export async function setTopMessage(db: Db, id: number, messageId: number | null): Promise<void> {
  await db.run('UPDATE groups SET top_message_id = ? WHERE id = ?', [messageId, id]);
}

/** The group's next seqNo. */
export async function nextGroupSeq(db: Db, id: number): Promise<number> {
  return nextGroupSeqs(db, id, 1);
}

/** Takes `count` seqNos of the group at once; the last of them (the first is last - count + 1). */
export async function nextGroupSeqs(db: Db, id: number, count: number): Promise<number> {
  // RETURNING gives the value after the addition: with `seq_no` at 10 and a count of 3 it returns
  // 13, and the caller owns 11 to 13. Adding and reading in one statement keeps two senders from
  // getting the same numbers. The group must exist, since without a row the property read throws.
  return ((await db.get('UPDATE groups SET seq_no = seq_no + ? WHERE id = ? RETURNING seq_no', [count, id])) as { seq_no: number }).seq_no;
}

/** Adds a member, or brings back one who had quit (with a fresh view of the history). */
export async function addMember(db: Db, groupId: number, userId: number, joinAfterId: number, now: number, isManager = false): Promise<void> {
  // The conflict branch clears mute, nickname and cleared position, but leaves
  // `remark_group_name`, `is_dnd` and `is_top` as they were, so those survive leaving and coming
  // back. It also runs for a member who never left, whose manager flag and read position are then
  // overwritten.
  await db.run(`INSERT INTO group_members (group_id, user_id, is_manager, join_after_id, max_readed_id, cleared_id, joined_at)
     VALUES (?, ?, ?, ?, ?, 0, ?)
     ON CONFLICT (group_id, user_id) DO UPDATE SET quit = 0, is_manager = excluded.is_manager, is_muted = 0,
       join_after_id = excluded.join_after_id, quit_after_id = NULL, max_readed_id = excluded.max_readed_id,
       cleared_id = 0, remark_nick_name = '', joined_at = excluded.joined_at`, [groupId, userId, isManager ? 1 : 0, joinAfterId, joinAfterId, now]);
}

export async function quitMember(db: Db, groupId: number, userId: number, quitAfterId: number): Promise<void> {
  // Manager rights end here, while the rest of the row stays for later reads.
  await db.run('UPDATE group_members SET quit = 1, is_manager = 0, quit_after_id = ? WHERE group_id = ? AND user_id = ?', [quitAfterId, groupId, userId]);
}

/** The group's columns read through the alias `g`, for reads that join it. */
const G_COLS = `g.id, g.name, g.owner_id AS "ownerId", g.head_image AS "headImage", g.head_image_thumb AS "headImageThumb", g.notice,
  g.is_all_muted AS "isAllMuted", g.is_allow_invite AS "isAllowInvite", g.is_allow_share_card AS "isAllowShareCard", g.dissolve,
  g.is_banned AS "isBanned", g.ban_reason AS "banReason", g.unban_time AS "unbanTime", g.top_message_id AS "topMessageId"`;

/**
 * The keys must equal the quoted aliases in `G_COLS`. A key the query does not select would become
 * an undefined field, and the casts below would hide that from the type checker.
 */
const GROUP_KEYS = ['id', 'name', 'ownerId', 'headImage', 'headImageThumb', 'notice', 'isAllMuted', 'isAllowInvite', 'isAllowShareCard', 'dissolve', 'isBanned', 'banReason', 'unbanTime', 'topMessageId'] as const;
const MEMBER_KEYS = ['groupId', 'userId', 'remarkNickName', 'remarkGroupName', 'isManager', 'isMuted', 'isDnd', 'isTop', 'quit', 'joinAfterId', 'quitAfterId', 'maxReadedId', 'clearedId'] as const;

/**
 * Copies the named fields out of a joined row, which is how one row becomes separate group and
 * member objects.
 */
const pick = <K extends string>(row: Record<string, unknown>, keys: readonly K[]): Record<K, unknown> => Object.fromEntries(keys.map((k) => [k, row[k]])) as Record<K, unknown>;

/** A group and one user's member row (quit or not) in one read: the checks of most group requests, a send's among them. */
export async function findGroupWithMember(db: Db, groupId: number, userId: number): Promise<{ group: GroupRow | undefined; member: MemberRow | undefined }> {
  // The user condition belongs in the ON clause: in WHERE it would drop the group's row for a user
  // without a member row, and the group would look missing.
  const row = (await db.get(`SELECT ${G_COLS}, ${MEMBER_COLS} FROM groups g LEFT JOIN group_members gm ON gm.group_id = g.id AND gm.user_id = ? WHERE g.id = ?`, [userId, groupId])) as
    | Record<string, unknown>
    | undefined;
  if (!row) return { group: undefined, member: undefined };
  // A null `userId` is the sign that the LEFT JOIN matched no member row.
  return { group: pick(row, GROUP_KEYS) as unknown as GroupRow, member: row.userId === null ? undefined : (pick(row, MEMBER_KEYS) as unknown as MemberRow) };
}

/** What a send checks of its sender: the account, and as in `findGroupWithMember` the group and the member row. */
export interface SenderInGroup {
  sender: { status: number; isBanned: number; unbanTime: number | null; nickName: string } | undefined;
  group: GroupRow | undefined;
  member: MemberRow | undefined;
}

/** The sender's account, the group and the sender's member row in one read (every group send goes through here). */
export async function findSenderInGroup(db: Db, groupId: number, userId: number): Promise<SenderInGroup> {
  // The query starts from the user, so an account is found even if the group does not exist. The
  // account's columns get a `sender` prefix to keep them apart from the group's and member's. The
  // member join depends on `g.id`, so a missing group always means a missing member. The group id
  // comes first in the parameters because its placeholder stands in the join.
  const row = (await db.get(
    `SELECT u.status AS "senderStatus", u.is_banned AS "senderIsBanned", u.unban_time AS "senderUnbanTime", u.nick_name AS "senderNickName", ${G_COLS}, ${MEMBER_COLS}
     FROM users u LEFT JOIN groups g ON g.id = ? LEFT JOIN group_members gm ON gm.group_id = g.id AND gm.user_id = u.id WHERE u.id = ?`,
    [groupId, userId],
  )) as Record<string, unknown> | undefined;
  if (!row) return { sender: undefined, group: undefined, member: undefined };
  return {
    sender: { status: row.senderStatus as number, isBanned: row.senderIsBanned as number, unbanTime: row.senderUnbanTime as number | null, nickName: row.senderNickName as string },
    group: row.id === null ? undefined : (pick(row, GROUP_KEYS) as unknown as GroupRow),
    member: row.userId === null ? undefined : (pick(row, MEMBER_KEYS) as unknown as MemberRow),
  };
}

export async function findMember(db: Db, groupId: number, userId: number): Promise<MemberRow | undefined> {
  // Quit rows are returned as well; the caller has to look at `quit`.
  return (await db.get(`SELECT ${MEMBER_COLS} FROM group_members gm WHERE gm.group_id = ? AND gm.user_id = ?`, [groupId, userId])) as MemberRow | undefined;
}

/** Every member row, quit ones included, with names; current members first. */
export async function listMembers(db: Db, groupId: number): Promise<MemberView[]> {
  // `quit` is 0 or 1, so sorting by it puts current members first, then by joining time, with the
  // user id settling ties. The image is the thumbnail, or the full image when the thumbnail is
  // empty.
  return (await db.all(`SELECT ${MEMBER_COLS}, u.nick_name AS "nickName", CASE WHEN u.head_image_thumb <> '' THEN u.head_image_thumb ELSE u.head_image END AS "headImage"
     FROM group_members gm JOIN users u ON u.id = gm.user_id WHERE gm.group_id = ? ORDER BY gm.quit, gm.joined_at, gm.user_id`, [groupId])) as MemberView[];
}

export async function activeMemberIds(db: Db, groupId: number): Promise<number[]> {
  return ((await db.column('SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0', [groupId])) as number[]);
}

export async function countActiveMembers(db: Db, groupId: number): Promise<number> {
  return (await db.value('SELECT COUNT(*) FROM group_members WHERE group_id = ? AND quit = 0', [groupId])) as number;
}

/**
 * Same purpose as `GROUP_FLAGS`: only these columns can reach the SQL text.
 */
const MEMBER_FLAGS = { isManager: 'is_manager', isMuted: 'is_muted', isDnd: 'is_dnd', isTop: 'is_top' } as const;

export async function setMemberFlag(db: Db, groupId: number, userId: number, flag: keyof typeof MEMBER_FLAGS, value: boolean): Promise<void> {
  await db.run(`UPDATE group_members SET ${MEMBER_FLAGS[flag]} = ? WHERE group_id = ? AND user_id = ?`, [value ? 1 : 0, groupId, userId]);
}

export async function setMemberRemarks(db: Db, groupId: number, userId: number, remarkNickName: string, remarkGroupName: string): Promise<void> {
  // Both remarks are replaced together, so a caller changing one must pass the current value of
  // the other. An empty nickname makes `memberName` fall back to the user's own.
  await db.run('UPDATE group_members SET remark_nick_name = ?, remark_group_name = ? WHERE group_id = ? AND user_id = ?', [remarkNickName,
    remarkGroupName,
    groupId,
    userId]);
}

export async function setMemberRead(db: Db, groupId: number, userId: number, maxReadedId: number): Promise<void> {
  // Stored as given, without comparing it to the present value as `setMemberCleared` does.
  await db.run('UPDATE group_members SET max_readed_id = ? WHERE group_id = ? AND user_id = ?', [maxReadedId, groupId, userId]);
}

export async function setMemberCleared(db: Db, groupId: number, userId: number, clearedId: number): Promise<void> {
  // The position only moves forward: with 50 stored, 40 leaves it at 50 and 60 raises it to 60.
  await db.run(`UPDATE group_members SET cleared_id = ${greatest(db, 'cleared_id', '?')} WHERE group_id = ? AND user_id = ?`, [clearedId, groupId, userId]);
}

/** The groups a user has a member row in (quit and dissolved ones included). */
export async function listUserGroups(db: Db, userId: number): Promise<(GroupRow & { member: MemberRow })[]> {
  const rows = (await db.all(`SELECT ${MEMBER_COLS} FROM group_members gm WHERE gm.user_id = ? ORDER BY gm.joined_at`, [userId])) as MemberRow[];
  const out: (GroupRow & { member: MemberRow })[] = [];
  for (const member of rows) {
    // One further query per membership, so the cost grows with the number of groups. The result
    // keeps the order of joining.
    const g = await findGroup(db, member.groupId);
    // A member row whose group no longer exists is left out.
    if (g) out.push({ ...g, member });
  }
  return out;
}

/** The display name of a member: their nickname in the group, else their own. */
export async function memberName(db: Db, groupId: number, userId: number): Promise<string> {
  // For a user without a member row the remark is NULL, the comparison is not true, and the ELSE
  // branch yields their own nickname. An unknown user gives an empty string.
  return (
    ((await db.value(`SELECT CASE WHEN gm.remark_nick_name <> '' THEN gm.remark_nick_name ELSE u.nick_name END
       FROM users u LEFT JOIN group_members gm ON gm.group_id = ? AND gm.user_id = u.id WHERE u.id = ?`, [groupId, userId])) as string | undefined) ?? ''
  );
}

export async function insertJoinToken(db: Db, t: { token: string; groupId: number; userId: number; kind: 'card' | 'qrcode'; expiresAt: number }): Promise<void> {
  await db.run('INSERT INTO group_join_tokens (token, group_id, user_id, kind, expires_at) VALUES (?, ?, ?, ?, ?)', [t.token, t.groupId, t.userId, t.kind, t.expiresAt]);
}

export async function findJoinToken(db: Db, token: string): Promise<{ groupId: number; userId: number; kind: 'card' | 'qrcode'; expiresAt: number } | undefined> {
  // Expired tokens are found too until they are deleted, so the caller has to compare `expiresAt`
  // with the current time.
  return (await db.get('SELECT group_id AS "groupId", user_id AS "userId", kind, expires_at AS "expiresAt" FROM group_join_tokens WHERE token = ?', [token])) as
    | { groupId: number; userId: number; kind: 'card' | 'qrcode'; expiresAt: number }
    | undefined;
}

export async function deleteExpiredJoinTokens(db: Db, now: number): Promise<void> {
  // A token that expires exactly at `now` is still kept.
  await db.run('DELETE FROM group_join_tokens WHERE expires_at < ?', [now]);
}
