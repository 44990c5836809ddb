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

export const MAX_MEMBERS = 2000;
export const JOIN_TOKEN_TTL_MS = 7 * 24 * 3600 * 1000;

type Except = { exceptSocketOf?: { userId: number; terminal: number } };
const except = (o?: Origin): Except => (o ? { exceptSocketOf: { userId: o.id, terminal: o.terminal } } : {});

/** A state notice of one group for one user (not stored). */
export function notifyUser(ctx: Ctx, userId: number, groupId: number, type: MessageType, content: string, actorId: number, opts: Except = {}): void {
  ctx.hub.sendToUser(userId, WS_CMD.GROUP_MESSAGE, { groupId, sendId: actorId, type, content, status: MESSAGE_STATUS.PENDING, sendTime: ctx.now() }, opts);
}

/** GROUP_NEW with each user's own view of the group. */
function pushGroupNew(ctx: Ctx, groupId: number, userIds: number[], actorId: number, opts: Except = {}): void {
  const g = requireGroup(ctx, groupId);
  for (const uid of userIds) notifyUser(ctx, uid, groupId, MESSAGE_TYPE.GROUP_NEW, JSON.stringify(groupRecord(ctx, g, uid)), actorId, opts);
}

export interface CreateInput {
  name: string;
  headImage?: string;
  headImageThumb?: string;
  notice?: string;
  remarkNickName?: string;
  remarkGroupName?: string;
}

export function createGroup(ctx: Ctx, origin: Origin, input: CreateInput): Group {
  const u = users.findById(ctx.db, origin.id);
  if (!u) throw new ApiError(404, 'error.notFound');
  if (mustVerifyRealname(u)) throw new ApiError(403, 'group.needRealname');
  const id = ctx.db.transaction(() => {
    const gid = groups.insertGroup(
      ctx.db,
      { name: input.name, ownerId: origin.id, headImage: input.headImage ?? '', headImageThumb: input.headImageThumb ?? input.headImage ?? '', notice: input.notice ?? '' },
      ctx.now(),
    );
    groups.addMember(ctx.db, gid, origin.id, messages.maxGroupMessageId(ctx.db), ctx.now());
    if (input.remarkNickName || input.remarkGroupName) groups.setMemberRemarks(ctx.db, gid, origin.id, input.remarkNickName ?? '', input.remarkGroupName ?? '');
    return gid;
  })();
  pushGroupNew(ctx, id, [origin.id], origin.id, except(origin));
  return groupRecord(ctx, requireGroup(ctx, id), origin.id);
}

export function listGroups(ctx: Ctx, userId: number): Group[] {
  return groups.listUserGroups(ctx.db, userId).map((g) => groupRecord(ctx, g, userId, g.member));
}

/** The group as the caller sees it: members and former members, or a non-member holding a join token (a card, a QR code). */
export function findGroup(ctx: Ctx, userId: number, groupId: number, token?: string): Group {
  return groupRecord(ctx, requireReader(ctx, groupId, userId, token, { formerMembers: true }), userId);
}

/** Who is in the group and online: for its members, or a non-member holding a join token. */
export function listMembers(ctx: Ctx, userId: number, groupId: number, token?: string): GroupMember[] {
  requireReader(ctx, groupId, userId, token);
  return memberRecords(ctx, groupId);
}

export function modifyGroup(
  ctx: Ctx,
  origin: Origin,
  input: { id: number; name: string; headImage?: string; headImageThumb?: string; notice?: string; remarkNickName?: string; remarkGroupName?: string },
): Group {
  const shared = ctx.db.transaction(() => {
    const { group, role } = requireMember(ctx, input.id, origin.id);
    const next = {
      name: input.name,
      headImage: input.headImage ?? group.headImage,
      headImageThumb: input.headImageThumb ?? group.headImageThumb,
      notice: input.notice ?? group.notice,
    };
    const changed = next.name !== group.name || next.headImage !== group.headImage || next.headImageThumb !== group.headImageThumb || next.notice !== group.notice;
    if (changed) {
      if (role < ROLE.MANAGER) throw new ApiError(403, 'group.managerOnly');
      groups.updateGroupInfo(ctx.db, group.id, next);
    }
    const member = groups.findMember(ctx.db, group.id, origin.id)!;
    groups.setMemberRemarks(ctx.db, group.id, origin.id, input.remarkNickName ?? member.remarkNickName, input.remarkGroupName ?? member.remarkGroupName);
    return changed;
  })();
  if (shared) pushGroupNew(ctx, input.id, groups.activeMemberIds(ctx.db, input.id), origin.id, except(origin));
  else pushGroupNew(ctx, input.id, [origin.id], origin.id, except(origin));
  return findGroup(ctx, origin.id, input.id);
}

