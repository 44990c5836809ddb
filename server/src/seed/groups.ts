// The demo users' shared group with a little history. Seeding twice changes nothing.
import type { FastifyInstance } from 'fastify';
import { MESSAGE_TYPE } from '@lumeno/protocol';
import * as groups from '../repositories/groups';
import * as messages from '../repositories/messages';
import { sendGroupTip, storeGroup, names } from '../services/deliver';

export const DEMO_GROUP_NAME = 'Lumeno 体验群';

export function seedGroups(app: FastifyInstance, userIds: number[]): void {
  const [owner, ...rest] = userIds;
  if (owner === undefined) return;
  const exists = groups.listUserGroups(app.db, owner).some((g) => g.ownerId === owner && g.name === DEMO_GROUP_NAME);
  if (exists) return;
  app.db.transaction(() => {
    const now = app.now();
    const gid = groups.insertGroup(app.db, { name: DEMO_GROUP_NAME, ownerId: owner, headImage: '', headImageThumb: '', notice: 'Welcome! 欢迎体验 Lumeno。' }, now);
    const after = messages.maxGroupMessageId(app.db);
    for (const id of userIds) groups.addMember(app.db, gid, id, after, now, id === rest[0]);
    sendGroupTip(app, gid, owner, 'tip.group.invite', [names(app, [owner], gid), names(app, rest, gid)]);
    const lines: [number | undefined, string][] = [
      [owner, '大家好，这是演示群 👋'],
      [rest[0], 'Hello everyone!'],
      [rest[1], '收到～'],
    ];
    for (const [sendId, content] of lines) {
      if (sendId !== undefined) storeGroup(app, { groupId: gid, sendId, type: MESSAGE_TYPE.TEXT, content });
    }
  })();
}
