// Storing a message and pushing it to everyone who should see it. Pushes are
// prepared inside the storing transaction and sent right after it commits,
// while the message id sequence is still held, so they leave in id order.
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type Message, type TipKey } from '@lumeno/protocol';
import * as groups from '../repositories/groups';
import * as messages from '../repositories/messages';
import * as users from '../repositories/users';
import type { Ctx } from './context';
import { namePlaceholder, tipContent } from './context';
import { groupView, groupViewOf, privateView, privateViewOf } from './messageView';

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

// ---- sends, stored in batches (see commitQueue.ts) ----

/** A checked private send, before it has an id and a seqNo. */
export interface PrivateDraft {
  origin: Origin;
  row: Omit<messages.PrivateRow, 'id' | 'seqNo' | 'sendTime' | 'recallBy'>;
  /** the quoted row, read while checking */
  quote?: messages.PrivateRow;
}

/** A checked group send, before it has an id and a seqNo. */
export interface GroupDraft {
  origin: Origin;
  row: Omit<messages.GroupMessageRow, 'id' | 'seqNo' | 'sendTime' | 'readedCount' | 'receiptOk' | 'recallBy'>;
  quote?: messages.GroupMessageRow;
}

/** For each draft, the index of the draft that stores it: a repeat of a localId within the batch is the same send. */
function firstOfEach(drafts: { row: { sendId: number; localId: string | null } }[]): number[] {
  const first = new Map<string, number>();
  return drafts.map((d, i) => {
    if (!d.row.localId) return i;
    const key = `${d.row.sendId}\u0000${d.row.localId}`;
    const f = first.get(key);
    if (f !== undefined) return f;
    first.set(key, i);
    return i;
  });
}

/**
 * Drafts grouped by conversation, conversations in key order: batches on
 * different nodes take the conversation rows (seqNo) in one order, so they
 * never wait for each other crosswise; all of them before the id sequence lock.
 */
function byConversation<D>(drafts: D[], key: (d: D) => number | string): D[][] {
  const out = new Map<number | string, D[]>();
  for (const d of drafts) {
    const k = key(d);
    const list = out.get(k);
    if (list) list.push(d);
    else out.set(k, [d]);
  }
  return [...out.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, list]) => list);
}

/**
 * Inside a transaction: stores private sends, their seqNos gapless per chat and
 * their ids in the same order, and pushes them after the commit in id order.
 * The reply to each draft: the message as its sender sees it.
 */
export async function storePrivateSends(ctx: Ctx, drafts: PrivateDraft[]): Promise<Message[]> {
  const first = firstOfEach(drafts);
  const own = drafts.filter((_, i) => first[i] === i);
  const chats = byConversation(own, (d) => {
    const [lo, hi] = d.row.sendId < d.row.recvId ? [d.row.sendId, d.row.recvId] : [d.row.recvId, d.row.sendId];
    return `${String(lo).padStart(16, '0')}:${String(hi).padStart(16, '0')}`;
  });
  const seqOf = new Map<PrivateDraft, number>();
  for (const list of chats) {
    const last = await messages.nextPrivateSeqs(ctx.db, list[0]!.row.sendId, list[0]!.row.recvId, list.length);
    list.forEach((d, i) => seqOf.set(d, last - list.length + 1 + i));
  }
  const order = chats.flat();
  const rows = order.map((d) => ({ ...d.row, sendTime: ctx.now(), seqNo: seqOf.get(d)! }));
  const ids = await messages.insertPrivates(ctx.db, rows);
  const views = new Map<PrivateDraft, { toRecv: Message; toSend: Message }>();
  order.forEach((d, i) => {
    const stored: messages.PrivateRow = { ...rows[i]!, id: ids[i]!, recallBy: null };
    views.set(d, { toRecv: privateViewOf(stored, stored.recvId, d.quote), toSend: privateViewOf(stored, stored.sendId, d.quote) });
  });
  // one bus message for the batch, its pushes in id order
  ctx.db.afterCommit(() =>
    ctx.hub.sendBatch(
      order.flatMap((d) => {
        const v = views.get(d)!;
        return [
          { users: [d.row.recvId], cmd: WS_CMD.PRIVATE_MESSAGE, data: v.toRecv },
          { users: [d.row.sendId], cmd: WS_CMD.PRIVATE_MESSAGE, data: v.toSend, skip: { userId: d.origin.id, terminal: d.origin.terminal } },
        ];
      }),
    ),
  );
  return drafts.map((_, i) => views.get(drafts[first[i]!]!)!.toSend);
}

/**
 * Inside a transaction: stores group sends, their seqNos gapless per group and
 * their ids in the same order, and pushes them after the commit in id order to
 * the members at that time.
 */
export async function storeGroupSends(ctx: Ctx, drafts: GroupDraft[]): Promise<Message[]> {
  const first = firstOfEach(drafts);
  const own = drafts.filter((_, i) => first[i] === i);
  const perGroup = byConversation(own, (d) => d.row.groupId);
  const seqOf = new Map<GroupDraft, number>();
  const members = new Map<number, number[]>();
  for (const list of perGroup) {
    const groupId = list[0]!.row.groupId;
    const last = await groups.nextGroupSeqs(ctx.db, groupId, list.length);
    list.forEach((d, i) => seqOf.set(d, last - list.length + 1 + i));
    // read once the group's row is held, before the id sequence lock
    members.set(groupId, await groups.activeMemberIds(ctx.db, groupId));
  }
  const order = perGroup.flat();
  const rows = order.map((d) => ({ ...d.row, sendTime: ctx.now(), seqNo: seqOf.get(d)! }));
  const ids = await messages.insertGroupMessages(ctx.db, rows);
  const views = new Map<GroupDraft, Message>();
  order.forEach((d, i) => views.set(d, groupViewOf({ ...rows[i]!, id: ids[i]!, readedCount: 0, receiptOk: 0, recallBy: null }, d.quote)));
  // one bus message for the batch, its pushes in id order; a group's members carried once
  ctx.db.afterCommit(() =>
    ctx.hub.sendBatch(
      order.map((d) => ({
        users: members.get(d.row.groupId)!,
        cmd: WS_CMD.GROUP_MESSAGE,
        data: views.get(d)!,
        skip: { userId: d.origin.id, terminal: d.origin.terminal },
      })),
    ),
  );
  return drafts.map((_, i) => views.get(drafts[first[i]!]!)!);
}
