import type { Database } from 'better-sqlite3';
import { stmt } from './stmt';

export interface FileRow {
  name: string;
  ownerId: number;
  kind: string;
  mime: string;
  size: number;
  originalName: string;
}

export function insertFile(db: Database, f: FileRow, now: number): void {
  stmt(db, 'INSERT INTO files (name, owner_id, kind, mime, size, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    f.name,
    f.ownerId,
    f.kind,
    f.mime,
    f.size,
    f.originalName,
    now,
  );
}

export function findFile(db: Database, name: string): FileRow | undefined {
  return stmt(db, 'SELECT name, owner_id AS ownerId, kind, mime, size, original_name AS originalName FROM files WHERE name = ?').get(name) as FileRow | undefined;
}
