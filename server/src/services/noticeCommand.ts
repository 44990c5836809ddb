// `notice` operator command: posts a notice and queues its push for the running server.
import type { Db } from '../repositories/db';
import { readFileSync } from 'node:fs';
import * as events from '../repositories/operatorEvents';
import { resolveUser } from './operator';
import { postNotice } from './systemNotices';

export async function noticeCommand(
  db: Db,
  v: { title?: string; intro?: string; cover?: string; html?: string; link?: string; user?: string },
  now = Date.now(),
): Promise<string> {
  if (!v.title) throw new Error('notice needs --title');
  // Each `!` gives a boolean, so equal sides mean both or neither were given; an empty string
  // counts as not given.
  if (!v.html === !v.link) throw new Error('notice needs exactly one of --html <file> and --link <url>');
  let userId: number | undefined;
  if (v.user) {
    const u = await resolveUser(db, v.user);
    if (!u) throw new Error(`no user "${v.user}"`);
    userId = u.id;
  }
  // Read before the transaction opens, so an unreadable file throws with nothing posted or queued.
  const html = v.html ? readFileSync(v.html, 'utf8') : undefined;
  const id = await db.transaction(async () => {
    const noticeId = await postNotice(db, { title: v.title!, intro: v.intro, coverUrl: v.cover, html, externLink: v.link, userId }, now);
    // Queued in the same transaction as the post, so neither commits without the other. The user
    // id stays 0 even for a one-user notice: the drain reads only the payload, as a number.
    await events.enqueue(db, 'notice', 0, String(noticeId), now);
    return noticeId;
  });
  return `notice ${id} posted to ${userId ? `user ${userId}` : 'all users'}`;
}
