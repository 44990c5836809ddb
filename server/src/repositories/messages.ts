import type { Database } from 'better-sqlite3';
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@lumeno/protocol';
import { stmt } from './stmt';

export interface PrivateRow {
  id: number;
  localId: string | null;
  sendId: number;
  recvId: number;
  type: number;
  content: string;
  status: number;
  sendTime: number;
  seqNo: number;
  quoteMessageId: number | null;
  recallBy: number | null;
}

export interface GroupMessageRow {
  id: number;
  localId: string | null;
  groupId: number;
  sendId: number;
  sendNickName: string;
  type: number;
  content: string;
  status: number;
  sendTime: number;
  seqNo: number;
  quoteMessageId: number | null;
  atUserIds: string | null;
  receipt: number;
  readedCount: number;
  receiptOk: number;
  recallBy: number | null;
}

const P_COLS = `m.id, m.local_id AS localId, m.send_id AS sendId, m.recv_id AS recvId, m.type, m.content, m.status,
  m.send_time AS sendTime, m.seq_no AS seqNo, m.quote_message_id AS quoteMessageId, m.recall_by AS recallBy`;
const G_COLS = `m.id, m.local_id AS localId, m.group_id AS groupId, m.send_id AS sendId, m.send_nick_name AS sendNickName,
  m.type, m.content, m.status, m.send_time AS sendTime, m.seq_no AS seqNo, m.quote_message_id AS quoteMessageId,
  m.at_user_ids AS atUserIds, m.receipt, m.readed_count AS readedCount, m.receipt_ok AS receiptOk, m.recall_by AS recallBy`;

// ---- private ----

export function nextPrivateSeq(db: Database, a: number, b: number): number {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return (
    stmt(
      db,
      'INSERT INTO private_chats (user_lo, user_hi, seq_no) VALUES (?, ?, 1) ON CONFLICT (user_lo, user_hi) DO UPDATE SET seq_no = seq_no + 1 RETURNING seq_no',
    ).get(lo, hi) as { seq_no: number }
  ).seq_no;
}

