/*
 * Stores each notice once and gives a recipient an inbox row pointing to it, numbered by that
 * user's own counter. `deliverTo` draws the number from `notice_state`, and `pullInbox` takes it
 * as its cursor. The same `notice_state` row holds the read mark, so reading is a position, not a
 * flag per notice: `markReaded` moves it and the inbox queries compare against it.
 */
import { greatest, least, type Db } from './db';

export interface NoticeRow {
  id: number;
  title: string;
  intro: string;
  coverUrl: string;
  richText: string;
  externLink: string;
  contentType: number;
  sendTime: number;
}

export interface InboxRow extends NoticeRow {
  seqNo: number;
  readed: number;
}

const COLS = `n.id, n.title, n.intro, n.cover_url AS "coverUrl", n.rich_text AS "richText", n.extern_link AS "externLink",
  n.content_type AS "contentType", n.send_time AS "sendTime"`;

export async function insertNotice(db: Db, n: Omit<NoticeRow, 'id'>): Promise<number> {
  return Number(
    await db.insert('INSERT INTO notices (title, intro, cover_url, rich_text, extern_link, content_type, send_time) VALUES (?, ?, ?, ?, ?, ?, ?)', [n.title,
      n.intro,
      n.coverUrl,
      n.richText,
      n.externLink,
      n.contentType,
      n.sendTime]),
  );
}

/** Ids of every account that is not deactivated. */
export async function activeUserIds(db: Db): Promise<number[]> {
  return (await db.column('SELECT id FROM users WHERE status = 0 ORDER BY id')) as number[];
}

/** Puts a notice in a user's inbox under their next seqNo. */
export async function deliverTo(db: Db, userId: number, noticeId: number): Promise<number> {
  // The upsert creates the counter at 1 or raises it by one in a single statement, so concurrent
  // deliveries to one user get different numbers.
  const seq = (
    (await db.get('INSERT INTO notice_state (user_id, seq_no) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET seq_no = notice_state.seq_no + 1 RETURNING seq_no', [userId])) as { seq_no: number }
  ).seq_no;
  await db.run('INSERT INTO notice_inbox (user_id, seq_no, notice_id) VALUES (?, ?, ?)', [userId, seq, noticeId]);
  return seq;
}

/**
 * `readed` is computed per row: with the mark at 4, seqNo 4 gives 1 and seqNo 5 gives 0. A user
 * without a state row counts as mark 0, so nothing is read.
 */
const INBOX = `SELECT ${COLS}, i.seq_no AS "seqNo", CASE WHEN i.seq_no <= COALESCE(s.readed_seq_no, 0) THEN 1 ELSE 0 END AS readed
  FROM notice_inbox i JOIN notices n ON n.id = i.notice_id LEFT JOIN notice_state s ON s.user_id = i.user_id`;

/** Every notice after `minSeqNo`, oldest first. */
export async function pullInbox(db: Db, userId: number, minSeqNo: number): Promise<InboxRow[]> {
  return (await db.all(`${INBOX} WHERE i.user_id = ? AND i.seq_no > ? ORDER BY i.seq_no`, [userId, minSeqNo])) as InboxRow[];
}

export async function findInInbox(db: Db, userId: number, noticeId: number): Promise<InboxRow | undefined> {
  return (await db.get(`${INBOX} WHERE i.user_id = ? AND i.notice_id = ?`, [userId, noticeId])) as InboxRow | undefined;
}

/** The inbox entries of one notice, for pushing it once it is posted. */
export async function recipientsOf(db: Db, noticeId: number): Promise<{ userId: number; seqNo: number }[]> {
  return (await db.all('SELECT user_id AS "userId", seq_no AS "seqNo" FROM notice_inbox WHERE notice_id = ?', [noticeId])) as { userId: number; seqNo: number }[];
}

export async function markReaded(db: Db, userId: number, maxSeqNo: number): Promise<void> {
  // The mark never moves back or past the last number given out: with mark 3 and `seq_no` 7, a
  // `maxSeqNo` of 10 stores 7 and one of 2 keeps 3.
  await db.run(`UPDATE notice_state SET readed_seq_no = ${greatest(db, 'readed_seq_no', least(db, '?', 'seq_no'))} WHERE user_id = ?`, [maxSeqNo, userId]);
}
