// The demo users' shared group with a little history. Seeding twice changes nothing.
import type { FastifyInstance } from 'fastify';
import { MESSAGE_TYPE } from '@lumeno/protocol';
import * as groups from '../repositories/groups';
import * as messages from '../repositories/messages';
import { sendGroupTip, storeGroup, names } from '../services/deliver';

export const DEMO_GROUP_NAME = 'Lumeno 体验群';

export async function seedGroups(app: FastifyInstance, userIds: number[]): Promise<void> {
  // The first id becomes the group owner, so the order of userIds matters. An empty list seeds
  // nothing.
  const [owner, ...rest] = userIds;
  if (owner === undefined) return;
  // Owner and name together identify the demo group, so a group of the same name owned by someone
  // else does not count.
  const exists = (await groups.listUserGroups(app.db, owner)).some((g) => g.ownerId === owner && g.name === DEMO_GROUP_NAME);
  if (exists) return;
  // All or nothing: a half-written group would pass the exists check on the next run and never be
  // completed.
  await app.db.transaction(async () => {
    const now = app.now();
    const gid = await groups.insertGroup(app.db, { name: DEMO_GROUP_NAME, ownerId: owner, headImage: '', headImageThumb: '', notice: 'Welcome! 欢迎体验 Lumeno。' }, now);
    // Read before anything is posted, so the tip and the lines below come after the mark given to
    // each member.
    const after = await messages.maxGroupMessageId(app.db);
    // The last argument is true only for the second user; with a single user rest[0] is undefined
    // and matches nobody.
    for (const id of userIds) await groups.addMember(app.db, gid, id, after, now, id === rest[0]);
    await sendGroupTip(app, gid, owner, 'tip.group.invite', [await names(app, [owner], gid), await names(app, rest, gid)]);
    const lines: [number | undefined, string][] = [
      [owner, '大家好，这是演示群 👋'],
      [rest[0], 'Hello everyone!'],
      [rest[1], '收到～'],
    ];
    for (const [sendId, content] of lines) {
      // With fewer than three users some senders are undefined and their lines are skipped.
      // Awaiting each store keeps the lines in order.
      if (sendId !== undefined) await storeGroup(app, { groupId: gid, sendId, type: MESSAGE_TYPE.TEXT, content });
    }
  });
}
