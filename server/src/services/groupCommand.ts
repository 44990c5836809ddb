// `group ban|unban` operator commands: the change and its tip are stored here;
// the running server pushes them to the members (operator event "group").
import type { Db } from '../repositories/db';
import * as events from '../repositories/operatorEvents';
import type { Ctx } from './context';
import { banGroup } from './groups';

/** No sockets in the command-line process: the server sends the pushes. */
const silentHub: Ctx['hub'] = { sendToUser() {}, sendToUsers() {}, sendBatch() {}, isOnline: () => false };

export async function groupCommand(db: Db, action: string | undefined, ref: string | undefined, reason: string | undefined, until: number | null, now = Date.now()): Promise<string> {
  if ((action !== 'ban' && action !== 'unban') || !ref || !/^\d+$/.test(ref)) throw new Error('usage: group ban <group id> --reason <text> [--until …] | group unban <group id>');
  if (action === 'ban' && !reason) throw new Error('group ban needs --reason');
  const groupId = Number(ref);
  const ctx: Ctx = { db, hub: silentHub, now: () => now, config: { recallMinutes: 0, webrtcMaxChannel: 0, rtcAcceptTimeoutSec: 0, rtcDropGraceSec: 0 } };
  let tipId = 0;
  try {
    tipId = await banGroup(ctx, groupId, action === 'ban', reason ?? '', action === 'ban' ? until : null);
  } catch {
    throw new Error(`no group ${groupId}`);
  }
  await events.enqueue(db, 'group', 0, JSON.stringify({ groupId, tipId }), now);
  return `group ${groupId} ${action === 'ban' ? 'banned' : 'unbanned'}`;
}
