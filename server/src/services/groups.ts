// Group lifecycle and administration. Every change is told to the members by
// GROUP_* pushes and a TIP_TEXT in the group.
import { randomBytes } from 'node:crypto';
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, isNormal, mustVerifyRealname, type Group, type GroupMember, type MessageType } from '@lumeno/protocol';
import { ApiError } from '../errors';
import * as friends from '../repositories/friends';
import * as groups from '../repositories/groups';
import * as messages from '../repositories/messages';
import * as users from '../repositories/users';
import type { Ctx } from './context';
import { names, pushToGroup, sendGroupTip, type Origin } from './deliver';
import { ROLE, requireBelow, requireGroup, requireManager, requireMember, requireOwner, requireReader, isBannedNow, validJoinToken } from './groupAccess';
import { onGroupGone, onMemberGone } from './groupCalls';
import { groupRecord, memberRecords } from './groupView';
import { groupView } from './messageView';
import './texts';

/**
 * Compared with the count of active members, so someone who quits frees a place. `invite` and
 * `join` test it in the same transaction that adds the rows.
 */
export const MAX_MEMBERS = 2000;
/**
 * Seven days in milliseconds (604,800,000), added to `ctx.now()` when a token is issued.
 */
export const JOIN_TOKEN_TTL_MS = 7 * 24 * 3600 * 1000;

type Except = { exceptSocketOf?: { userId: number; terminal: number } };
/**
 * Without an origin the options stay empty and no socket is skipped. With one, the terminal that
 * made the request is left out, while the user's other terminals still get the push.
 */
const except = (o?: Origin): Except => (o ? { exceptSocketOf: { userId: o.id, terminal: o.terminal } } : {});

/** A state notice of one group for one user (not stored). */
export function notifyUser(ctx: Ctx, userId: number, groupId: number, type: MessageType, content: string, actorId: number, opts: Except = {}): void {
  // The payload has no message id because nothing was stored for it.
  ctx.hub.sendToUser(userId, WS_CMD.GROUP_MESSAGE, { groupId, sendId: actorId, type, content, status: MESSAGE_STATUS.PENDING, sendTime: ctx.now() }, opts);
}

/** GROUP_NEW with each user's own view of the group. */
async function pushGroupNew(ctx: Ctx, groupId: number, userIds: number[], actorId: number, opts: Except = {}): Promise<void> {
  // The group is read again here, after the caller's transaction has ended, so the records show
  // the committed state. A record is built per user because remarks, flags and role differ between
  // members.
  const g = await requireGroup(ctx, groupId);
  for (const uid of userIds) notifyUser(ctx, uid, groupId, MESSAGE_TYPE.GROUP_NEW, JSON.stringify(await groupRecord(ctx, g, uid)), actorId, opts);
}

/**
 * Name, images and notice belong to the group; the two remarks go into the creator's own member
 * row.
 */
export interface CreateInput {
  name: string;
  headImage?: string;
  headImageThumb?: string;
  notice?: string;
  remarkNickName?: string;
  remarkGroupName?: string;
}

/**
 * The group and its owner's member row are written in one transaction, so a group without its
 * owner as a member can't be left behind. The creator's other terminals learn of it by push, the
 * requesting one from the return value.
 */
