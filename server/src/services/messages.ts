// Sending, recalling, reading and deleting messages; offline pulls.
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, isNormal, type Message } from '@lumeno/protocol';
import { ApiError } from '../errors';
import * as groups from '../repositories/groups';
import * as messages from '../repositories/messages';
import * as users from '../repositories/users';
import { isBanActive } from './accounts';
import { checkContent } from './content';
import type { Ctx } from './context';
import { namePlaceholder, tipContent } from './context';
import { queueFor, type CommitQueue } from './commitQueue';
import { pushPrivate, pushToGroup, storeGroup, storeGroupSends, storePrivate, storePrivateSends, type GroupDraft, type Origin, type PrivateDraft } from './deliver';
import { ROLE, checkMember, requireMember, roleOf } from './groupAccess';
import { groupView, groupViews, privateView, privateViews } from './messageView';
import './texts';

/**
 * `localId` is the sender's own id for a message and makes retries harmless: a second send with
 * the same one returns the stored message. Without it, each call stores a new message.
 */
export interface SendInput {
  localId?: string;
  type: number;
  content: string;
  receipt?: boolean;
  atUserIds?: number[];
  quoteMessageId?: number;
}

/** At most this many ids per delete request. */
export const MAX_BATCH = 100;

/**
 * Treats a missing account and one with status 1 alike. It returns its argument with undefined
 * ruled out, so callers can go on using the fuller row they passed in.
 */
function checkActiveSender<U extends Pick<users.UserRow, 'status' | 'isBanned' | 'unbanTime'>>(ctx: Ctx, u: U | undefined): U {
  if (!u || u.status === 1) throw new ApiError(403, 'message.peerUnavailable');
  if (isBanActive(u, ctx.now())) throw new ApiError(403, 'message.banned');
  return u;
}

/** Checks a private send and reads what storing it needs: the stored message of a retry, or a draft. */
async function draftPrivate(ctx: Ctx, sender: Origin, recvId: number, input: SendInput): Promise<{ stored: messages.PrivateRow } | { draft: PrivateDraft }> {
  // every check of a send in one statement: it runs for each message a user sends
  const state = await messages.privateSendState(ctx.db, sender.id, recvId, input.localId ?? null);
  // Comes before the sender and peer checks, so a retry gets its stored message even if the sender
  // was banned or blocked in the meantime. `!= null` also covers the case where no state was
  // found.
  if (state?.storedId != null) {
    const old = await messages.findPrivate(ctx.db, state.storedId);
    if (old) return { stored: old };
  }
  const checked = checkActiveSender(ctx, state);
  if (recvId === sender.id) throw new ApiError(400, 'message.selfChat');
  // Null means that no account was found for the receiver; it gets the same answer as status 1.
  if (checked.peerStatus === null || checked.peerStatus === 1) throw new ApiError(404, 'message.peerUnavailable');
  if (checked.blocked) throw new ApiError(403, 'message.blocked');
  let quote: messages.PrivateRow | undefined;
  if (input.quoteMessageId) {
    quote = await messages.findPrivate(ctx.db, input.quoteMessageId);
    // A quote must come from this same chat, in either direction, or a sender could pull in text
    // from other people's conversations by id.
    const inChat = quote && ((quote.sendId === sender.id && quote.recvId === recvId) || (quote.sendId === recvId && quote.recvId === sender.id));
    if (!inChat) throw new ApiError(400, 'message.quoteInvalid');
  }
  const row = {
    localId: input.localId ?? null,
    sendId: sender.id,
    recvId,
    type: input.type,
    content: input.content,
    status: MESSAGE_STATUS.PENDING,
    quoteMessageId: input.quoteMessageId ?? null,
  };
  // The quoted row has been read already, so it travels with the draft.
  return { draft: { origin: sender, row, quote } };
}

/**
 * Sends are batched where writers take turns on a shared lock (PostgreSQL,
 * possibly several nodes). SQLite is one process on one connection with
 * synchronous statements: a send's transaction costs little there, and
 * batching measured slower.
 */
const batches = (ctx: Ctx): boolean => ctx.db.dialect === 'postgres';

/**
 * Keyed by context, so separate contexts never share a queue, and weakly, so a queue doesn't keep
 * its context alive.
 */