export function invite(ctx: Ctx, origin: Origin, groupId: number, friendIds: number[]): void {
  const added = ctx.db.transaction(() => {
    const { group, role } = requireMember(ctx, groupId, origin.id);
    if (role < ROLE.MANAGER && !group.isAllowInvite) throw new ApiError(403, 'group.inviteDenied');
    const fresh: number[] = [];
    for (const id of new Set(friendIds)) {
      if (!friends.isFriend(ctx.db, origin.id, id)) throw new ApiError(403, 'group.notFriend');
      const m = groups.findMember(ctx.db, groupId, id);
      if (!m || m.quit) fresh.push(id);
    }
    if (fresh.length === 0) return [];
    if (groups.countActiveMembers(ctx.db, groupId) + fresh.length > MAX_MEMBERS) throw new ApiError(403, 'group.full');
    const after = messages.maxGroupMessageId(ctx.db);
    for (const id of fresh) groups.addMember(ctx.db, groupId, id, after, ctx.now());
    sendGroupTip(ctx, groupId, origin.id, 'tip.group.invite', [names(ctx, [origin.id], groupId), names(ctx, fresh, groupId)]);
    return fresh;
  })();
  if (added.length) pushGroupNew(ctx, groupId, added, origin.id);
}

export function joinToken(ctx: Ctx, userId: number, groupId: number, kind: 'card' | 'qrcode'): string {
  const { group, role } = requireMember(ctx, groupId, userId);
  if (kind === 'card' && role < ROLE.MANAGER && !group.isAllowShareCard) throw new ApiError(403, 'group.shareDenied');
  groups.deleteExpiredJoinTokens(ctx.db, ctx.now());
  const token = randomBytes(24).toString('base64url');
  groups.insertJoinToken(ctx.db, { token, groupId, userId, kind, expiresAt: ctx.now() + JOIN_TOKEN_TTL_MS });
  return token;
}

export function join(ctx: Ctx, origin: Origin, groupId: number, token: string): Group {
  const joined = ctx.db.transaction(() => {
    const t = validJoinToken(ctx, groupId, token);
    if (!t) throw new ApiError(403, 'group.tokenInvalid');
    const group = requireGroup(ctx, groupId);
    if (group.dissolve) throw new ApiError(403, 'group.dissolved');
    if (isBannedNow(group, ctx.now())) throw new ApiError(403, 'group.banned');
    const me = groups.findMember(ctx.db, groupId, origin.id);
    if (me && !me.quit) return false; // a repeated join changes nothing
    if (groups.countActiveMembers(ctx.db, groupId) >= MAX_MEMBERS) throw new ApiError(403, 'group.full');
    groups.addMember(ctx.db, groupId, origin.id, messages.maxGroupMessageId(ctx.db), ctx.now());
    sendGroupTip(ctx, groupId, origin.id, t.kind === 'card' ? 'tip.group.joinByCard' : 'tip.group.joinByQr', [
      names(ctx, [origin.id], groupId),
      names(ctx, [t.userId], groupId),
    ]);
    return true;
  })();
  if (joined) pushGroupNew(ctx, groupId, [origin.id], origin.id, except(origin));
  return findGroup(ctx, origin.id, groupId);
}

