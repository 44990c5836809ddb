/*
 * Reads and writes each user's custom stickers. The statements are all tied to user_id, so an id
 * owned by someone else finds, moves or deletes nothing. Display order lives in sort_key, which
 * the returned rows leave out: adding a sticker and moving one to the top both give it the number
 * from nextSortKey, and listCustom sorts by it downwards.
 */
import type { Db } from './db';

export interface StickerRow {
  id: number;
  userId: number;
  name: string;
  url: string;
  thumbUrl: string;
  width: number;
  height: number;
}

const COLS = 'id, user_id AS "userId", name, url, thumb_url AS "thumbUrl", width, height';

/** Newest or most recently moved to the top first. */
export async function listCustom(db: Db, userId: number): Promise<StickerRow[]> {
  // The id settles the order of stickers with equal sort_key, so the list does not shuffle between
  // calls.
  return (await db.all(`SELECT ${COLS} FROM custom_stickers WHERE user_id = ? ORDER BY sort_key DESC, id DESC`, [userId])) as StickerRow[];
}

export async function countCustom(db: Db, userId: number): Promise<number> {
  return (await db.value('SELECT COUNT(*) FROM custom_stickers WHERE user_id = ?', [userId])) as number;
}

export async function findCustom(db: Db, userId: number, id: number): Promise<StickerRow | undefined> {
  return (await db.get(`SELECT ${COLS} FROM custom_stickers WHERE user_id = ? AND id = ?`, [userId, id])) as StickerRow | undefined;
}

export async function findCustomByUrl(db: Db, userId: number, url: string): Promise<StickerRow | undefined> {
  return (await db.get(`SELECT ${COLS} FROM custom_stickers WHERE user_id = ? AND url = ?`, [userId, url])) as StickerRow | undefined;
}

/**
 * One above the user's highest key: keys 1, 2 and 5 give 6, and a user without stickers gets 0 + 1
 * = 1.
 */
async function nextSortKey(db: Db, userId: number): Promise<number> {
  return ((await db.value('SELECT COALESCE(MAX(sort_key), 0) + 1 FROM custom_stickers WHERE user_id = ?', [userId])) as number);
}

export async function insertCustom(db: Db, s: Omit<StickerRow, 'id'>): Promise<number> {
  return Number(
    await db.insert('INSERT INTO custom_stickers (user_id, name, url, thumb_url, width, height, sort_key) VALUES (?, ?, ?, ?, ?, ?, ?)', [s.userId,
      s.name,
      s.url,
      s.thumbUrl,
      s.width,
      s.height,
      await nextSortKey(db, s.userId)]),
  );
}

export async function moveToTop(db: Db, userId: number, id: number): Promise<void> {
  // Only the moved row changes. With keys 1, 2, 3, moving the first gives 4, 2, 3; the gap left
  // behind does no harm, as keys are only compared. An id the user does not own changes nothing
  // and raises no error.
  await db.run('UPDATE custom_stickers SET sort_key = ? WHERE user_id = ? AND id = ?', [await nextSortKey(db, userId), userId, id]);
}

export async function deleteCustom(db: Db, userId: number, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM custom_stickers WHERE user_id = ? AND id = ?', [userId, id])) > 0;
}