const privateQueues = new WeakMap<Ctx, CommitQueue<PrivateDraft, Message>>();
const groupQueues = new WeakMap<Ctx, CommitQueue<GroupDraft, Message>>();

/**
 * A send: its checks first, outside any lock; then, where sends are batched, it waits for this
 * node's next batch (see commitQueue.ts), else it is stored in a transaction of its own with its
 * checks repeated there. A retry after a lost answer gets the stored message; its pushes went
 * out the first time.
 */
async function send<D, S>(
  ctx: Ctx,
  queues: WeakMap<Ctx, CommitQueue<D, Message>>,
  draft: () => Promise<{ stored: S } | { draft: D }>,
  store: (drafts: D[]) => Promise<Message[]>,
  view: (stored: S) => Promise<Message>,
): Promise<Message> {
  // Checks and storing share one transaction, so what `draft` found still belongs to the same unit
  // of work when the row is written. The function is used directly where sends aren't batched, and
  // is otherwise handed to the queue together with the draft.
  const alone = async (): Promise<Message> => {
    const again = await ctx.db.transaction(async () => {
      const d = await draft();
      return 'stored' in d ? d : { sent: (await store([d.draft]))[0]! };
    });
    return 'sent' in again ? again.sent : view(again.stored);
  };
  if (!batches(ctx)) return alone();
  // Here the checks run before queueing, so a refused send fails at once and never takes a place
  // in a batch, and a retry is answered without waiting for one.
  const first = await draft();
  if ('stored' in first) return view(first.stored);
  return queueFor(queues, ctx, ctx.db, store).submit(first.draft, alone);
}

/**
 * The content is checked first, before any database work. `draftPrivate` can run a second time
 * through `alone`, so it must stay free of writes.
 */
export async function sendPrivate(ctx: Ctx, sender: Origin, recvId: number, input: SendInput): Promise<Message> {
  checkContent(input.type, input.content);
  return send(
    ctx,
    privateQueues,
    () => draftPrivate(ctx, sender, recvId, input),
    (drafts) => storePrivateSends(ctx, drafts),
    (stored) => privateView(ctx.db, stored, sender.id),
  );
}

async function draftGroup(ctx: Ctx, sender: Origin, groupId: number, input: SendInput): Promise<{ stored: messages.GroupMessageRow } | { draft: GroupDraft }> {
  // The lookup goes by sender and `localId`, without the group, so a client must not reuse a
  // `localId` for a message to another group.
  if (input.localId) {
    const old = await messages.findGroupMessageByLocalId(ctx.db, sender.id, input.localId);
    if (old) return { stored: old };
  }
  // the account and the membership in one read
  const found = await groups.findSenderInGroup(ctx.db, groupId, sender.id);
  const user = checkActiveSender(ctx, found.sender);
  const { group, member, role } = checkMember(ctx, found.group, found.member);
  // A member's own mute applies whatever their role. The mute of the whole group spares managers
  // and the owner.
  if (member.isMuted) throw new ApiError(403, 'group.youMuted');
  if (group.isAllMuted && role < ROLE.MANAGER) throw new ApiError(403, 'group.allMuted');
  let quote: messages.GroupMessageRow | undefined;
  if (input.quoteMessageId) {
    quote = await messages.findGroupMessage(ctx.db, input.quoteMessageId);
    // Messages from before the sender joined can't be quoted, since the quote would show their
    // content.
    if (!quote || quote.groupId !== groupId || quote.id <= member.joinAfterId) throw new ApiError(400, 'message.quoteInvalid');
  }
  let atUserIds: number[] | undefined;
  if (input.atUserIds?.length) {
    const active = new Set(await groups.activeMemberIds(ctx.db, groupId));
    // Drops duplicates and ids that aren't active members without an error; -1 is let through
    // though it is no member's id. With 7 active and 99 not, [-1, 7, 7, 99] becomes [-1, 7].
    atUserIds = [...new Set(input.atUserIds)].filter((id) => id === -1 || active.has(id));
  }
  // The sender's name is stored with the message, so showing it later needs no lookup. A mention
  // list that is empty after filtering is stored as null.
  const row = {
    localId: input.localId ?? null,
    groupId,
    sendId: sender.id,
    // the name in the group, as `groups.memberName` gives it, from the rows just read
    sendNickName: member.remarkNickName !== '' ? member.remarkNickName : user.nickName,
    type: input.type,
    content: input.content,
    status: MESSAGE_STATUS.PENDING,
    quoteMessageId: input.quoteMessageId ?? null,
    atUserIds: atUserIds && atUserIds.length ? JSON.stringify(atUserIds) : null,
    receipt: input.receipt === true ? 1 : 0,
  };
  return { draft: { origin: sender, row, quote } };
}

