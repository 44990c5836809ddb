/*
 * Finds, creates and changes accounts, and turns their rows into the protocol's User. The finders
 * share one column list, so a UserRow includes the stored password and has to go through
 * toPublicUser or toSelfUser before it is shown to anyone. User names and e-mail addresses are
 * compared in lower case, phone numbers exactly. Banned and deactivated accounts are returned like
 * others, which leaves checking status and isBanned to the caller.
 */
import type { Db } from './db';
import type { User } from '@lumeno/protocol';

export interface UserRow {
  id: number;
  userName: string;
  nickName: string;
  password: string;
  headImage: string;
  headImageThumb: string;
  sex: number;
  signature: string;
  companyName: string;
  phone: string | null;
  email: string | null;
  status: number;
  type: number;
  authStatus: number;
  isBanned: number;
  banReason: string;
  unbanTime: number | null;
  isAudioTip: number;
  isManualApprove: number;
  locale: string;
  cid: string | null;
}

/**
 * The aliases must match the UserRow fields: the finders cast their results, so the compiler does
 * not notice a column missing here.
 */
const COLUMNS = `id, user_name AS "userName", nick_name AS "nickName", password, head_image AS "headImage",
  head_image_thumb AS "headImageThumb", sex, signature, company_name AS "companyName", phone, email, status, type,
  auth_status AS "authStatus", is_banned AS "isBanned", ban_reason AS "banReason", unban_time AS "unbanTime",
  is_audio_tip AS "isAudioTip", is_manual_approve AS "isManualApprove", locale, cid`;

/** Updatable fields and their columns; only these names ever reach SQL. */
const FIELD_COLUMNS = {
  nickName: 'nick_name',
  password: 'password',
  headImage: 'head_image',
  headImageThumb: 'head_image_thumb',
  sex: 'sex',
  signature: 'signature',
  companyName: 'company_name',
  phone: 'phone',
  email: 'email',
  status: 'status',
  type: 'type',
  authStatus: 'auth_status',
  isBanned: 'is_banned',
  banReason: 'ban_reason',
  unbanTime: 'unban_time',
  isAudioTip: 'is_audio_tip',
  isManualApprove: 'is_manual_approve',
  locale: 'locale',
  cid: 'cid',
} as const;
/**
 * Derived from the map above, so id and userName cannot be patched, and a field added there
 * becomes patchable at once.
 */
export type UserPatch = Partial<Pick<UserRow, keyof typeof FIELD_COLUMNS>>;

export async function findById(db: Db, id: number): Promise<UserRow | undefined> {
  return (await db.get(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id])) as UserRow | undefined;
}

export async function findByUserName(db: Db, userName: string): Promise<UserRow | undefined> {
  // SQLite's built-in lower() folds ASCII letters only; other letters have to match in case.
  return (await db.get(`SELECT ${COLUMNS} FROM users WHERE lower(user_name) = lower(?)`, [userName])) as UserRow | undefined;
}

export async function findByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return (await db.get(`SELECT ${COLUMNS} FROM users WHERE phone = ?`, [phone])) as UserRow | undefined;
}

export async function findByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return (await db.get(`SELECT ${COLUMNS} FROM users WHERE lower(email) = lower(?)`, [email])) as UserRow | undefined;
}

/** The account named by a sign-in: user name, phone number or e-mail address. */
export async function findByLogin(db: Db, login: string): Promise<UserRow | undefined> {
  // One account's user name may equal another's phone number. The comparison in ORDER BY ranks the
  // user-name match first, and LIMIT 1 then picks that account.
  return (await db.get(`SELECT ${COLUMNS} FROM users WHERE lower(user_name) = lower(?) OR phone = ? OR lower(email) = lower(?) ORDER BY lower(user_name) = lower(?) DESC LIMIT 1`, [login, login, login, login])) as UserRow | undefined;
}

/**
 * Makes LIKE wildcards in typed text literal: 50%_a becomes 50\%\_a. The backslash is escaped as
 * well, because the queries name it as their ESCAPE character.
 */
function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Users whose user name or nickname contains the text, or whose phone or e-mail equals it (deactivated ones too: lists mark them). */
export async function search(db: Db, text: string, limit = 50): Promise<UserRow[]> {
  // An empty text gives %%, which matches any name, so the result is then the first users by id up
  // to limit.
  const like = `%${escapeLike(text)}%`;
  return (await db.all(`SELECT ${COLUMNS} FROM users WHERE (lower(user_name) LIKE lower(?) ESCAPE '\\' OR lower(nick_name) LIKE lower(?) ESCAPE '\\' OR phone = ? OR lower(email) = lower(?))
       ORDER BY id LIMIT ?`, [like, like, text, text, limit])) as UserRow[];
}

export async function insert(
  db: Db,
  u: { userName: string; nickName: string; password: string; phone?: string | null; email?: string | null },
  now: number,
): Promise<number> {
  // A phone or e-mail not given is stored as null, not as an empty string. Both timestamps start
  // at the same now.
  return Number(
    await db.insert('INSERT INTO users (user_name, nick_name, password, phone, email, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [u.userName, u.nickName, u.password, u.phone ?? null, u.email ?? null, now, now]),
  );
}

export async function update(db: Db, id: number, patch: UserPatch, now: number): Promise<void> {
  // Undefined means leave alone, while null is written: { phone: null, email: undefined } clears
  // the phone and keeps the e-mail. With nothing left to set, updated_at stays as it was.
  const keys = (Object.keys(patch) as (keyof UserPatch)[]).filter((k) => k in FIELD_COLUMNS && patch[k] !== undefined);
  if (keys.length === 0) return;
  // Placeholders and values both follow the order of keys: { sex: 1, locale: 'en' } gives sex = ?,
  // locale = ? with 1, 'en', then now and id.
  const sets = keys.map((k) => `${FIELD_COLUMNS[k]} = ?`).join(', ');
  await db.run(`UPDATE users SET ${sets}, updated_at = ? WHERE id = ?`, [...keys.map((k) => patch[k]), now, id]);
}

/** The record as other users see it. */
export function toPublicUser(row: UserRow): User {
  // Fields are named one by one so that password, phone, email and cid stay out; spreading the row
  // would expose them, along with any column added later.
  return {
    id: row.id,
    userName: row.userName,
    nickName: row.nickName,
    headImage: row.headImage,
    headImageThumb: row.headImageThumb,
    sex: row.sex === 1 ? 1 : 0,
    signature: row.signature,
    companyName: row.companyName,
    status: row.status,
    type: row.type,
    authStatus: row.authStatus as User['authStatus'],
    isBanned: row.isBanned === 1,
    reason: row.banReason,
    unbanTime: row.unbanTime,
  };
}

/** The record as its owner sees it. */
export function toSelfUser(row: UserRow): User {
  // Adds the private fields to the public record, with a null phone or e-mail turned into an empty
  // string. The password is left out here too.
  return {
    ...toPublicUser(row),
    phone: row.phone ?? '',
    email: row.email ?? '',
    isAudioTip: row.isAudioTip === 1,
    isManualApprove: row.isManualApprove === 1,
  };
}
