import type { Database } from 'better-sqlite3';
import { stmt } from './stmt';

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

const COLS = `n.id, n.title, n.intro, n.cover_url AS coverUrl, n.rich_text AS richText, n.extern_link AS externLink,
  n.content_type AS contentType, n.send_time AS sendTime`;

export function insertNotice(db: Database, n: Omit<NoticeRow, 'id'>): number {
  return Number(
    stmt(db, 'INSERT INTO notices (title, intro, cover_url, rich_text, extern_link, content_type, send_time) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      n.title,
      n.intro,
      n.coverUrl,
      n.richText,
      n.externLink,
      n.contentType,
      n.sendTime,
    ).lastInsertRowid,
  );
}

/** Ids of every account that is not deactivated. */
export function activeUserIds(db: Database): number[] {
  return stmt(db, 'SELECT id FROM users WHERE status = 0 ORDER BY id').pluck().all() as number[];
}

/** Puts a notice in a user's inbox under their next seqNo. */
export function deliverTo(db: Database, userId: number, noticeId: number): number {
  const seq = (
    stmt(
      db,
      'INSERT INTO notice_state (user_id, seq_no) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET seq_no = seq_no + 1 RETURNING seq_no',
    ).get(userId) as { seq_no: number }
  ).seq_no;
  stmt(db, 'INSERT INTO notice_inbox (user_id, seq_no, notice_id) VALUES (?, ?, ?)').run(userId, seq, noticeId);
  return seq;
}

const INBOX = `SELECT ${COLS}, i.seq_no AS seqNo, CASE WHEN i.seq_no <= COALESCE(s.readed_seq_no, 0) THEN 1 ELSE 0 END AS readed
  FROM notice_inbox i JOIN notices n ON n.id = i.notice_id LEFT JOIN notice_state s ON s.user_id = i.user_id`;

/** Every notice after `minSeqNo`, oldest first. */
export function pullInbox(db: Database, userId: number, minSeqNo: number): InboxRow[] {
  return stmt(db, `${INBOX} WHERE i.user_id = ? AND i.seq_no > ? ORDER BY i.seq_no`).all(userId, minSeqNo) as InboxRow[];
}

export function findInInbox(db: Database, userId: number, noticeId: number): InboxRow | undefined {
  return stmt(db, `${INBOX} WHERE i.user_id = ? AND i.notice_id = ?`).get(userId, noticeId) as InboxRow | undefined;
}

/** The inbox entries of one notice, for pushing it once it is posted. */
export function recipientsOf(db: Database, noticeId: number): { userId: number; seqNo: number }[] {
  return stmt(db, 'SELECT user_id AS userId, seq_no AS seqNo FROM notice_inbox WHERE notice_id = ?').all(noticeId) as { userId: number; seqNo: number }[];
}

export function markReaded(db: Database, userId: number, maxSeqNo: number): void {
  stmt(db, 'UPDATE notice_state SET readed_seq_no = max(readed_seq_no, min(?, seq_no)) WHERE user_id = ?').run(maxSeqNo, userId);
}
