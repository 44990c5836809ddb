/*
 * Records the metadata of stored files, one row per file, and looks a row up again by its name.
 */
import type { Db } from './db';

export interface FileRow {
  name: string;
  ownerId: number;
  kind: string;
  mime: string;
  size: number;
  originalName: string;
}

export async function insertFile(db: Db, f: FileRow, now: number): Promise<void> {
  await db.run('INSERT INTO files (name, owner_id, kind, mime, size, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [f.name,
    f.ownerId,
    f.kind,
    f.mime,
    f.size,
    f.originalName,
    now]);
}

export async function findFile(db: Db, name: string): Promise<FileRow | undefined> {
  // `created_at` is written on insert but not selected here, so the result has just the fields of
  // `FileRow`.
  return (await db.get('SELECT name, owner_id AS "ownerId", kind, mime, size, original_name AS "originalName" FROM files WHERE name = ?', [name])) as FileRow | undefined;
}
