// Storing a message and pushing it to everyone who should see it. Pushes are
// prepared inside the storing transaction and sent right after it commits,
// while the message id sequence is still held, so they leave in id order.
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type Message, type TipKey } from '@lumeno/protocol';
import * as groups from '../repositories/groups';
import * as messages from '../repositories/messages';
import * as users from '../repositories/users';
import type { Ctx } from './context';
import { namePlaceholder, tipContent } from './context';
import { groupView, privateView } from './messageView';

export interface Origin {
  id: number;
  terminal: number;
}

/** Pushes a stored private message to the receiver and to the sender's other terminals (after the commit). */
export async function pushPrivate(ctx: Ctx, row: messages.PrivateRow, origin?: Origin): Promise<void> {
  const toRecv = await privateView(ctx.db, row, row.recvId);
  const toSend = row.sendId !== row.recvId ? await privateView(ctx.db, row, row.sendId) : undefined;
  ctx.db.afterCommit(() =>
    Promise.all([
      ctx.hub.sendToUser(row.recvId, WS_CMD.PRIVATE_MESSAGE, toRecv),
      toSend &&
        ctx.hub.sendToUser(row.sendId, WS_CMD.PRIVATE_MESSAGE, toSend, {
          exceptSocketOf: origin ? { userId: origin.id, terminal: origin.terminal } : undefined,
        }),
    ]),
  );
}

/** Pushes one group record to users (default: the current members), skipping the originating terminal (after the commit). */
export async function pushToGroup(ctx: Ctx, groupId: number, data: Message, origin?: Origin, userIds?: number[]): Promise<void> {
  const to = userIds ?? (await groups.activeMemberIds(ctx.db, groupId));
  ctx.db.afterCommit(() => ctx.hub.sendToUsers(to, WS_CMD.GROUP_MESSAGE, data, origin ? { exceptSocketOf: { userId: origin.id, terminal: origin.terminal } } : {}));
}

export async function storePrivate(
  ctx: Ctx,
  m: { sendId: number; recvId: number; type: number; content: string; localId?: string | null; quoteMessageId?: number | null; status?: number },
): Promise<messages.PrivateRow> {
  const row = {
    localId: m.localId ?? null,
    sendId: m.sendId,
    recvId: m.recvId,
    type: m.type,
    content: m.content,
    status: m.status ?? MESSAGE_STATUS.PENDING,
    sendTime: ctx.now(),
    seqNo: await messages.nextPrivateSeq(ctx.db, m.sendId, m.recvId),
    quoteMessageId: m.quoteMessageId ?? null,
  };
  const id = await messages.insertPrivate(ctx.db, row);
  return { ...row, id, recallBy: null };
}

export async function storeGroup(
  ctx: Ctx,
  m: {
    groupId: number;
    sendId: number;
    type: number;
    content: string;
    localId?: string | null;
    quoteMessageId?: number | null;
    atUserIds?: number[] | null;
    receipt?: boolean;
  },
): Promise<messages.GroupMessageRow> {
  const row = {
    localId: m.localId ?? null,
    groupId: m.groupId,
    sendId: m.sendId,
    sendNickName: m.sendId ? (await groups.memberName(ctx.db, m.groupId, m.sendId)) : '',
    type: m.type,
    content: m.content,
    status: MESSAGE_STATUS.PENDING,
    sendTime: ctx.now(),
    seqNo: await groups.nextGroupSeq(ctx.db, m.groupId),
    quoteMessageId: m.quoteMessageId ?? null,
    atUserIds: m.atUserIds && m.atUserIds.length ? JSON.stringify(m.atUserIds) : null,
    receipt: m.receipt ? 1 : 0,
  };
  const id = await messages.insertGroupMessage(ctx.db, row);
  return { ...row, id, readedCount: 0, receiptOk: 0, recallBy: null };
}

/** Writes a TIP_TEXT into the private conversation of two users and pushes it to all their terminals. */
export async function sendPrivateTip(ctx: Ctx, userA: number, userB: number, key: TipKey, params?: string[]): Promise<Message> {
  return ctx.db.transaction(async () => {
    const row = await storePrivate(ctx, { sendId: userA, recvId: userB, type: MESSAGE_TYPE.TIP_TEXT, content: tipContent(key, params) });
    await pushPrivate(ctx, row);
    return privateView(ctx.db, row, userA);
  });
}

/**
 * Writes a TIP_TEXT into a group and pushes it to the current members (and
 * `alsoTo`, e.g. members being removed). Call inside the transaction that makes
 * the change; the push is sent when it commits, in order with other group messages.
 */
export async function sendGroupTip(ctx: Ctx, groupId: number, actorId: number, key: TipKey, params?: string[], alsoTo: number[] = []): Promise<Message> {
  const row = await storeGroup(ctx, { groupId, sendId: actorId, type: MESSAGE_TYPE.TIP_TEXT, content: tipContent(key, params) });
  const view = await groupView(ctx.db, row);
  const to = await groups.activeMemberIds(ctx.db, groupId);
  for (const u of alsoTo) if (!to.includes(u)) to.push(u);
  await pushToGroup(ctx, groupId, view, undefined, to);
  return view;
}

/** `#{name:id}` placeholders for users, named as in the group (or by nickname outside one). */
export async function names(ctx: Ctx, userIds: number[], groupId?: number): Promise<string> {
  const out: string[] = [];
  for (const id of userIds) {
    out.push(namePlaceholder(groupId ? await groups.memberName(ctx.db, groupId, id) : ((await users.findById(ctx.db, id))?.nickName ?? ''), id));
  }
  return out.join(', ');
}