/**
 * Takes the same path as `sendPrivate`, with its own queue and drafts.
 */
export async function sendGroup(ctx: Ctx, sender: Origin, groupId: number, input: SendInput): Promise<Message> {
  checkContent(input.type, input.content);
  return send(
    ctx,
    groupQueues,
    () => draftGroup(ctx, sender, groupId, input),
    (drafts) => storeGroupSends(ctx, drafts),
    (stored) => groupView(ctx.db, stored),
  );
}

function checkRecallTime(ctx: Ctx, sendTime: number): void {
  const minutes = ctx.config.recallMinutes;
  // The limit itself is still allowed. With recallMinutes at 5, an age of 300,000 ms passes and
  // 300,001 ms is refused.
  if (ctx.now() - sendTime > minutes * 60_000) throw new ApiError(403, 'message.recallTimeout', { minutes });
}

/**
 * Marks the original and stores a RECALL message as a row of its own. The new row has its own id,
 * so a client that already holds the original can learn of the recall in a later pull.
 */
export async function recallPrivate(ctx: Ctx, user: Origin, id: number): Promise<Message> {
  const recall = await ctx.db.transaction(async () => {
    const m = await messages.findPrivate(ctx.db, id);
    // Outsiders get the same answer as for an id that doesn't exist. The receiver, who knows the
    // message, is told below that recalling it isn't allowed.
    if (!m || (m.sendId !== user.id && m.recvId !== user.id)) throw new ApiError(404, 'message.notFound');
    if (m.sendId !== user.id) throw new ApiError(403, 'message.recallDenied');
    // Stops a second recall of the same message, and keeps notices and tips, which aren't normal
    // messages, from being recalled.
    if (m.status === MESSAGE_STATUS.RECALL || !isNormal(m.type)) throw new ApiError(400, 'message.recallKind');
    checkRecallTime(ctx, m.sendTime);
    await messages.markPrivateRecalled(ctx.db, id, user.id);
    const row = await storePrivate(ctx, { sendId: user.id, recvId: m.recvId, type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id }) });
    await pushPrivate(ctx, row, user);
    return row;
  });
  return privateView(ctx.db, recall, user.id);
}

export async function recallGroup(ctx: Ctx, user: Origin, id: number): Promise<Message> {
  return ctx.db.transaction(async () => {
    const m = await messages.findGroupMessage(ctx.db, id);
    if (!m) throw new ApiError(404, 'message.notFound');
    const { group, member, role } = await requireMember(ctx, m.groupId, user.id);
    // A message from before the caller joined is reported as not found, just like a missing one.
    if (m.id <= member.joinAfterId) throw new ApiError(404, 'message.notFound');
    if (m.status === MESSAGE_STATUS.RECALL || !isNormal(m.type)) throw new ApiError(400, 'message.recallKind');
    if (m.sendId !== user.id) {
      // owner and managers recall messages of those below them
      const senderRole = roleOf(group, await groups.findMember(ctx.db, group.id, m.sendId));
      // The sender must rank strictly lower: a manager can recall a plain member's message but not
      // another manager's. Plain members fail the first test for any message but their own.
      if (role < ROLE.MANAGER || senderRole >= role) throw new ApiError(403, 'message.recallDenied');
    }
    checkRecallTime(ctx, m.sendTime);
    const me = namePlaceholder(await groups.memberName(ctx.db, group.id, user.id), user.id);
    // One text is built and used twice: as the new content of the recalled message, and inside the
    // RECALL row for clients that still hold the original.
    const tip =
      m.sendId === user.id
        ? tipContent('tip.recall.self', [me])
        : tipContent('tip.recall.byOther', [me, namePlaceholder(await groups.memberName(ctx.db, group.id, m.sendId), m.sendId)]);
    await messages.markGroupRecalled(ctx.db, id, user.id, tip);
    const row = await storeGroup(ctx, { groupId: group.id, sendId: user.id, type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id, tip }) });
    // A recalled message can't stay pinned, so its pin goes in the same transaction. `group` was
    // read before the recall and still shows the old pin.
    const unpinned = group.topMessageId === id;
    if (unpinned) await groups.setTopMessage(ctx.db, group.id, null);
    const view = await groupView(ctx.db, row);
    const groupId = group.id;
    await pushToGroup(ctx, groupId, view, user);
    if (unpinned) {
      // Empty content means no pin, the same signal that `setTopMessage` sends for id 0.
      await pushToGroup(ctx, groupId, { sendId: user.id, groupId, type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: '', status: MESSAGE_STATUS.PENDING, sendTime: ctx.now() });
    }
    return view;
  });
}