export async function createGroup(ctx: Ctx, origin: Origin, input: CreateInput): Promise<Group> {
  const u = await users.findById(ctx.db, origin.id);
  if (!u) throw new ApiError(404, 'error.notFound');
  if (mustVerifyRealname(u)) throw new ApiError(403, 'group.needRealname');
  const id = await ctx.db.transaction(async () => {
    // A missing thumbnail falls back to the full image, then to an empty string: with only
    // headImage "a.png" given, both fields hold "a.png".
    const gid = await groups.insertGroup(
      ctx.db,
      { name: input.name, ownerId: origin.id, headImage: input.headImage ?? '', headImageThumb: input.headImageThumb ?? input.headImage ?? '', notice: input.notice ?? '' },
      ctx.now(),
    );
    // The highest group message id at this moment becomes the member's `joinAfterId`. Later checks
    // treat ids at or below it as sent before the join: if it is 500, message 501 is the first one
    // this member may quote or pin.
    await groups.addMember(ctx.db, gid, origin.id, await messages.maxGroupMessageId(ctx.db), ctx.now());
    if (input.remarkNickName || input.remarkGroupName) await groups.setMemberRemarks(ctx.db, gid, origin.id, input.remarkNickName ?? '', input.remarkGroupName ?? '');
    return gid;
  });
  await pushGroupNew(ctx, id, [origin.id], origin.id, except(origin));
  return groupRecord(ctx, await requireGroup(ctx, id), origin.id);
}

/**
 * Each listed row brings its member row along, so `groupRecord` needs no membership lookup per
 * group.
 */
export async function listGroups(ctx: Ctx, userId: number): Promise<Group[]> {
  const out: Group[] = [];
  for (const g of await groups.listUserGroups(ctx.db, userId)) out.push(await groupRecord(ctx, g, userId, g.member));
  return out;
}

/** The group as the caller sees it: members and former members, or a non-member holding a join token (a card, a QR code). */
export async function findGroup(ctx: Ctx, userId: number, groupId: number, token?: string): Promise<Group> {
  // Former members are admitted here but not asked for in `listMembers`. They get a record with
  // `quit` true and no pin or call info.
  return groupRecord(ctx, await requireReader(ctx, groupId, userId, token, { formerMembers: true }), userId);
}

/** Who is in the group and online: for its members, or a non-member holding a join token. */
export async function listMembers(ctx: Ctx, userId: number, groupId: number, token?: string): Promise<GroupMember[]> {
  await requireReader(ctx, groupId, userId, token);
  return memberRecords(ctx, groupId);
}

/**
 * Two kinds of edit share this call. Name, images and notice belong to the group and need a
 * manager, but only if one of them really differs; the remarks are the caller's own. A plain
 * member can therefore send the unchanged name together with a new remark.
 */
export async function modifyGroup(
  ctx: Ctx,
  origin: Origin,
  input: { id: number; name: string; headImage?: string; headImageThumb?: string; notice?: string; remarkNickName?: string; remarkGroupName?: string },
): Promise<Group> {
  const shared = await ctx.db.transaction(async () => {
    const { group, role } = await requireMember(ctx, input.id, origin.id);
    // An omitted field keeps its stored value. An empty string counts as given, because `??`
    // replaces just null and undefined, so it clears the field.
    const next = {
      name: input.name,
      headImage: input.headImage ?? group.headImage,
      headImageThumb: input.headImageThumb ?? group.headImageThumb,
      notice: input.notice ?? group.notice,
    };
    const changed = next.name !== group.name || next.headImage !== group.headImage || next.headImageThumb !== group.headImageThumb || next.notice !== group.notice;
    if (changed) {
      if (role < ROLE.MANAGER) throw new ApiError(403, 'group.managerOnly');
      await groups.updateGroupInfo(ctx.db, group.id, next);
    }
    // `requireMember` has passed in this same transaction, so the row is expected to exist. It
    // supplies the old value for whichever remark was omitted.
    const member = (await groups.findMember(ctx.db, group.id, origin.id))!;
    await groups.setMemberRemarks(ctx.db, group.id, origin.id, input.remarkNickName ?? member.remarkNickName, input.remarkGroupName ?? member.remarkGroupName);
    return changed;
  });
  // A change of the group's own data concerns all active members, a change of remarks just the
  // caller's other terminals.
  if (shared) await pushGroupNew(ctx, input.id, await groups.activeMemberIds(ctx.db, input.id), origin.id, except(origin));
  else await pushGroupNew(ctx, input.id, [origin.id], origin.id, except(origin));
  return findGroup(ctx, origin.id, input.id);
}

