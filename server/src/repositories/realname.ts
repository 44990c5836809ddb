/*
 * Keeps one identity submission per user in realname_auth and mirrors its state into
 * users.auth_status. submit puts the state at 1, and audit moves it from 1 to 2 (approved) or 3
 * (refused). Both write the two tables inside one transaction, so a failure between the statements
 * cannot leave the copies disagreeing.
 */
import type { Db } from './db';

export interface RealnameRow {
  userId: number;
  realName: string;
  idCardNumber: string;
  idCardFront: string;
  idCardBack: string;
  authStatus: number;
  authTime: number | null;
  /**
   * Null until a verdict is given; a new submission sets it back to null.
   */
  auditTime: number | null;
  failReason: string;
}

export async function find(db: Db, userId: number): Promise<RealnameRow | undefined> {
  return (await db.get(`SELECT user_id AS "userId", real_name AS "realName", id_card_number AS "idCardNumber", id_card_front AS "idCardFront",
       id_card_back AS "idCardBack", auth_status AS "authStatus", auth_time AS "authTime", audit_time AS "auditTime", fail_reason AS "failReason"
       FROM realname_auth WHERE user_id = ?`, [userId])) as RealnameRow | undefined;
}

/** A new submission: under review again, previous verdict cleared. */
export async function submit(db: Db, userId: number, f: { realName: string; idCardNumber: string; idCardFront: string; idCardBack: string }, now: number): Promise<void> {
  await db.transaction(async () => {
    // A second submission overwrites the first whatever its state, so a user already at 2 also
    // goes back to 1.
    await db.run(`INSERT INTO realname_auth (user_id, real_name, id_card_number, id_card_front, id_card_back, auth_status, auth_time, audit_time, fail_reason)
       VALUES (?, ?, ?, ?, ?, 1, ?, NULL, '')
       ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, id_card_number = excluded.id_card_number,
         id_card_front = excluded.id_card_front, id_card_back = excluded.id_card_back, auth_status = 1,
         auth_time = excluded.auth_time, audit_time = NULL, fail_reason = ''`, [userId, f.realName, f.idCardNumber, f.idCardFront, f.idCardBack, now]);
    await db.run('UPDATE users SET auth_status = 1, updated_at = ? WHERE id = ?', [now, userId]);
  });
}

/** The reviewer's verdict on a submission under review; false when there is none. */
export async function audit(db: Db, userId: number, approved: boolean, reason: string, now: number): Promise<boolean> {
  const status = approved ? 2 : 3;
  return db.transaction(async () => {
    // The auth_status = 1 condition lets a verdict count once: a second audit meets 2 or 3,
    // changes 0 rows and leaves users untouched. A reason passed along with an approval is
    // dropped.
    const changed = await db.run('UPDATE realname_auth SET auth_status = ?, audit_time = ?, fail_reason = ? WHERE user_id = ? AND auth_status = 1', [status, now, approved ? '' : reason, userId]);
    if (changed) await db.run('UPDATE users SET auth_status = ?, updated_at = ? WHERE id = ?', [status, now, userId]);
    return changed === 1;
  });
}
