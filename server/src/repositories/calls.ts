// Running calls shared by every node. A call row with its members; the first
// statement of every change to a call is `lock`, an update of the call's row,
// so changes by two nodes to one call run one after the other (row lock in
// PostgreSQL, the single writer in SQLite) and each sees the other's result.
import type { Db } from './db';

export interface CallRow {
  id: number;
  /** null: a private call */
  groupId: number | null;
  hostId: number;
  video: number;
  startTime: number;
  acceptTime: number | null;
}

export interface MemberRow {
  userId: number;
  callId: number;
  joined: number;
  terminal: number | null;
  info: string;
  /** who asked a waiting member in */
  invitedBy: number | null;
  deadline: number | null;
  dropAt: number | null;
}

const CALL = 'id, group_id AS "groupId", host_id AS "hostId", video, start_time AS "startTime", accept_time AS "acceptTime"';
const MEMBER = 'user_id AS "userId", call_id AS "callId", joined, terminal, info, invited_by AS "invitedBy", deadline, drop_at AS "dropAt"';

/** A new call; undefined when the group already has one. */
export async function create(db: Db, c: Omit<CallRow, 'id' | 'acceptTime'>): Promise<number | undefined> {
  return db.value<number>(
    'INSERT INTO calls (group_id, host_id, video, start_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
    [c.groupId, c.hostId, c.video, c.startTime],
  );
}

/** Takes the call for a change (inside a transaction); undefined when it has ended. */
export async function lock(db: Db, callId: number): Promise<CallRow | undefined> {
  return db.get<CallRow>(`UPDATE calls SET rev = rev + 1 WHERE id = ? RETURNING ${CALL}`, [callId]);
}

export async function lockGroup(db: Db, groupId: number): Promise<CallRow | undefined> {
  return db.get<CallRow>(`UPDATE calls SET rev = rev + 1 WHERE group_id = ? RETURNING ${CALL}`, [groupId]);
}

/** The members in the order they came in. */
export async function members(db: Db, callId: number): Promise<MemberRow[]> {
  return db.all<MemberRow>(`SELECT ${MEMBER} FROM call_members WHERE call_id = ? ORDER BY seq`, [callId]);
}

const JOINED = `c.id, c.group_id AS "groupId", c.host_id AS "hostId", c.video, c.start_time AS "startTime", c.accept_time AS "acceptTime",
  m.user_id AS "userId", m.call_id AS "callId", m.joined, m.terminal, m.info, m.invited_by AS "invitedBy", m.deadline, m.drop_at AS "dropAt"`;

function split(rows: (CallRow & MemberRow)[]): { call: CallRow; members: MemberRow[] } | undefined {
  const [first] = rows;
  if (!first) return undefined;
  const { id, groupId, hostId, video, startTime, acceptTime } = first;
  return {
    call: { id, groupId, hostId, video, startTime, acceptTime },
    members: rows.map(({ userId, callId, joined, terminal, info, invitedBy, deadline, dropAt }) => ({ userId, callId, joined, terminal, info, invitedBy, deadline, dropAt })),
  };
}

/** The call the user is in with its members, in one read (signals are frequent). */
export async function readOfUser(db: Db, userId: number): Promise<{ call: CallRow; members: MemberRow[] } | undefined> {
  return split(
    await db.all(
      `SELECT ${JOINED} FROM call_members me JOIN calls c ON c.id = me.call_id JOIN call_members m ON m.call_id = c.id WHERE me.user_id = ? ORDER BY m.seq`,
      [userId],
    ),
  );
}

/** The group's call with its members, in one read. */
export async function readOfGroup(db: Db, groupId: number): Promise<{ call: CallRow; members: MemberRow[] } | undefined> {
  return split(await db.all(`SELECT ${JOINED} FROM calls c JOIN call_members m ON m.call_id = c.id WHERE c.group_id = ? ORDER BY m.seq`, [groupId]));
}

/** The user's place in a call, if any. */
export async function memberOf(db: Db, userId: number): Promise<MemberRow | undefined> {
  return db.get<MemberRow>(`SELECT ${MEMBER} FROM call_members WHERE user_id = ?`, [userId]);
}

/** Puts a user in a call; false when the user is already in one (this or another). */
export async function addMember(db: Db, m: Omit<MemberRow, 'dropAt'>): Promise<boolean> {
  const changed = await db.run(
    'INSERT INTO call_members (user_id, call_id, joined, terminal, info, invited_by, deadline) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [m.userId, m.callId, m.joined, m.terminal, m.info, m.invitedBy, m.deadline],
  );
  return changed > 0;
}

/** A member answered: in the call on that terminal, no longer ringing. */
export async function join(db: Db, callId: number, userId: number, terminal: number): Promise<void> {
  await db.run('UPDATE call_members SET joined = 1, terminal = ?, deadline = NULL WHERE call_id = ? AND user_id = ?', [terminal, callId, userId]);
}

export async function setInfo(db: Db, callId: number, userId: number, info: string): Promise<void> {
  await db.run('UPDATE call_members SET info = ? WHERE call_id = ? AND user_id = ?', [info, callId, userId]);
}

export async function setAccepted(db: Db, callId: number, at: number): Promise<void> {
  await db.run('UPDATE calls SET accept_time = ? WHERE id = ?', [at, callId]);
}

/** Starts the grace time of a member whose call terminal went away (kept when already running). */
export async function markDropped(db: Db, callId: number, userId: number, at: number): Promise<boolean> {
  return (await db.run('UPDATE call_members SET drop_at = ? WHERE call_id = ? AND user_id = ? AND drop_at IS NULL', [at, callId, userId])) > 0;
}

export async function clearDropped(db: Db, callId: number, userId: number): Promise<void> {
  await db.run('UPDATE call_members SET drop_at = NULL WHERE call_id = ? AND user_id = ? AND drop_at IS NOT NULL', [callId, userId]);
}

export async function removeMember(db: Db, callId: number, userId: number): Promise<void> {
  await db.run('DELETE FROM call_members WHERE call_id = ? AND user_id = ?', [callId, userId]);
}

export async function remove(db: Db, callId: number): Promise<void> {
  await db.run('DELETE FROM call_members WHERE call_id = ?', [callId]);
  await db.run('DELETE FROM calls WHERE id = ?', [callId]);
}

export interface Due {
  callId: number;
  userId: number;
  groupId: number | null;
  /** ringing unanswered, or gone from the call terminal past the grace time */
  what: 'ring' | 'drop';
}

/** The members whose invitation or grace time ran out by `now`. */
export async function due(db: Db, now: number, limit = 100): Promise<Due[]> {
  return db.all<Due>(
    `SELECT m.call_id AS "callId", m.user_id AS "userId", c.group_id AS "groupId", 'ring' AS what
       FROM call_members m JOIN calls c ON c.id = m.call_id WHERE m.deadline <= ?
     UNION ALL
     SELECT m.call_id, m.user_id, c.group_id, 'drop'
       FROM call_members m JOIN calls c ON c.id = m.call_id WHERE m.drop_at <= ?
     LIMIT ?`,
    [now, now, limit],
  );
}

/** Users in a call on a terminal of theirs whose grace time is not running. */
export async function partiesOnTerminals(db: Db): Promise<number[]> {
  return db.column<number>('SELECT user_id FROM call_members WHERE terminal IS NOT NULL AND joined = 1 AND drop_at IS NULL');
}