/**
 * The invitation is all or nothing: one id that isn't the inviter's friend rejects the whole list,
 * including ids that could have been added. The transaction returns the ids really added, and just
 * those get GROUP_NEW.
 */
export async function invite(ctx: Ctx, origin: Origin, groupId: number, friendIds: number[]): Promise<void> {
  const added = await ctx.db.transaction(async () => {
    const { group, role } = await requireMember(ctx, groupId, origin.id);
    if (role < ROLE.MANAGER && !group.isAllowInvite) throw new ApiError(403, 'group.inviteDenied');
    const fresh: number[] = [];
    // The Set keeps a repeated id from being counted twice against the limit. For [7, 7, 9], all
    // friends, with 9 already active, `fresh` becomes [7]. A former member counts as fresh and can
    // be brought back.
    for (const id of new Set(friendIds)) {
      if (!(await friends.isFriend(ctx.db, origin.id, id))) throw new ApiError(403, 'group.notFriend');
      const m = await groups.findMember(ctx.db, groupId, id);
      if (!m || m.quit) fresh.push(id);
    }
    if (fresh.length === 0) return [];
    // The whole batch must fit: 1998 active members plus 2 is 2000 and passes, plus 3 is 2001 and
    // adds nobody.
    if ((await groups.countActiveMembers(ctx.db, groupId)) + fresh.length > MAX_MEMBERS) throw new ApiError(403, 'group.full');
    // Read once, before the tip is stored, so all newcomers start from the same point and the
    // invitation tip comes after it.
    const after = await messages.maxGroupMessageId(ctx.db);
    for (const id of fresh) await groups.addMember(ctx.db, groupId, id, after, ctx.now());
    await sendGroupTip(ctx, groupId, origin.id, 'tip.group.invite', [await names(ctx, [origin.id], groupId), await names(ctx, fresh, groupId)]);
    return fresh;
  });
  // The inviter is an active member and so can't be in `added`; no socket has to be skipped.
  if (added.length) await pushGroupNew(ctx, groupId, added, origin.id);
}

/**
 * `isAllowShareCard` restricts cards alone. A QR code token needs no more than membership, and
 * managers may share cards whatever the flag says.
 */
export async function joinToken(ctx: Ctx, userId: number, groupId: number, kind: 'card' | 'qrcode'): Promise<string> {
  const { group, role } = await requireMember(ctx, groupId, userId);
  if (kind === 'card' && role < ROLE.MANAGER && !group.isAllowShareCard) throw new ApiError(403, 'group.shareDenied');
  // Issuing a token is also the moment when expired ones are cleared out.
  await groups.deleteExpiredJoinTokens(ctx.db, ctx.now());
  // 24 random bytes become 32 base64url characters, which need no escaping in a URL.
  const token = randomBytes(24).toString('base64url');
  await groups.insertJoinToken(ctx.db, { token, groupId, userId, kind, expiresAt: ctx.now() + JOIN_TOKEN_TTL_MS });
  return token;
}

/**
 * Token, group state, membership and size are checked in the transaction that adds the member, so
 * a failed check leaves nothing written. Joining again while already a member succeeds and returns
 * the current record, without a new tip or push.
 */
