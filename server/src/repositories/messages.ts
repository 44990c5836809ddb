import { greatest, inIds, type Db } from './db';
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@lumeno/protocol';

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

const P_COLS = `m.id, m.local_id AS "localId", m.send_id AS "sendId", m.recv_id AS "recvId", m.type, m.content, m.status,
  m.send_time AS "sendTime", m.seq_no AS "seqNo", m.quote_message_id AS "quoteMessageId", m.recall_by AS "recallBy"`;
const G_COLS = `m.id, m.local_id AS "localId", m.group_id AS "groupId", m.send_id AS "sendId", m.send_nick_name AS "sendNickName",
  m.type, m.content, m.status, m.send_time AS "sendTime", m.seq_no AS "seqNo", m.quote_message_id AS "quoteMessageId",
  m.at_user_ids AS "atUserIds", m.receipt, m.readed_count AS "readedCount", m.receipt_ok AS "receiptOk", m.recall_by AS "recallBy"`;

// ---- private ----

export async function nextPrivateSeq(db: Db, a: number, b: number): Promise<number> {
  return nextPrivateSeqs(db, a, b, 1);
}

/** Takes `count` seqNos of the chat of two users at once; the last of them (the first is last - count + 1). */
export async function nextPrivateSeqs(db: Db, a: number, b: number, count: number): Promise<number> {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return (
    (await db.get('INSERT INTO private_chats (user_lo, user_hi, seq_no) VALUES (?, ?, ?) ON CONFLICT (user_lo, user_hi) DO UPDATE SET seq_no = private_chats.seq_no + excluded.seq_no RETURNING seq_no', [lo, hi, count])) as { seq_no: number }
  ).seq_no;
}