export function quit(ctx: Ctx, origin: Origin, groupId: number): void {
  ctx.db.transaction(() => {
    const { group } = requireMember(ctx, groupId, origin.id, true);
    if (group.ownerId === origin.id) throw new ApiError(403, 'group.ownerCannotQuit');
    const tip = sendGroupTip(ctx, groupId, origin.id, 'tip.group.quit', [names(ctx, [origin.id], groupId)]);
    groups.quitMember(ctx.db, groupId, origin.id, tip.id!);
  })();
  onMemberGone(ctx, groupId, origin.id);
  notifyUser(ctx, origin.id, groupId, MESSAGE_TYPE.GROUP_DEL, '', origin.id, except(origin));
}

export function dissolve(ctx: Ctx, origin: Origin, groupId: number): void {
  const members = ctx.db.transaction(() => {
    const { group } = requireOwner(ctx, groupId, origin.id);
    sendGroupTip(ctx, group.id, origin.id, 'tip.group.disband', [names(ctx, [origin.id], groupId)]);
    groups.setGroupFlag(ctx.db, groupId, 'dissolve', true);
    return groups.activeMemberIds(ctx.db, groupId);
  })();
  onGroupGone(ctx, groupId);
  for (const uid of members) notifyUser(ctx, uid, groupId, MESSAGE_TYPE.GROUP_DEL, '', origin.id, except(origin));
}

export function removeMembers(ctx: Ctx, origin: Origin, groupId: number, userIds: number[]): void {
  const ids = [...new Set(userIds)];
  ctx.db.transaction(() => {
    const { group, role } = requireManager(ctx, groupId, origin.id);
    requireBelow(ctx, group, role, origin.id, ids);
    const tip = sendGroupTip(ctx, groupId, origin.id, 'tip.group.remove', [names(ctx, [origin.id], groupId), names(ctx, ids, groupId)]);
    for (const id of ids) groups.quitMember(ctx.db, groupId, id, tip.id!);
  })();
  for (const id of ids) onMemberGone(ctx, groupId, id);
  for (const id of ids) notifyUser(ctx, id, groupId, MESSAGE_TYPE.GROUP_DEL, '', origin.id);
}

export function muteMembers(ctx: Ctx, origin: Origin, groupId: number, userIds: number[], isMuted: boolean): void {
  const ids = [...new Set(userIds)];
  ctx.db.transaction(() => {
    const { group, role } = requireManager(ctx, groupId, origin.id);
    requireBelow(ctx, group, role, origin.id, ids);
    for (const id of ids) groups.setMemberFlag(ctx.db, groupId, id, 'isMuted', isMuted);
    sendGroupTip(ctx, groupId, origin.id, isMuted ? 'tip.group.memberMuted' : 'tip.group.memberUnmuted', [
      names(ctx, [origin.id], groupId),
      names(ctx, ids, groupId),
    ]);
  })();
  for (const id of ids) notifyUser(ctx, id, groupId, MESSAGE_TYPE.GROUP_MEMBER_MUTED, JSON.stringify(isMuted), origin.id);
}

export function setManagers(ctx: Ctx, origin: Origin, groupId: number, userIds: number[], isManager: boolean): void {
  const changed = ctx.db.transaction(() => {
    const { group } = requireOwner(ctx, groupId, origin.id);
    const ids: number[] = [];
    for (const id of new Set(userIds)) {
      const m = groups.findMember(ctx.db, groupId, id);
      if (!m || m.quit) throw new ApiError(400, 'group.notMemberUser');
      if (id === group.ownerId) throw new ApiError(403, 'group.protectedMember');
      if ((m.isManager === 1) !== isManager) ids.push(id);
    }
    if (ids.length === 0) return [];
    for (const id of ids) groups.setMemberFlag(ctx.db, groupId, id, 'isManager', isManager);
    sendGroupTip(ctx, groupId, origin.id, isManager ? 'tip.group.addManager' : 'tip.group.removeManager', [names(ctx, ids, groupId)]);
    return ids;
  })();
  if (changed.length) pushGroupNew(ctx, groupId, changed, origin.id);
}