// ---- read state ----

export async function readPrivate(ctx: Ctx, user: Origin, friendId: number, messageId: number): Promise<void> {
  const advanced = await ctx.db.transaction(async () => {
    // never beyond what the friend has actually sent
    const upTo = Math.min(messageId, await messages.maxPrivateIdBetween(ctx.db, friendId, user.id, true));
    const before = (await messages.findPrivateRead(ctx.db, user.id, friendId)).maxReadedId;
    // The read position moves only forward. If it is 40, the friend's newest message 60 and the
    // request 90, it becomes 60; a later request for 50 changes nothing.
    if (upTo <= before) return false;
    await messages.setPrivateRead(ctx.db, user.id, friendId, upTo);
    return true;
  });
  const base = { sendId: user.id, recvId: friendId, content: '', status: MESSAGE_STATUS.PENDING, sendTime: ctx.now() };
  // Sent even if the position didn't move, so that the reader's other terminals can clear their
  // unread state. The friend's receipt below goes out only on real progress.
  ctx.hub.sendToUser(user.id, WS_CMD.PRIVATE_MESSAGE, { ...base, type: MESSAGE_TYPE.READED }, { exceptSocketOf: { userId: user.id, terminal: user.terminal } });
  if (advanced) ctx.hub.sendToUser(friendId, WS_CMD.PRIVATE_MESSAGE, { ...base, type: MESSAGE_TYPE.RECEIPT });
}

export async function maxReadedId(ctx: Ctx, userId: number, friendId: number): Promise<number> {
  // The arguments are swapped on purpose: this is how far the friend has read the messages of
  // `userId`.
  return (await messages.findPrivateRead(ctx.db, friendId, userId)).maxReadedId;
}

/**
 * Moves the reader's position, updates the messages that asked for a receipt, and collects the
 * notices to send. They go out once the transaction has committed, so no sender hears of a count
 * that was rolled back.
 */
export async function readGroup(ctx: Ctx, user: Origin, groupId: number, messageId: number): Promise<void> {
  const receipts = await ctx.db.transaction(async () => {
    const { member } = await requireMember(ctx, groupId, user.id, true);
    const upTo = Math.min(messageId, await messages.maxGroupMessageIdIn(ctx.db, groupId));
    // Also keeps the counts right: a repeated or older request ends here, before it could count
    // the same reader twice.
    if (upTo <= member.maxReadedId) return [];
    await groups.setMemberRead(ctx.db, groupId, user.id, upTo);
    // The sender isn't counted as a reader of their own message. In a group of 5 active members
    // `others` is 4, and the fourth reader sets `receiptOk`.
    const others = (await groups.countActiveMembers(ctx.db, groupId)) - 1;
    const changed: Message[] = [];
    // Starts from the later of the old position and the join point: with position 40, join point
    // 45 and `upTo` 60, messages up to 45 are left alone.
    for (const m of await messages.openReceiptsBetween(ctx.db, groupId, user.id, Math.max(member.maxReadedId, member.joinAfterId), upTo)) {
      const readedCount = m.readedCount + 1;
      const receiptOk = readedCount >= others;
      await messages.setReceiptState(ctx.db, m.id, readedCount, receiptOk);
      changed.push({
        id: m.id,
        localId: m.localId ?? undefined,
        groupId,
        sendId: m.sendId,
        type: MESSAGE_TYPE.RECEIPT,
        content: '',
        status: MESSAGE_STATUS.PENDING,
        sendTime: m.sendTime,
        readedCount,
        receiptOk,
      });
    }
    return changed;
  });
  ctx.hub.sendToUser(
    user.id,
    WS_CMD.GROUP_MESSAGE,
    { sendId: user.id, groupId, type: MESSAGE_TYPE.READED, content: '', status: MESSAGE_STATUS.PENDING, sendTime: ctx.now() },
    { exceptSocketOf: { userId: user.id, terminal: user.terminal } },
  );
  // Each count goes to the sender of that message, not to the whole group.
  for (const r of receipts) ctx.hub.sendToUser(r.sendId, WS_CMD.GROUP_MESSAGE, r);
}