/** Call inside a transaction: the id sequence stays locked until it commits. */
export async function insertPrivate(db: Db, m: Omit<PrivateRow, 'id' | 'recallBy'>): Promise<number> {
  await db.lockSequence('private_messages');
  return Number(
    await db.insert(`INSERT INTO private_messages (local_id, send_id, recv_id, type, content, status, send_time, seq_no, quote_message_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [m.localId, m.sendId, m.recvId, m.type, m.content, m.status, m.sendTime, m.seqNo, m.quoteMessageId]),
  );
}

export async function findPrivate(db: Db, id: number): Promise<PrivateRow | undefined> {
  return (await db.get(`SELECT ${P_COLS} FROM private_messages m WHERE m.id = ?`, [id])) as PrivateRow | undefined;
}

/** What a private send is checked against, read in one statement (see `privateSendState`). */
export interface PrivateSendState {
  /** the sender's account status */
  status: number;
  isBanned: number;
  unbanTime: number | null;
  /** null: no such user */
  peerStatus: number | null;
  /** 1: the receiver blocks the sender */
  blocked: number;
  /** the message already stored under this localId by the sender */
  storedId: number | null;
}

/**
 * The sender's account, the receiver's, the receiver's block of the sender and
 * an earlier send under the same localId: undefined when the sender has no account.
 */
export async function privateSendState(db: Db, sendId: number, recvId: number, localId: string | null): Promise<PrivateSendState | undefined> {
  return (await db.get(
    `SELECT s.status, s.is_banned AS "isBanned", s.unban_time AS "unbanTime", p.status AS "peerStatus",
       CASE WHEN b.user_id IS NULL THEN 0 ELSE 1 END AS blocked, m.id AS "storedId"
     FROM users s
     LEFT JOIN users p ON p.id = @recvId
     LEFT JOIN blacklist b ON b.user_id = @recvId AND b.blocked_id = @sendId
     LEFT JOIN private_messages m ON m.send_id = @sendId AND m.local_id = @localId
     WHERE s.id = @sendId`,
    { sendId, recvId, localId },
  )) as PrivateSendState | undefined;
}

export async function findPrivateMany(db: Db, ids: number[]): Promise<PrivateRow[]> {
  if (ids.length === 0) return [];
  const [cond, list] = inIds(db, 'm.id', ids);
  return (await db.all(`SELECT ${P_COLS} FROM private_messages m WHERE ${cond}`, [list])) as PrivateRow[];
}

export async function markPrivateRecalled(db: Db, id: number, by: number): Promise<void> {
  await db.run('UPDATE private_messages SET status = ?, content = ?, recall_by = ? WHERE id = ?', [MESSAGE_STATUS.RECALL, '', by, id]);
}

/**
 * Every private message after `minId` that `userId` sent or received, oldest
 * first, with its state as `userId` sees it. Never a page: the client pulls once
 * and moves its cursor past whatever arrives next.
 */
export async function pullPrivate(db: Db, userId: number, minId: number): Promise<PrivateRow[]> {
  return (await db.all(`SELECT m.id, m.local_id AS "localId", m.send_id AS "sendId", m.recv_id AS "recvId", m.type, m.content,
       CASE WHEN m.status = ${MESSAGE_STATUS.RECALL} THEN m.status
            WHEN m.send_id = @u THEN CASE WHEN m.id <= COALESCE(t.max_readed_id, 0) THEN ${MESSAGE_STATUS.READED} ELSE m.status END
            ELSE CASE WHEN m.id <= COALESCE(r.max_readed_id, 0) THEN ${MESSAGE_STATUS.READED} ELSE m.status END END AS status,
       m.send_time AS "sendTime", m.seq_no AS "seqNo", m.quote_message_id AS "quoteMessageId", m.recall_by AS "recallBy"
     FROM private_messages m
     LEFT JOIN private_reads r ON r.user_id = @u AND r.friend_id = CASE WHEN m.send_id = @u THEN m.recv_id ELSE m.send_id END
     LEFT JOIN private_reads t ON t.user_id = CASE WHEN m.send_id = @u THEN m.recv_id ELSE m.send_id END AND t.friend_id = @u
     WHERE m.id > @minId AND (m.send_id = @u OR m.recv_id = @u)
       AND m.id > COALESCE(r.cleared_id, 0)
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @u AND h.conv_type = ${CONVERSATION_TYPE.PRIVATE} AND h.message_id = m.id)
     ORDER BY m.id`, { u: userId, minId })) as PrivateRow[];
}

/** The highest message id between two users (0 when none). */
export async function maxPrivateIdBetween(db: Db, a: number, b: number, fromOnly = false): Promise<number> {
  const sql = fromOnly
    ? 'SELECT COALESCE(MAX(id), 0) FROM private_messages WHERE send_id = @a AND recv_id = @b'
    : 'SELECT COALESCE(MAX(id), 0) FROM private_messages WHERE (send_id = @a AND recv_id = @b) OR (send_id = @b AND recv_id = @a)';
  return (await db.value(sql, { a, b })) as number;
}

export async function findPrivateRead(db: Db, userId: number, friendId: number): Promise<{ maxReadedId: number; clearedId: number }> {
  return (
    ((await db.get('SELECT max_readed_id AS "maxReadedId", cleared_id AS "clearedId" FROM private_reads WHERE user_id = ? AND friend_id = ?', [userId, friendId])) as
      | { maxReadedId: number; clearedId: number }
      | undefined) ?? { maxReadedId: 0, clearedId: 0 }
  );
}

export async function setPrivateRead(db: Db, userId: number, friendId: number, maxReadedId: number): Promise<void> {
  await db.run(`INSERT INTO private_reads (user_id, friend_id, max_readed_id) VALUES (?, ?, ?)
     ON CONFLICT (user_id, friend_id) DO UPDATE SET max_readed_id = ${greatest(db, 'private_reads.max_readed_id', 'excluded.max_readed_id')}`, [userId, friendId, maxReadedId]);
}

export async function setPrivateCleared(db: Db, userId: number, friendId: number, clearedId: number): Promise<void> {
  await db.run(`INSERT INTO private_reads (user_id, friend_id, cleared_id) VALUES (?, ?, ?)
     ON CONFLICT (user_id, friend_id) DO UPDATE SET cleared_id = ${greatest(db, 'private_reads.cleared_id', 'excluded.cleared_id')}`, [userId, friendId, clearedId]);
}

// ---- group ----

/** The highest group message id so far (0 when none): a new member sees only what comes after it. */
export async function maxGroupMessageId(db: Db): Promise<number> {
  return (await db.value('SELECT COALESCE(MAX(id), 0) FROM group_messages')) as number;
}

/** Call inside a transaction: the id sequence stays locked until it commits. */
export async function insertGroupMessage(db: Db, m: Omit<GroupMessageRow, 'id' | 'recallBy' | 'readedCount' | 'receiptOk'>): Promise<number> {
  await db.lockSequence('group_messages');
  return Number(
    await db.insert(`INSERT INTO group_messages (local_id, group_id, send_id, send_nick_name, type, content, status, send_time, seq_no,
         quote_message_id, at_user_ids, receipt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [m.localId,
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
      m.receipt]),
  );
}

export async function findGroupMessage(db: Db, id: number): Promise<GroupMessageRow | undefined> {
  return (await db.get(`SELECT ${G_COLS} FROM group_messages m WHERE m.id = ?`, [id])) as GroupMessageRow | undefined;
}

