// Operator actions. The command line changes the database directly and
// queues what connected sockets must hear; the running server drains the
// queue every second.
import type { Db } from '../repositories/db';
import type { FastifyInstance } from 'fastify';
import * as events from '../repositories/operatorEvents';
import * as realname from '../repositories/realname';
import * as sessions from '../repositories/sessions';
import * as users from '../repositories/users';
import { applyBan } from './accounts';
import { pushNotice } from './systemNotices';
import { announceGroup } from './groups';

/** Finds a user by id or user name. */
export async function resolveUser(db: Db, ref: string): Promise<users.UserRow | undefined> {
  return /^\d+$/.test(ref) ? (await users.findById(db, Number(ref))) : await users.findByUserName(db, ref);
}

/** Bans a user until `unbanTime` (ms; null = until lifted). */
export async function banUser(db: Db, userId: number, reason: string, unbanTime: number | null, now = Date.now()): Promise<void> {
  await db.transaction(async () => {
    await users.update(db, userId, { isBanned: 1, banReason: reason, unbanTime }, now);
    await sessions.revokeUserSessions(db, userId, now);
    await events.enqueue(db, 'ban', userId, reason, now);
  });
}

export async function unbanUser(db: Db, userId: number, now = Date.now()): Promise<void> {
  await users.update(db, userId, { isBanned: 0, banReason: '', unbanTime: null }, now);
}

export async function auditRealname(db: Db, userId: number, approved: boolean, reason: string, now = Date.now()): Promise<boolean> {
  return realname.audit(db, userId, approved, reason, now);
}

/** Sends what queued operator actions owe to connected sockets. */
export async function drainOperatorEvents(app: FastifyInstance): Promise<void> {
  for (const e of await events.take(app.db)) {
    if (e.kind === 'ban') await applyBan(app, e.userId, e.payload);
    if (e.kind === 'notice') await pushNotice(app, Number(e.payload));
    if (e.kind === 'group') {
      const { groupId, tipId } = JSON.parse(e.payload) as { groupId: number; tipId: number };
      await announceGroup(app, groupId, tipId);
    }
  }
}

export function watchOperatorEvents(app: FastifyInstance, intervalMs = 1000): void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    drainOperatorEvents(app)
      .catch((err: unknown) => app.log.error({ err }, 'operator events failed'))
      .finally(() => (running = false));
  }, intervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
