// `notice` operator command: posts a notice and queues its push for the running server.
import type { Database } from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import * as events from '../repositories/operatorEvents';
import { resolveUser } from './operator';
import { postNotice } from './systemNotices';

export function noticeCommand(
  db: Database,
  v: { title?: string; intro?: string; cover?: string; html?: string; link?: string; user?: string },
  now = Date.now(),
): string {
  if (!v.title) throw new Error('notice needs --title');
  if (!v.html === !v.link) throw new Error('notice needs exactly one of --html <file> and --link <url>');
  let userId: number | undefined;
  if (v.user) {
    const u = resolveUser(db, v.user);
    if (!u) throw new Error(`no user "${v.user}"`);
    userId = u.id;
  }
  const html = v.html ? readFileSync(v.html, 'utf8') : undefined;
  const id = db.transaction(() => {
    const noticeId = postNotice(db, { title: v.title!, intro: v.intro, coverUrl: v.cover, html, externLink: v.link, userId }, now);
    events.enqueue(db, 'notice', 0, String(noticeId), now);
    return noticeId;
  })();
  return `notice ${id} posted to ${userId ? `user ${userId}` : 'all users'}`;
}
