// Operator actions. The command line changes the database directly and
// queues what connected sockets must hear; the running server drains the
// queue every second.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import * as events from '../repositories/operatorEvents';
import * as realname from '../repositories/realname';
import * as sessions from '../repositories/sessions';
import * as users from '../repositories/users';
import { applyBan } from './accounts';
import { pushNotice } from './systemNotices';
import { announceGroup } from './groups';

/** Finds a user by id or user name. */
export function resolveUser(db: Database, ref: string): users.UserRow | undefined {
  return /^\d+$/.test(ref) ? users.findById(db, Number(ref)) : users.findByUserName(db, ref);
}

/** Bans a user until `unbanTime` (ms; null = until lifted). */
export function banUser(db: Database, userId: number, reason: string, unbanTime: number | null, now = Date.now()): void {
  db.transaction(() => {
    users.update(db, userId, { isBanned: 1, banReason: reason, unbanTime }, now);
    sessions.revokeUserSessions(db, userId, now);
    events.enqueue(db, 'ban', userId, reason, now);
  })();
}

export function unbanUser(db: Database, userId: number, now = Date.now()): void {
  users.update(db, userId, { isBanned: 0, banReason: '', unbanTime: null }, now);
}

export function auditRealname(db: Database, userId: number, approved: boolean, reason: string, now = Date.now()): boolean {
  return realname.audit(db, userId, approved, reason, now);
}

/** Sends what queued operator actions owe to connected sockets. */
export function drainOperatorEvents(app: FastifyInstance): void {
  for (const e of events.take(app.db)) {
    if (e.kind === 'ban') applyBan(app, e.userId, e.payload);
    if (e.kind === 'notice') pushNotice(app, Number(e.payload));
    if (e.kind === 'group') {
      const { groupId, tipId } = JSON.parse(e.payload) as { groupId: number; tipId: number };
      announceGroup(app, groupId, tipId);
    }
  }
}

export function watchOperatorEvents(app: FastifyInstance, intervalMs = 1000): void {
  const timer = setInterval(() => {
    try {
      drainOperatorEvents(app);
    } catch (err) {
      app.log.error({ err }, 'operator events failed');
    }
  }, intervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