export async function findGroupMessageByLocalId(db: Db, sendId: number, localId: string): Promise<GroupMessageRow | undefined> {
  return (await db.get(`SELECT ${G_COLS} FROM group_messages m WHERE m.send_id = ? AND m.local_id = ?`, [sendId, localId])) as GroupMessageRow | undefined;
}

export async function findGroupMessages(db: Db, ids: number[]): Promise<GroupMessageRow[]> {
  if (ids.length === 0) return [];
  const [cond, list] = inIds(db, 'm.id', ids);
  return (await db.all(`SELECT ${G_COLS} FROM group_messages m WHERE ${cond}`, [list])) as GroupMessageRow[];
}

export async function markGroupRecalled(db: Db, id: number, by: number, tip: string): Promise<void> {
  await db.run('UPDATE group_messages SET status = ?, content = ?, recall_by = ? WHERE id = ?', [MESSAGE_STATUS.RECALL, tip, by, id]);
}

export async function maxGroupMessageIdIn(db: Db, groupId: number): Promise<number> {
  return (await db.value('SELECT COALESCE(MAX(id), 0) FROM group_messages WHERE group_id = ?', [groupId])) as number;
}

/** Every group message after `minId` from the time the user was a member of each group, oldest first (never a page). */
export async function pullGroup(db: Db, userId: number, minId: number): Promise<GroupMessageRow[]> {
  return (await db.all(`SELECT m.id, m.local_id AS "localId", m.group_id AS "groupId", m.send_id AS "sendId", m.send_nick_name AS "sendNickName",
       m.type, m.content,
       CASE WHEN m.status = ${MESSAGE_STATUS.RECALL} THEN m.status
            WHEN m.send_id <> @u AND m.id <= gm.max_readed_id THEN ${MESSAGE_STATUS.READED} ELSE m.status END AS status,
       m.send_time AS "sendTime", m.seq_no AS "seqNo", m.quote_message_id AS "quoteMessageId", m.at_user_ids AS "atUserIds",
       m.receipt, m.readed_count AS "readedCount", m.receipt_ok AS "receiptOk", m.recall_by AS "recallBy"
     FROM group_members gm JOIN group_messages m ON m.group_id = gm.group_id
     WHERE gm.user_id = @u AND m.id > @minId AND m.id > gm.join_after_id AND m.id > gm.cleared_id
       AND (gm.quit_after_id IS NULL OR m.id <= gm.quit_after_id)
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = @u AND h.conv_type = ${CONVERSATION_TYPE.GROUP} AND h.message_id = m.id)
     ORDER BY m.id`, { u: userId, minId })) as GroupMessageRow[];
}

/** Receipt messages of others in (fromId, toId] that some member has not read yet. */
export async function openReceiptsBetween(db: Db, groupId: number, readerId: number, fromId: number, toId: number): Promise<GroupMessageRow[]> {
  return (await db.all(`SELECT ${G_COLS} FROM group_messages m WHERE m.group_id = ? AND m.id > ? AND m.id <= ? AND m.receipt = 1 AND m.receipt_ok = 0
       AND m.send_id <> ? AND m.status <> ${MESSAGE_STATUS.RECALL}`, [groupId, fromId, toId, readerId])) as GroupMessageRow[];
}

export async function setReceiptState(db: Db, id: number, readedCount: number, receiptOk: boolean): Promise<void> {
  await db.run('UPDATE group_messages SET readed_count = ?, receipt_ok = ? WHERE id = ?', [readedCount, receiptOk ? 1 : 0, id]);
}

/** Current members other than the sender who have read up to `messageId`. */
export async function groupReaders(db: Db, groupId: number, messageId: number, senderId: number): Promise<number[]> {
  return (await db.column('SELECT user_id FROM group_members WHERE group_id = ? AND quit = 0 AND user_id <> ? AND max_readed_id >= ? ORDER BY user_id', [groupId, senderId, messageId])) as number[];
}

// ---- the requester's own view ----