/**
 * Open to members for messages sent after they joined; earlier ones and those of other groups are
 * reported as not found.
 */
export async function groupReadedUsers(ctx: Ctx, userId: number, groupId: number, messageId: number): Promise<number[]> {
  const { member } = await requireMember(ctx, groupId, userId, true);
  const m = await messages.findGroupMessage(ctx.db, messageId);
  if (!m || m.groupId !== groupId || m.id <= member.joinAfterId) throw new ApiError(404, 'message.notFound');
  return messages.groupReaders(ctx.db, groupId, messageId, m.sendId);
}

// ---- the requester's own view ----

export async function deletePrivateMessages(ctx: Ctx, userId: number, friendId: number, ids: number[]): Promise<void> {
  // Counts the ids as sent, duplicates included, before the database is touched.
  if (ids.length > MAX_BATCH) throw new ApiError(400, 'message.tooMany', { max: MAX_BATCH });
  await ctx.db.transaction(async () => {
    const rows = await messages.findPrivateMany(ctx.db, ids);
    // Compared with the number of distinct ids, because [3, 3, 4] can give two rows at most. One
    // unknown id rejects the whole request.
    if (rows.length !== new Set(ids).size) throw new ApiError(404, 'message.notFound');
    for (const m of rows) {
      const inChat = (m.sendId === userId && m.recvId === friendId) || (m.sendId === friendId && m.recvId === userId);
      if (!inChat) throw new ApiError(403, 'message.notInChat');
    }
    // Hides the messages for this user alone; the other side still sees them.
    await messages.hideMessages(ctx.db, userId, CONVERSATION_TYPE.PRIVATE, ids);
  });
}

export async function deleteGroupMessages(ctx: Ctx, userId: number, groupId: number, ids: number[]): Promise<void> {
  if (ids.length > MAX_BATCH) throw new ApiError(400, 'message.tooMany', { max: MAX_BATCH });
  await ctx.db.transaction(async () => {
    // `quit` isn't checked, so people who have left the group can still tidy up their own history.
    const member = await groups.findMember(ctx.db, groupId, userId);
    if (!member) throw new ApiError(403, 'group.notMember');
    const rows = await messages.findGroupMessages(ctx.db, ids);
    if (rows.length !== new Set(ids).size) throw new ApiError(404, 'message.notFound');
    for (const m of rows) if (m.groupId !== groupId || m.id <= member.joinAfterId) throw new ApiError(403, 'message.notInChat');
    await messages.hideMessages(ctx.db, userId, CONVERSATION_TYPE.GROUP, ids);
  });
}

/**
 * Records the newest message id of the chat, in both directions, as this user's cleared position,
 * instead of marking messages one by one. Messages sent afterwards lie above it.
 */
export async function deletePrivateChat(ctx: Ctx, userId: number, friendId: number): Promise<void> {
  await messages.setPrivateCleared(ctx.db, userId, friendId, await messages.maxPrivateIdBetween(ctx.db, userId, friendId));
}

export async function deleteGroupChat(ctx: Ctx, userId: number, groupId: number): Promise<void> {
  // As in `deleteGroupMessages`, a row is enough and former members are accepted.
  if (!(await groups.findMember(ctx.db, groupId, userId))) throw new ApiError(403, 'group.notMember');
  await groups.setMemberCleared(ctx.db, groupId, userId, await messages.maxGroupMessageIdIn(ctx.db, groupId));
}

// ---- offline pulls ----

export async function pullPrivate(ctx: Ctx, userId: number, minId: number): Promise<Message[]> {
  // The user id is needed twice: to select the rows and to word the recall tips for this viewer.
  return privateViews(ctx.db, await messages.pullPrivate(ctx.db, userId, minId), userId);
}

export async function pullGroup(ctx: Ctx, userId: number, minId: number): Promise<Message[]> {
  return groupViews(ctx.db, await messages.pullGroup(ctx.db, userId, minId));
}