export async function join(ctx: Ctx, origin: Origin, groupId: number, token: string): Promise<Group> {
  const joined = await ctx.db.transaction(async () => {
    const t = await validJoinToken(ctx, groupId, token);
    if (!t) throw new ApiError(403, 'group.tokenInvalid');
    const group = await requireGroup(ctx, groupId);
    // A token that is still valid doesn't override the state of its group, so dissolved and banned
    // groups are refused here.
    if (group.dissolve) throw new ApiError(403, 'group.dissolved');
    if (isBannedNow(group, ctx.now())) throw new ApiError(403, 'group.banned');
    const me = await groups.findMember(ctx.db, groupId, origin.id);
    if (me && !me.quit) return false; // a repeated join changes nothing
    // One person is added, hence `>=`: at 1999 active members the join passes, at 2000 it fails.
    if ((await groups.countActiveMembers(ctx.db, groupId)) >= MAX_MEMBERS) throw new ApiError(403, 'group.full');
    // The message id is read before the join tip is stored, so the tip counts as sent after the
    // join and the newcomer may see it.
    await groups.addMember(ctx.db, groupId, origin.id, await messages.maxGroupMessageId(ctx.db), ctx.now());
    // The second name is that of the member who issued the token, not of the one joining.
    await sendGroupTip(ctx, groupId, origin.id, t.kind === 'card' ? 'tip.group.joinByCard' : 'tip.group.joinByQr', [
      await names(ctx, [origin.id], groupId),
      await names(ctx, [t.userId], groupId),
    ]);
    return true;
  });
  if (joined) await pushGroupNew(ctx, groupId, [origin.id], origin.id, except(origin));
  return findGroup(ctx, origin.id, groupId);
}

export async function quit(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  await ctx.db.transaction(async () => {
    const { group } = await requireMember(ctx, groupId, origin.id, true);
    // The group row names its owner by id, so an owner who left would still be recorded as owning
    // the group. An owner ends the group with `dissolve` instead.
    if (group.ownerId === origin.id) throw new ApiError(403, 'group.ownerCannotQuit');
    // The tip has to be stored first because `quitMember` takes its id.
    const tip = await sendGroupTip(ctx, groupId, origin.id, 'tip.group.quit', [await names(ctx, [origin.id], groupId)]);
    await groups.quitMember(ctx.db, groupId, origin.id, tip.id!);
  });
  // Calls and sockets are told after the transaction, so a quit that is rolled back has no effect
  // on them.
  await onMemberGone(ctx, groupId, origin.id);
  notifyUser(ctx, origin.id, groupId, MESSAGE_TYPE.GROUP_DEL, '', origin.id, except(origin));
}

/**
 * Dissolving sets a flag and leaves the group and member rows in place, which is why former
 * members can still open the record through `findGroup`. The member ids are collected inside the
 * transaction and used for the notices once it has committed.
 */
export async function dissolve(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  const members = await ctx.db.transaction(async () => {
    const { group } = await requireOwner(ctx, groupId, origin.id);
    await sendGroupTip(ctx, group.id, origin.id, 'tip.group.disband', [await names(ctx, [origin.id], groupId)]);
    await groups.setGroupFlag(ctx.db, groupId, 'dissolve', true);
    return groups.activeMemberIds(ctx.db, groupId);
  });
  await onGroupGone(ctx, groupId);
  for (const uid of members) notifyUser(ctx, uid, groupId, MESSAGE_TYPE.GROUP_DEL, '', origin.id, except(origin));
}

export async function removeMembers(ctx: Ctx, origin: Origin, groupId: number, userIds: number[]): Promise<void> {
  // Duplicates are dropped so that nobody is named twice in the tip or notified twice.
  const ids = [...new Set(userIds)];
  await ctx.db.transaction(async () => {
    const { group, role } = await requireManager(ctx, groupId, origin.id);
    // Runs over the whole list before the first write, so if one target is refused, nobody is
    // removed.
    await requireBelow(ctx, group, role, origin.id, ids);
    // One tip covers the whole removal, and its id is passed to `quitMember` for each person
    // removed.
    const tip = await sendGroupTip(ctx, groupId, origin.id, 'tip.group.remove', [await names(ctx, [origin.id], groupId), await names(ctx, ids, groupId)]);
    for (const id of ids) await groups.quitMember(ctx.db, groupId, id, tip.id!);
  });
  for (const id of ids) await onMemberGone(ctx, groupId, id);
  for (const id of ids) notifyUser(ctx, id, groupId, MESSAGE_TYPE.GROUP_DEL, '', origin.id);
}

