/*
 * Stores the complaints users file and the operator's verdict on each. A complaint is inserted
 * with status 0, and one guarded update moves it to status 1 together with its result, note and
 * time. Both kinds of row read share one column list, whose aliases give the fields of the row
 * type.
 */
import type { Db } from './db';

export interface ComplaintRow {
  id: number;
  userId: number;
  type: number;
  targetId: number;
  targetName: string;
  reason: number;
  content: string;
  /** JSON list of image addresses */
  images: string;
  status: number;
  result: number | null;
  resultNote: string;
  createdTime: number;
  resolvedTime: number | null;
}

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would leave
 * `userId` undefined.
 */
const COLUMNS = `id, user_id AS "userId", type, target_id AS "targetId", target_name AS "targetName", reason, content, images, status,
  result, result_note AS "resultNote", created_time AS "createdTime", resolved_time AS "resolvedTime"`;

export async function insert(
  db: Db,
  c: { userId: number; type: number; targetId: number; targetName: string; reason: number; content: string; images: string[] },
  now: number,
): Promise<number> {
  // The images are stored as one JSON text, so a reader of the row has to parse `images` back into
  // a list.
  return Number(
    await db.insert(
      'INSERT INTO complaints (user_id, type, target_id, target_name, reason, content, images, status, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)',
      [c.userId, c.type, c.targetId, c.targetName, c.reason, c.content, JSON.stringify(c.images), now],
    ),
  );
}

export async function find(db: Db, id: number): Promise<ComplaintRow | undefined> {
  return db.get<ComplaintRow>(`SELECT ${COLUMNS} FROM complaints WHERE id = ?`, [id]);
}

/** One page of a user's complaints, newest first. */
export async function listByUser(db: Db, userId: number, offset: number, limit: number): Promise<ComplaintRow[]> {
  return db.all<ComplaintRow>(`SELECT ${COLUMNS} FROM complaints WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`, [userId, limit, offset]);
}

export async function countByUser(db: Db, userId: number): Promise<number> {
  const r = await db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM complaints WHERE user_id = ?', [userId]);
  // A driver may deliver the 64-bit count as a string, hence the conversion.
  return Number(r?.n ?? 0);
}

/** The operator's verdict; false when the complaint does not exist or was already resolved. */
export async function resolve(db: Db, id: number, result: number, note: string, now: number): Promise<boolean> {
  // The status test in the WHERE clause lets the first of two verdicts win: the second changes 0
  // rows and returns false.
  return (await db.run('UPDATE complaints SET status = 1, result = ?, result_note = ?, resolved_time = ? WHERE id = ? AND status = 0', [result, note, now, id])) === 1;
}