export function setAllMuted(ctx: Ctx, origin: Origin, groupId: number, isMuted: boolean): void {
  const changed = ctx.db.transaction(() => {
    const { group } = requireManager(ctx, groupId, origin.id);
    if ((group.isAllMuted === 1) === isMuted) return false;
    groups.setGroupFlag(ctx.db, groupId, 'isAllMuted', isMuted);
    sendGroupTip(ctx, groupId, origin.id, isMuted ? 'tip.group.mutedAll' : 'tip.group.unmutedAll', [names(ctx, [origin.id], groupId)]);
    return true;
  })();
  if (!changed) return;
  for (const uid of groups.activeMemberIds(ctx.db, groupId)) notifyUser(ctx, uid, groupId, MESSAGE_TYPE.GROUP_ALL_MUTED, JSON.stringify(isMuted), origin.id);
}

export function setPermission(ctx: Ctx, origin: Origin, groupId: number, flag: 'isAllowInvite' | 'isAllowShareCard', value: boolean): void {
  const { group } = requireManager(ctx, groupId, origin.id);
  if ((group[flag] === 1) === value) return;
  groups.setGroupFlag(ctx.db, groupId, flag, value);
  pushGroupNew(ctx, groupId, groups.activeMemberIds(ctx.db, groupId), origin.id);
}

export function setOwnFlag(ctx: Ctx, origin: Origin, groupId: number, flag: 'isDnd' | 'isTop', value: boolean): void {
  requireMember(ctx, groupId, origin.id, true);
  groups.setMemberFlag(ctx.db, groupId, origin.id, flag, value);
  notifyUser(ctx, origin.id, groupId, flag === 'isDnd' ? MESSAGE_TYPE.GROUP_DND : MESSAGE_TYPE.GROUP_TOP, JSON.stringify(value), origin.id, except(origin));
}

/** Pins a message for the whole group (0 unpins); the pin reaches every terminal as GROUP_TOP_MESSAGE. */
export function setTopMessage(ctx: Ctx, origin: Origin, groupId: number, messageId: number): void {
  const content = ctx.db.transaction(() => {
    const { member } = requireManager(ctx, groupId, origin.id);
    if (messageId === 0) {
      groups.setTopMessage(ctx.db, groupId, null);
      return '';
    }
    const m = messages.findGroupMessage(ctx.db, messageId);
    if (!m || m.groupId !== groupId || m.id <= member.joinAfterId) throw new ApiError(404, 'message.notFound');
    if (m.status === MESSAGE_STATUS.RECALL || !isNormal(m.type)) throw new ApiError(400, 'message.recallKind');
    groups.setTopMessage(ctx.db, groupId, messageId);
    sendGroupTip(ctx, groupId, origin.id, 'tip.group.topMessage', [names(ctx, [origin.id], groupId)]);
    return JSON.stringify(groupView(ctx.db, m));
  })();
  for (const uid of groups.activeMemberIds(ctx.db, groupId)) notifyUser(ctx, uid, groupId, MESSAGE_TYPE.GROUP_TOP_MESSAGE, content, origin.id);
}

/** Operator ban or unban of a group; returns the tip's id. `announceGroup` tells the members. */
export function banGroup(ctx: Ctx, groupId: number, banned: boolean, reason = '', unbanTime: number | null = null): number {
  return ctx.db.transaction(() => {
    requireGroup(ctx, groupId);
    groups.setGroupBan(ctx.db, groupId, banned, reason, unbanTime);
    return sendGroupTip(ctx, groupId, 0, banned ? 'tip.group.banned' : 'tip.group.unbanned', banned ? [reason] : undefined).id!;
  })();
}

/** Pushes an operator's change of a group (made from the command line) to its members. */
export function announceGroup(ctx: Ctx, groupId: number, tipId: number): void {
  const tip = messages.findGroupMessage(ctx.db, tipId);
  if (tip && tip.groupId === groupId) pushToGroup(ctx, groupId, groupView(ctx.db, tip));
  pushGroupNew(ctx, groupId, groups.activeMemberIds(ctx.db, groupId), 0);
}
