// Short-lived records shared by every node: verification codes and captcha
// answers (as keyed hashes, with their wrong tries) and QR sign-ins. Each
// change is one statement, so two nodes racing on one record cannot both win.
import type { Db } from './db';

export type SecretKind = 'code' | 'captcha';

/** Stores a new secret for `target`, replacing an earlier one and its count of wrong tries. */
export async function putSecret(db: Db, kind: SecretKind, target: string, secret: string, expiresAt: number): Promise<void> {
  await db.run(
    `INSERT INTO verification_codes (kind, target, secret, attempts, expires_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (kind, target) DO UPDATE SET secret = excluded.secret, attempts = 0, expires_at = excluded.expires_at`,
    [kind, target, secret, expiresAt],
  );
}

/** Uses up the secret when it matches and has not expired. */
export async function takeMatching(db: Db, kind: SecretKind, target: string, secret: string, now: number): Promise<boolean> {
  const row = await db.get('DELETE FROM verification_codes WHERE kind = ? AND target = ? AND secret = ? AND expires_at > ? RETURNING 1 AS hit', [kind, target, secret, now]);
  return row !== undefined;
}

/** Removes the secret, giving it back if it had not expired (one answer per captcha). */
export async function take(db: Db, kind: SecretKind, target: string, now: number): Promise<string | undefined> {
  const row = await db.get<{ secret: string; expiresAt: number }>(
    'DELETE FROM verification_codes WHERE kind = ? AND target = ? RETURNING secret, expires_at AS "expiresAt"',
    [kind, target],
  );
  return row && row.expiresAt > now ? row.secret : undefined;
}

/** Counts a wrong try; the tries so far, or undefined when there is no live secret. */
export async function countMiss(db: Db, kind: SecretKind, target: string, now: number): Promise<number | undefined> {
  const row = await db.get<{ attempts: number }>(
    'UPDATE verification_codes SET attempts = attempts + 1 WHERE kind = ? AND target = ? AND expires_at > ? RETURNING attempts',
    [kind, target, now],
  );
  return row?.attempts;
}

export async function removeSecret(db: Db, kind: SecretKind, target: string): Promise<void> {
  await db.run('DELETE FROM verification_codes WHERE kind = ? AND target = ?', [kind, target]);
}

export type QrStatus = 'waiting' | 'scanned' | 'confirmed' | 'cancelled';

export interface QrRow {
  status: QrStatus;
  sessionId: number | null;
  userId: number | null;
  claimed: number;
}

export async function putQr(db: Db, codeHash: string, expiresAt: number): Promise<void> {
  await db.run("INSERT INTO qr_logins (code_hash, status, expires_at) VALUES (?, 'waiting', ?)", [codeHash, expiresAt]);
}

export async function findQr(db: Db, codeHash: string, now: number): Promise<QrRow | undefined> {
  return db.get<QrRow>(
    'SELECT status, session_id AS "sessionId", user_id AS "userId", claimed FROM qr_logins WHERE code_hash = ? AND expires_at > ?',
    [codeHash, now],
  );
}

/** Moves a code still waiting (or scanned) on; false when it was confirmed, cancelled or expired meanwhile. */
export async function settleQr(db: Db, codeHash: string, to: { status: 'confirmed'; sessionId: number; userId: number } | { status: 'cancelled' }, now: number): Promise<boolean> {
  const changed = await db.run(
    `UPDATE qr_logins SET status = ?, session_id = ?, user_id = ?
     WHERE code_hash = ? AND expires_at > ? AND status IN ('waiting', 'scanned')`,
    [to.status, 'sessionId' in to ? to.sessionId : null, 'userId' in to ? to.userId : null, codeHash, now],
  );
  return changed > 0;
}

/** The session of a confirmed code, for the one poll that gets it. */
export async function claimQr(db: Db, codeHash: string, now: number): Promise<{ sessionId: number; userId: number } | undefined> {
  const row = await db.get<{ sessionId: number; userId: number }>(
    `UPDATE qr_logins SET claimed = 1 WHERE code_hash = ? AND expires_at > ? AND status = 'confirmed' AND claimed = 0
     RETURNING session_id AS "sessionId", user_id AS "userId"`,
    [codeHash, now],
  );
  return row;
}

/** Drops what has expired. */
export async function sweep(db: Db, now: number): Promise<void> {
  await db.run('DELETE FROM verification_codes WHERE expires_at <= ?', [now]);
  await db.run('DELETE FROM qr_logins WHERE expires_at <= ?', [now]);
}