/**
 * Follows the same path as `removeMembers`: manager check, rank check over the whole list, then
 * the writes and a single tip. The targets get the new state as JSON, so the content is the text
 * "true" or "false".
 */
export async function muteMembers(ctx: Ctx, origin: Origin, groupId: number, userIds: number[], isMuted: boolean): Promise<void> {
  const ids = [...new Set(userIds)];
  await ctx.db.transaction(async () => {
    const { group, role } = await requireManager(ctx, groupId, origin.id);
    await requireBelow(ctx, group, role, origin.id, ids);
    for (const id of ids) await groups.setMemberFlag(ctx.db, groupId, id, 'isMuted', isMuted);
    await sendGroupTip(ctx, groupId, origin.id, isMuted ? 'tip.group.memberMuted' : 'tip.group.memberUnmuted', [
      await names(ctx, [origin.id], groupId),
      await names(ctx, ids, groupId),
    ]);
  });
  for (const id of ids) notifyUser(ctx, id, groupId, MESSAGE_TYPE.GROUP_MEMBER_MUTED, JSON.stringify(isMuted), origin.id);
}

/**
 * Owner only. A target who isn't an active member, or who is the owner, fails the whole call
 * before any flag is written.
 */
export async function setManagers(ctx: Ctx, origin: Origin, groupId: number, userIds: number[], isManager: boolean): Promise<void> {
  const changed = await ctx.db.transaction(async () => {
    const { group } = await requireOwner(ctx, groupId, origin.id);
    const ids: number[] = [];
    for (const id of new Set(userIds)) {
      const m = await groups.findMember(ctx.db, groupId, id);
      if (!m || m.quit) throw new ApiError(400, 'group.notMemberUser');
      if (id === group.ownerId) throw new ApiError(403, 'group.protectedMember');
      // Keeps just the users whose flag really changes. Promoting [5, 6] when 5 is already a
      // manager leaves [6], so the tip and the push concern 6 alone; if nobody is left, the call
      // ends without either.
      if ((m.isManager === 1) !== isManager) ids.push(id);
    }
    if (ids.length === 0) return [];
    for (const id of ids) await groups.setMemberFlag(ctx.db, groupId, id, 'isManager', isManager);
    await sendGroupTip(ctx, groupId, origin.id, isManager ? 'tip.group.addManager' : 'tip.group.removeManager', [await names(ctx, ids, groupId)]);
    return ids;
  });
  if (changed.length) await pushGroupNew(ctx, groupId, changed, origin.id);
}

export async function setAllMuted(ctx: Ctx, origin: Origin, groupId: number, isMuted: boolean): Promise<void> {
  const changed = await ctx.db.transaction(async () => {
    const { group } = await requireManager(ctx, groupId, origin.id);
    // Setting the state it already has ends quietly, with no second tip and no push.
    if ((group.isAllMuted === 1) === isMuted) return false;
    await groups.setGroupFlag(ctx.db, groupId, 'isAllMuted', isMuted);
    await sendGroupTip(ctx, groupId, origin.id, isMuted ? 'tip.group.mutedAll' : 'tip.group.unmutedAll', [await names(ctx, [origin.id], groupId)]);
    return true;
  });
  if (!changed) return;
  // No socket is skipped, so the manager's own terminals get the notice as well.
  for (const uid of await groups.activeMemberIds(ctx.db, groupId)) notifyUser(ctx, uid, groupId, MESSAGE_TYPE.GROUP_ALL_MUTED, JSON.stringify(isMuted), origin.id);
}

/**
 * Changes one of two group flags and posts no tip. Members learn of it from a fresh GROUP_NEW
 * record, which carries both flags.
 */
