// The offline-pull figure both server benches take: 10,000 group messages stored,
// then the pull route against a plain select of the same rows, timed alternately.
import { performance } from 'node:perf_hooks';
import { MESSAGE_TYPE } from '@lumeno/protocol';
import type { buildApp } from '../../server/src/app';
import * as groups from '../../server/src/repositories/groups';
import * as users from '../../server/src/repositories/users';
import { storeGroup } from '../../server/src/services/deliver';
import { median } from '../report';

export const PULL = 10_000;
export const RUNS = 7;

type App = Awaited<ReturnType<typeof buildApp>>;

/** Median milliseconds of the pull reply and of the plain select, on a ready app. */
export async function timePull(app: App): Promise<{ reply: number; select: number }> {
  const a = await users.insert(app.db, { userName: 'puller', nickName: 'puller', password: 'x' }, app.now());
  const b = await users.insert(app.db, { userName: 'sender', nickName: 'sender', password: 'x' }, app.now());
  const gid = await groups.insertGroup(app.db, { name: 'pull', ownerId: a, headImage: '', headImageThumb: '', notice: '' }, app.now());
  await groups.addMember(app.db, gid, a, 0, app.now());
  await groups.addMember(app.db, gid, b, 0, app.now());
  await app.db.transaction(async () => {
    for (let i = 0; i < PULL; i++) await storeGroup(app, { groupId: gid, sendId: i % 2 ? a : b, type: MESSAGE_TYPE.TEXT, content: `offline message number ${i}`, localId: `l${i}` });
  });
  // A PostgreSQL database in service has planner statistics (autovacuum analyses a table once
  // a tenth of it has changed, within a minute); just after this bulk fill it has none, and the
  // planner, taking the 10,000 new rows for one, picks a row-by-row plan no running server
  // would. Both sides are timed on the analysed tables.
  if (app.db.dialect === 'postgres') await app.db.exec('ANALYZE');
  const token = (await app.tokens.signIn(a, 1)).tokens.accessToken;
  const reply: number[] = [];
  const select: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    const res = await app.inject({ method: 'GET', url: '/api/message/group/loadOfflineMessage?minId=0', headers: { accesstoken: token } });
    reply.push(performance.now() - t);
    if ((res.json() as { data: unknown[] }).data.length !== PULL) throw new Error('pull returned the wrong number of messages');
    t = performance.now();
    const rows = await app.db.all('SELECT * FROM group_messages WHERE group_id = ? AND id > ? ORDER BY id LIMIT ?', [gid, 0, PULL]);
    select.push(performance.now() - t);
    if (rows.length !== PULL) throw new Error('select returned the wrong number of rows');
  }
  return { reply: median(reply), select: median(select) };
}