export async function hideMessages(db: Db, userId: number, convType: number, ids: number[]): Promise<void> {
  for (const id of ids) {
    await db.run('INSERT INTO hidden_messages (user_id, conv_type, message_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, convType, id]);
  }
}

export async function isHidden(db: Db, userId: number, convType: number, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM hidden_messages WHERE user_id = ? AND conv_type = ? AND message_id = ?', [userId, convType, id])) !== undefined;
}

// ---- several sends at once (one batch of a node) ----

/**
 * Call inside a transaction. Inserts rows in their order; their ids, increasing
 * in that order; the id sequence stays locked until it commits. PostgreSQL
 * takes them and the lock in one statement: the ids are drawn on the rows of a
 * join with the lock's one-row relation, so none before the lock is held.
 */
async function insertMany<R extends { seqNo: number }>(
  db: Db,
  table: 'private_messages' | 'group_messages',
  cols: Column<R>[],
  conversation: (r: R) => string,
  rows: R[],
  one: (r: R) => Promise<number>,
): Promise<number[]> {
  if (db.dialect === 'sqlite') {
    const ids: number[] = [];
    for (const r of rows) ids.push(await one(r));
    return ids;
  }
  const names = cols.map((c) => c.name).join(', ');
  const convSql = table === 'group_messages' ? `group_id::text` : `LEAST(send_id, recv_id)::text || ':' || GREATEST(send_id, recv_id)::text`;
  const returned = (await db.all(
    `INSERT INTO ${table} (${names}) SELECT ${cols.map((_, i) => `c${i}`).join(', ')} FROM ${db.sequenceLockRelation(table)} CROSS JOIN unnest(${cols.map((c) => `?::${c.pgType}[]`).join(', ')}) WITH ORDINALITY AS t(${cols.map((_, i) => `c${i}`).join(', ')}, n) ORDER BY n
     RETURNING id, ${convSql} AS conv, seq_no AS "seqNo"`,
    cols.map((c) => rows.map(c.of)),
  )) as { id: number; conv: string; seqNo: number }[];
  const byKey = new Map(returned.map((r) => [`${r.conv}#${r.seqNo}`, r.id]));
  const ids = rows.map((r) => byKey.get(`${conversation(r)}#${r.seqNo}`)!);
  // the ids must follow the order given (the pull cursors and the seqNos rely on it)
  if (ids.some((id, i) => id === undefined || (i > 0 && id <= ids[i - 1]!))) throw new Error(`${table}: ids out of order in a batch insert`);
  return ids;
}

type NewPrivateRow = Omit<PrivateRow, 'id' | 'recallBy'>;
type NewGroupRow = Omit<GroupMessageRow, 'id' | 'recallBy' | 'readedCount' | 'receiptOk'>;
type Column<R> = { name: string; pgType: string; of: (r: R) => unknown };

// made once: a send is stored thousands of times a second, and each function made costs
/** The columns every message has, private or group. */
const MESSAGE_COLUMNS: Column<Pick<NewPrivateRow & NewGroupRow, 'localId' | 'sendId' | 'type' | 'content' | 'status' | 'sendTime' | 'seqNo' | 'quoteMessageId'>>[] = [
  { name: 'local_id', pgType: 'text', of: (r) => r.localId },
  { name: 'send_id', pgType: 'bigint', of: (r) => r.sendId },
  { name: 'type', pgType: 'bigint', of: (r) => r.type },
  { name: 'content', pgType: 'text', of: (r) => r.content },
  { name: 'status', pgType: 'bigint', of: (r) => r.status },
  { name: 'send_time', pgType: 'bigint', of: (r) => r.sendTime },
  { name: 'seq_no', pgType: 'bigint', of: (r) => r.seqNo },
  { name: 'quote_message_id', pgType: 'bigint', of: (r) => r.quoteMessageId },
];
const PRIVATE_COLUMNS: Column<NewPrivateRow>[] = [...MESSAGE_COLUMNS, { name: 'recv_id', pgType: 'bigint', of: (r) => r.recvId }];
const GROUP_COLUMNS: Column<NewGroupRow>[] = [
  ...MESSAGE_COLUMNS,
  { name: 'group_id', pgType: 'bigint', of: (r) => r.groupId },
  { name: 'send_nick_name', pgType: 'text', of: (r) => r.sendNickName },
  { name: 'at_user_ids', pgType: 'text', of: (r) => r.atUserIds },
  { name: 'receipt', pgType: 'bigint', of: (r) => r.receipt },
];
const privateChatKey = (r: NewPrivateRow) => `${Math.min(r.sendId, r.recvId)}:${Math.max(r.sendId, r.recvId)}`;
const groupKey = (r: NewGroupRow) => String(r.groupId);

/** See `insertMany`. */
export async function insertPrivates(db: Db, rows: NewPrivateRow[]): Promise<number[]> {
  return insertMany(db, 'private_messages', PRIVATE_COLUMNS, privateChatKey, rows, (r) => insertPrivate(db, r));
}

/** See `insertMany`. */
export async function insertGroupMessages(db: Db, rows: NewGroupRow[]): Promise<number[]> {
  return insertMany(db, 'group_messages', GROUP_COLUMNS, groupKey, rows, (r) => insertGroupMessage(db, r));
}
