/*
 * Stores sign-in sessions and the refresh tokens that hang on them. A session comes first, since
 * its id goes into the refresh row, and markRotated later links a used token to its successor.
 * Sessions end by a stamp in revoked_at, not by deletion. The finders return revoked, rotated and
 * expired rows as they are, so callers have to look at those fields themselves.
 */
import type { Db } from './db';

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
  /**
   * Set together with nextId by markRotated; a null here means the token can still be exchanged.
   */
  rotatedAt: number | null;
  nextId: string | null;
}

export async function createSession(db: Db, userId: number, terminal: number, now: number): Promise<number> {
  return Number(await db.insert('INSERT INTO sessions (user_id, terminal, created_at) VALUES (?, ?, ?)', [userId, terminal, now]));
}

export async function findSession(db: Db, id: number): Promise<SessionRow | undefined> {
  return (await db.get('SELECT id, user_id AS "userId", terminal, revoked_at AS "revokedAt" FROM sessions WHERE id = ?', [id])) as SessionRow | undefined;
}

export async function revokeSession(db: Db, id: number, now: number): Promise<void> {
  // The IS NULL condition keeps the time of the first revocation when this is called again.
  await db.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now, id]);
}

/**
 * Ends the user's sessions on every terminal except exceptSessionId: with 4, 7 and 9 live and 7
 * passed, 4 and 9 are revoked.
 */
export async function revokeUserSessions(db: Db, userId: number, now: number, exceptSessionId = 0): Promise<void> {
  await db.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL', [now, userId, exceptSessionId]);
}

export async function revokeTerminalSessions(db: Db, userId: number, terminal: number, now: number, exceptSessionId: number): Promise<void> {
  await db.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND terminal = ? AND id != ? AND revoked_at IS NULL', [now,
    userId,
    terminal,
    exceptSessionId]);
}

export async function insertRefresh(db: Db, row: Omit<RefreshRow, 'rotatedAt' | 'nextId'>): Promise<void> {
  await db.run('INSERT INTO refresh_tokens (id, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)', [row.id,
    row.sessionId,
    row.issuedAt,
    row.expiresAt]);
}

export async function findRefresh(db: Db, id: string): Promise<RefreshRow | undefined> {
  return (await db.get('SELECT id, session_id AS "sessionId", issued_at AS "issuedAt", expires_at AS "expiresAt", rotated_at AS "rotatedAt", next_id AS "nextId" FROM refresh_tokens WHERE id = ?', [id])) as RefreshRow | undefined;
}

/** Marks a token rotated; false when another renewal got there first. */
export async function markRotated(db: Db, id: string, nextId: string, now: number): Promise<boolean> {
  // Check and write are one statement, so of two renewals with the same token one changes a row
  // and the other gets 0. An unknown id gives false too.
  return (await db.run('UPDATE refresh_tokens SET rotated_at = ?, next_id = ? WHERE id = ? AND rotated_at IS NULL', [now, nextId, id])) === 1;
}