export function insertPrivate(db: Database, m: Omit<PrivateRow, 'id' | 'recallBy'>): number {
  return Number(
    stmt(
      db,
      `INSERT INTO private_messages (local_id, send_id, recv_id, type, content, status, send_time, seq_no, quote_message_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(m.localId, m.sendId, m.recvId, m.type, m.content, m.status, m.sendTime, m.seqNo, m.quoteMessageId).lastInsertRowid,
  );
}

export function findPrivate(db: Database, id: number): PrivateRow | undefined {
  return stmt(db, `SELECT ${P_COLS} FROM private_messages m WHERE m.id = ?`).get(id) as PrivateRow | undefined;
}

export function findPrivateByLocalId(db: Database, sendId: number, localId: string): PrivateRow | undefined {
  return stmt(db, `SELECT ${P_COLS} FROM private_messages m WHERE m.send_id = ? AND m.local_id = ?`).get(sendId, localId) as PrivateRow | undefined;
}

export function findPrivateMany(db: Database, ids: number[]): PrivateRow[] {
  if (ids.length === 0) return [];
  return stmt(db, `SELECT ${P_COLS} FROM private_messages m WHERE m.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as PrivateRow[];
}

export function markPrivateRecalled(db: Database, id: number, by: number): void {
  stmt(db, 'UPDATE private_messages SET status = ?, content = ?, recall_by = ? WHERE id = ?').run(MESSAGE_STATUS.RECALL, '', by, id);
}

/**
 * Every private message after `minId` that `userId` sent or received, oldest
 * first, with its state as `userId` sees it. Never a page: the client pulls once
 * and moves its cursor past whatever arrives next.
 */
export function pullPrivate(db: Database, userId: number, minId: number): PrivateRow[] {
  return stmt(
    db,
    `SELECT m.id, m.local_id AS localId, m.send_id AS sendId, m.recv_id AS recvId, m.type, m.content,
       CASE WHEN m.status = ${MESSAGE_STATUS.RECALL} THEN m.status
            WHEN m.send_id = @u THEN CASE WHEN m.id <= COALESCE(t.max_readed_id, 0) THEN ${MESSAGE_STATUS.READED} ELSE m.status END
            ELSE CASE WHEN m.id <= COALESCE(r.max_readed_id, 0) THEN ${MESSAGE_STATUS.READED} ELSE m.status END END AS status,
       m.send_time AS sendTime, m.seq_no AS seqNo, m.quote_message_id AS quoteMessageId, m.recall_by AS recallBy
     FROM private_messages m
     LEFT JOIN private_reads r ON r.user_id = @u AND r.friend_id = CASE WHEN m.send_id = @u THEN m.recv_id ELSE m.send_id END
     LEFT JOIN private_reads t ON t.user_id = CASE WHEN m.send_id = @u THEN m.recv_id ELSE m.send_id END AND t.friend_id = @u
     WHERE m.id > @minId AND (m.send_id = @u OR m.recv_id = @u)
       AND m.id > COALESCE(r.cleared_id, 0)
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @u AND h.conv_type = ${CONVERSATION_TYPE.PRIVATE} AND h.message_id = m.id)
     ORDER BY m.id`,
  ).all({ u: userId, minId }) as PrivateRow[];
}

/** The highest message id between two users (0 when none). */
export function maxPrivateIdBetween(db: Database, a: number, b: number, fromOnly = false): number {
  const sql = fromOnly
    ? 'SELECT COALESCE(MAX(id), 0) FROM private_messages WHERE send_id = @a AND recv_id = @b'
    : 'SELECT COALESCE(MAX(id), 0) FROM private_messages WHERE (send_id = @a AND recv_id = @b) OR (send_id = @b AND recv_id = @a)';
  return stmt(db, sql).pluck().get({ a, b }) as number;
}

export function findPrivateRead(db: Database, userId: number, friendId: number): { maxReadedId: number; clearedId: number } {
  return (
    (stmt(db, 'SELECT max_readed_id AS maxReadedId, cleared_id AS clearedId FROM private_reads WHERE user_id = ? AND friend_id = ?').get(userId, friendId) as
      | { maxReadedId: number; clearedId: number }
      | undefined) ?? { maxReadedId: 0, clearedId: 0 }
  );
}

export function setPrivateRead(db: Database, userId: number, friendId: number, maxReadedId: number): void {
  stmt(
    db,
    `INSERT INTO private_reads (user_id, friend_id, max_readed_id) VALUES (?, ?, ?)
     ON CONFLICT (user_id, friend_id) DO UPDATE SET max_readed_id = max(max_readed_id, excluded.max_readed_id)`,
  ).run(userId, friendId, maxReadedId);
}

export function setPrivateCleared(db: Database, userId: number, friendId: number, clearedId: number): void {
  stmt(
    db,
    `INSERT INTO private_reads (user_id, friend_id, cleared_id) VALUES (?, ?, ?)
     ON CONFLICT (user_id, friend_id) DO UPDATE SET cleared_id = max(cleared_id, excluded.cleared_id)`,
  ).run(userId, friendId, clearedId);
}

// ---- group ----

/** The highest group message id so far (0 when none): a new member sees only what comes after it. */
export function maxGroupMessageId(db: Database): number {
  return stmt(db, 'SELECT COALESCE(MAX(id), 0) FROM group_messages').pluck().get() as number;
}

export function insertGroupMessage(db: Database, m: Omit<GroupMessageRow, 'id' | 'recallBy' | 'readedCount' | 'receiptOk'>): number {
  return Number(
    stmt(
      db,
      `INSERT INTO group_messages (local_id, group_id, send_id, send_nick_name, type, content, status, send_time, seq_no,
         quote_message_id, at_user_ids, receipt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      m.localId,
      m.groupId,
      m.sendId,
      m.sendNickName,
      m.type,
      m.content,
      m.status,
      m.sendTime,
      m.seqNo,
      m.quoteMessageId,
      m.atUserIds,
      m.receipt,
    ).lastInsertRowid,
  );
}

export function findGroupMessage(db: Database, id: number): GroupMessageRow | undefined {
  return stmt(db, `SELECT ${G_COLS} FROM group_messages m WHERE m.id = ?`).get(id) as GroupMessageRow | undefined;
}

export function findGroupMessageByLocalId(db: Database, sendId: number, localId: string): GroupMessageRow | undefined {
  return stmt(db, `SELECT ${G_COLS} FROM group_messages m WHERE m.send_id = ? AND m.local_id = ?`).get(sendId, localId) as GroupMessageRow | undefined;
}

export function findGroupMessages(db: Database, ids: number[]): GroupMessageRow[] {
  if (ids.length === 0) return [];
  return stmt(db, `SELECT ${G_COLS} FROM group_messages m WHERE m.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as GroupMessageRow[];
}

export function markGroupRecalled(db: Database, id: number, by: number, tip: string): void {
  stmt(db, 'UPDATE group_messages SET status = ?, content = ?, recall_by = ? WHERE id = ?').run(MESSAGE_STATUS.RECALL, tip, by, id);
}

export function maxGroupMessageIdIn(db: Database, groupId: number): number {
  return stmt(db, 'SELECT COALESCE(MAX(id), 0) FROM group_messages WHERE group_id = ?').pluck().get(groupId) as number;
}

/** Every group message after `minId` from the time the user was a member of each group, oldest first (never a page). */
export function pullGroup(db: Database, userId: number, minId: number): GroupMessageRow[] {
  return stmt(
    db,
    `SELECT m.id, m.local_id AS localId, m.group_id AS groupId, m.send_id AS sendId, m.send_nick_name AS sendNickName,
       m.type, m.content,
       CASE WHEN m.status = ${MESSAGE_STATUS.RECALL} THEN m.status
            WHEN m.send_id <> @u AND m.id <= gm.max_readed_id THEN ${MESSAGE_STATUS.READED} ELSE m.status END AS status,
       m.send_time AS sendTime, m.seq_no AS seqNo, m.quote_message_id AS quoteMessageId, m.at_user_ids AS atUserIds,
       m.receipt, m.readed_count AS readedCount, m.receipt_ok AS receiptOk, m.recall_by AS recallBy
     FROM group_members gm JOIN group_messages m ON m.group_id = gm.group_id
     WHERE gm.user_id = @u AND m.id > @minId AND m.id > gm.join_after_id AND m.id > gm.cleared_id
       AND (gm.quit_after_id IS NULL OR m.id <= gm.quit_after_id)
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @u AND h.conv_type = ${CONVERSATION_TYPE.GROUP} AND h.message_id = m.id)
     ORDER BY m.id`,
  ).all({ u: userId, minId }) as GroupMessageRow[];
}

/** Receipt messages of others in (fromId, toId] that some member has not read yet. */
export function openReceiptsBetween(db: Database, groupId: number, readerId: number, fromId: number, toId: number): GroupMessageRow[] {
  return stmt(
    db,
    `SELECT ${G_COLS} FROM group_messages m WHERE m.group_id = ? AND m.id > ? AND m.id <= ? AND m.receipt = 1 AND m.receipt_ok = 0
       AND m.send_id <> ? AND m.status <> ${MESSAGE_STATUS.RECALL}`,
  ).all(groupId, fromId, toId, readerId) as GroupMessageRow[];
}

export function setReceiptState(db: Database, id: number, readedCount: number, receiptOk: boolean): void {
  stmt(db, 'UPDATE group_messages SET readed_count = ?, receipt_ok = ? WHERE id = ?').run(readedCount, receiptOk ? 1 : 0, id);
}

/** Current members other than the sender who have read up to `messageId`. */
export function groupReaders(db: Database, groupId: number, messageId: number, senderId: number): number[] {
  return stmt(db, 'SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0 AND user_id <> ? AND max_readed_id >= ? ORDER BY user_id')
    .pluck()
    .all(groupId, senderId, messageId) as number[];
}

// ---- the requester's own view ----

export function hideMessages(db: Database, userId: number, convType: number, ids: number[]): void {
  const s = stmt(db, 'INSERT OR IGNORE INTO hidden_messages (user_id, conv_type, message_id) VALUES (?, ?, ?)');
  for (const id of ids) s.run(userId, convType, id);
}

export function isHidden(db: Database, userId: number, convType: number, id: number): boolean {
  return stmt(db, 'SELECT 1 FROM hidden_messages WHERE user_id = ? AND conv_type = ? AND message_id = ?').get(userId, convType, id) !== undefined;
}