export async function setPermission(ctx: Ctx, origin: Origin, groupId: number, flag: 'isAllowInvite' | 'isAllowShareCard', value: boolean): Promise<void> {
  const { group } = await requireManager(ctx, groupId, origin.id);
  if ((group[flag] === 1) === value) return;
  await groups.setGroupFlag(ctx.db, groupId, flag, value);
  await pushGroupNew(ctx, groupId, await groups.activeMemberIds(ctx.db, groupId), origin.id);
}

/**
 * A personal setting in the caller's member row. The other members aren't told; the notice goes to
 * the caller's other terminals to keep them in step.
 */
export async function setOwnFlag(ctx: Ctx, origin: Origin, groupId: number, flag: 'isDnd' | 'isTop', value: boolean): Promise<void> {
  await requireMember(ctx, groupId, origin.id, true);
  await groups.setMemberFlag(ctx.db, groupId, origin.id, flag, value);
  notifyUser(ctx, origin.id, groupId, flag === 'isDnd' ? MESSAGE_TYPE.GROUP_DND : MESSAGE_TYPE.GROUP_TOP, JSON.stringify(value), origin.id, except(origin));
}

/** Pins a message for the whole group (0 unpins); the pin reaches every terminal as GROUP_TOP_MESSAGE. */
export async function setTopMessage(ctx: Ctx, origin: Origin, groupId: number, messageId: number): Promise<void> {
  // Becomes the content of the notice: the pinned message as JSON, or an empty string when the pin
  // was removed. Unpinning posts no tip.
  const content = await ctx.db.transaction(async () => {
    const { member } = await requireManager(ctx, groupId, origin.id);
    if (messageId === 0) {
      await groups.setTopMessage(ctx.db, groupId, null);
      return '';
    }
    const m = await messages.findGroupMessage(ctx.db, messageId);
    // A manager can't pin what was sent before they joined. Such a message gets the same answer as
    // one that doesn't exist or belongs to another group.
    if (!m || m.groupId !== groupId || m.id <= member.joinAfterId) throw new ApiError(404, 'message.notFound');
    if (m.status === MESSAGE_STATUS.RECALL || !isNormal(m.type)) throw new ApiError(400, 'message.recallKind');
    await groups.setTopMessage(ctx.db, groupId, messageId);
    await sendGroupTip(ctx, groupId, origin.id, 'tip.group.topMessage', [await names(ctx, [origin.id], groupId)]);
    return JSON.stringify(await groupView(ctx.db, m));
  });
  for (const uid of await groups.activeMemberIds(ctx.db, groupId)) notifyUser(ctx, uid, groupId, MESSAGE_TYPE.GROUP_TOP_MESSAGE, content, origin.id);
}

/** Operator ban or unban of a group; returns the tip's id. `announceGroup` tells the members. */
export async function banGroup(ctx: Ctx, groupId: number, banned: boolean, reason = '', unbanTime: number | null = null): Promise<number> {
  // Ban and tip are stored together or not at all. Nothing is pushed to the members on purpose
  // here, since the command line calls this with a hub that sends nothing; sender 0 marks the tip
  // as not coming from a user.
  return ctx.db.transaction(async () => {
    await requireGroup(ctx, groupId);
    await groups.setGroupBan(ctx.db, groupId, banned, reason, unbanTime);
    return (await sendGroupTip(ctx, groupId, 0, banned ? 'tip.group.banned' : 'tip.group.unbanned', banned ? [reason] : undefined)).id!;
  });
}

/** Pushes an operator's change of a group (made from the command line) to its members. */
export async function announceGroup(ctx: Ctx, groupId: number, tipId: number): Promise<void> {
  const tip = await messages.findGroupMessage(ctx.db, tipId);
  // A tip that is missing or belongs to another group is left out, and the members still get their
  // refreshed records below.
  if (tip && tip.groupId === groupId) await pushToGroup(ctx, groupId, await groupView(ctx.db, tip));
  await pushGroupNew(ctx, groupId, await groups.activeMemberIds(ctx.db, groupId), 0);
}
