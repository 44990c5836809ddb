import type { Database } from 'better-sqlite3';

export interface SessionRow {
  id: number;
  userId: number;
  terminal: number;
  revokedAt: number | null;
}

export interface RefreshRow {
  id: string;
  sessionId: number;
  issuedAt: number;
  expiresAt: number;
  rotatedAt: number | null;
  nextId: string | null;
}

export function createSession(db: Database, userId: number, terminal: number, now: number): number {
  return Number(db.prepare('INSERT INTO sessions (user_id, terminal, created_at) VALUES (?, ?, ?)').run(userId, terminal, now).lastInsertRowid);
}

export function findSession(db: Database, id: number): SessionRow | undefined {
  return db
    .prepare('SELECT id, user_id AS userId, terminal, revoked_at AS revokedAt FROM sessions WHERE id = ?')
    .get(id) as SessionRow | undefined;
}

export function revokeSession(db: Database, id: number, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, id);
}

export function revokeUserSessions(db: Database, userId: number, now: number, exceptSessionId = 0): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL').run(now, userId, exceptSessionId);
}

export function revokeTerminalSessions(db: Database, userId: number, terminal: number, now: number, exceptSessionId: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND terminal = ? AND id != ? AND revoked_at IS NULL').run(
    now,
    userId,
    terminal,
    exceptSessionId,
  );
}

export function insertRefresh(db: Database, row: Omit<RefreshRow, 'rotatedAt' | 'nextId'>): void {
  db.prepare('INSERT INTO refresh_tokens (id, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(
    row.id,
    row.sessionId,
    row.issuedAt,
    row.expiresAt,
  );
}

export function findRefresh(db: Database, id: string): RefreshRow | undefined {
  return db
    .prepare(
      'SELECT id, session_id AS sessionId, issued_at AS issuedAt, expires_at AS expiresAt, rotated_at AS rotatedAt, next_id AS nextId FROM refresh_tokens WHERE id = ?',
    )
    .get(id) as RefreshRow | undefined;
}

/** Marks a token rotated; false when another renewal got there first. */
export function markRotated(db: Database, id: string, nextId: string, now: number): boolean {
  return db.prepare('UPDATE refresh_tokens SET rotated_at = ?, next_id = ? WHERE id = ? AND rotated_at IS NULL').run(now, nextId, id).changes === 1;
}
