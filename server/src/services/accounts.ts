// Account rules shared by sign-up, sign-in and the profile routes.
import type { FastifyInstance } from 'fastify';
import { MESSAGE_TYPE, PHONE_RULE, WS_CLOSE } from '@lumeno/protocol';
import { ApiError } from '../errors';
import * as users from '../repositories/users';
import { pushAccountNotice } from './notices';

const USER_NAME_RE = /^[\p{L}\p{N}_]{2,20}$/u;

export function checkUserName(name: string): void {
  if (!USER_NAME_RE.test(name) || PHONE_RULE.test(name)) throw new ApiError(400, 'auth.userNameInvalid');
}

export function checkPassword(password: string, confirm?: string): void {
  if (password.length < 6 || password.length > 20) throw new ApiError(400, 'auth.passwordInvalid');
  if (confirm !== undefined && confirm !== password) throw new ApiError(400, 'auth.passwordMismatch');
}

/** A ban counts until its unban time has passed. */
export function isBanActive(row: Pick<users.UserRow, 'isBanned' | 'unbanTime'>, now: number): boolean {
  return row.isBanned === 1 && (row.unbanTime === null || row.unbanTime > now);
}

/** Refuses sign-in for deactivated and banned accounts. */
export function checkCanSignIn(row: users.UserRow, now: number): void {
  if (row.status === 1) throw new ApiError(403, 'auth.accountUnregistered');
  if (isBanActive(row, now)) throw new ApiError(403, 'auth.accountBanned', { reason: row.banReason });
}

/**
 * A new sign-in on a terminal type ends the earlier ones there at once: their
 * tokens stop working and their socket hears command 2. An earlier device that
 * was offline therefore cannot come back and push the new sign-in out.
 */
export async function endEarlierSignIns(app: FastifyInstance, userId: number, terminal: number, newSessionId: number): Promise<void> {
  await app.tokens.revokeTerminal(userId, terminal, newSessionId);
  await app.hub.kickSessions(userId, WS_CLOSE.FORCE_LOGOUT, { exceptSessionId: newSessionId }, terminal);
}

/**
 * Ends every sign-in of a user but `keepSessionId` (a password changed or
 * reset): their tokens stop working and their sockets close, so a client
 * renews, is refused and returns to the sign-in screen.
 */
export async function endSessions(app: FastifyInstance, userId: number, keepSessionId?: number): Promise<void> {
  await app.tokens.revokeUser(userId, keepSessionId);
  await app.hub.kickSessions(userId, WS_CLOSE.AUTH_FAILED, { exceptSessionId: keepSessionId });
}

/** Ends every session of a banned user and tells the user's sockets why. */
export async function applyBan(app: FastifyInstance, userId: number, reason: string): Promise<void> {
  await app.tokens.revokeUser(userId);
  pushAccountNotice(app, userId, MESSAGE_TYPE.USER_BANNED, reason);
  app.hub.kickAll(userId, WS_CLOSE.BANNED);
}

export async function deactivate(app: FastifyInstance, userId: number): Promise<void> {
  await users.update(app.db, userId, { status: 1, cid: null }, app.now());
  await app.tokens.revokeUser(userId);
  pushAccountNotice(app, userId, MESSAGE_TYPE.USER_UNREG, '');
  app.hub.kickAll(userId, WS_CLOSE.UNREGISTERED);
}
