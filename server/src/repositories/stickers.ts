import type { Database } from 'better-sqlite3';
import { stmt } from './stmt';

export interface StickerRow {
  id: number;
  userId: number;
  name: string;
  url: string;
  thumbUrl: string;
  width: number;
  height: number;
}

const COLS = 'id, user_id AS userId, name, url, thumb_url AS thumbUrl, width, height';

/** Newest or most recently moved to the top first. */
export function listCustom(db: Database, userId: number): StickerRow[] {
  return stmt(db, `SELECT ${COLS} FROM custom_stickers WHERE user_id = ? ORDER BY sort_key DESC, id DESC`).all(userId) as StickerRow[];
}

export function countCustom(db: Database, userId: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM custom_stickers WHERE user_id = ?').pluck().get(userId) as number;
}

export function findCustom(db: Database, userId: number, id: number): StickerRow | undefined {
  return stmt(db, `SELECT ${COLS} FROM custom_stickers WHERE user_id = ? AND id = ?`).get(userId, id) as StickerRow | undefined;
}

export function findCustomByUrl(db: Database, userId: number, url: string): StickerRow | undefined {
  return stmt(db, `SELECT ${COLS} FROM custom_stickers WHERE user_id = ? AND url = ?`).get(userId, url) as StickerRow | undefined;
}

function nextSortKey(db: Database, userId: number): number {
  return (stmt(db, 'SELECT COALESCE(MAX(sort_key), 0) + 1 FROM custom_stickers WHERE user_id = ?').pluck().get(userId) as number);
}

export function insertCustom(db: Database, s: Omit<StickerRow, 'id'>): number {
  return Number(
    stmt(db, 'INSERT INTO custom_stickers (user_id, name, url, thumb_url, width, height, sort_key) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      s.userId,
      s.name,
      s.url,
      s.thumbUrl,
      s.width,
      s.height,
      nextSortKey(db, s.userId),
    ).lastInsertRowid,
  );
}

export function moveToTop(db: Database, userId: number, id: number): void {
  stmt(db, 'UPDATE custom_stickers SET sort_key = ? WHERE user_id = ? AND id = ?').run(nextSortKey(db, userId), userId, id);
}

export function deleteCustom(db: Database, userId: number, id: number): boolean {
  return stmt(db, 'DELETE FROM custom_stickers WHERE user_id = ? AND id = ?').run(userId, id).changes > 0;
}
