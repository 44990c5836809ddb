// Who may do what in a group: owner > managers > members.
import { ApiError } from '../errors';
import * as groups from '../repositories/groups';
import type { Ctx } from './context';
import './texts';

export const ROLE = { MEMBER: 0, MANAGER: 1, OWNER: 2 } as const;

export function roleOf(group: groups.GroupRow, member: groups.MemberRow | undefined): number {
  if (!member || member.quit) return -1;
  if (group.ownerId === member.userId) return ROLE.OWNER;
  return member.isManager ? ROLE.MANAGER : ROLE.MEMBER;
}

export async function requireGroup(ctx: Ctx, groupId: number): Promise<groups.GroupRow> {
  const g = await groups.findGroup(ctx.db, groupId);
  if (!g) throw new ApiError(404, 'group.notFound');
  return g;
}

/** A ban with an unban time in the past no longer counts. */
export function isBannedNow(g: groups.GroupRow, now: number): boolean {
  return g.isBanned === 1 && (g.unbanTime === null || g.unbanTime > now);
}

/** The group and the caller's membership; refuses non-members and, unless `readOnly`, dissolved or banned groups. */
export async function requireMember(ctx: Ctx, groupId: number, userId: number, readOnly = false): Promise<{ group: groups.GroupRow; member: groups.MemberRow; role: number }> {
  // one read for both
  const { group, member } = await groups.findGroupWithMember(ctx.db, groupId, userId);
  return checkMember(ctx, group, member, readOnly);
}

/** `requireMember`'s checks on rows already read. */
export function checkMember(
  ctx: Ctx,
  group: groups.GroupRow | undefined,
  member: groups.MemberRow | undefined,
  readOnly = false,
): { group: groups.GroupRow; member: groups.MemberRow; role: number } {
  if (!group) throw new ApiError(404, 'group.notFound');
  if (!member || member.quit) throw new ApiError(403, 'group.notMember');
  if (!readOnly) {
    if (group.dissolve) throw new ApiError(403, 'group.dissolved');
    if (isBannedNow(group, ctx.now())) throw new ApiError(403, 'group.banned');
  }
  return { group, member, role: roleOf(group, member) };
}

export async function requireManager(ctx: Ctx, groupId: number, userId: number) {
  const r = await requireMember(ctx, groupId, userId);
  if (r.role < ROLE.MANAGER) throw new ApiError(403, 'group.managerOnly');
  return r;
}

export async function requireOwner(ctx: Ctx, groupId: number, userId: number) {
  const r = await requireMember(ctx, groupId, userId);
  if (r.role < ROLE.OWNER) throw new ApiError(403, 'group.ownerOnly');
  return r;
}

/** A join token that still admits to `groupId`: this group's, unexpired, and its sharer still a member. */
export async function validJoinToken(ctx: Ctx, groupId: number, token: string | undefined) {
  const t = token ? (await groups.findJoinToken(ctx.db, token)) : undefined;
  if (!t || t.groupId !== groupId || t.expiresAt < ctx.now()) return undefined;
  const sharer = await groups.findMember(ctx.db, groupId, t.userId);
  return sharer && !sharer.quit ? t : undefined;
}

/**
 * Reading a group (its card, its members): current members, or whoever holds a
 * valid join token for it (a card or QR code shows the group before joining).
 * `formerMembers` also admits those who left, who keep the group in their list.
 */
export async function requireReader(ctx: Ctx, groupId: number, userId: number, token: string | undefined, opts: { formerMembers?: boolean } = {}): Promise<groups.GroupRow> {
  const group = await requireGroup(ctx, groupId);
  const member = await groups.findMember(ctx.db, groupId, userId);
  if (member && (!member.quit || opts.formerMembers)) return group;
  // a stale or forged invitation says so: the holder needs a new one, not membership
  if (!(await validJoinToken(ctx, groupId, token))) throw new ApiError(403, token ? 'group.tokenInvalid' : 'group.notMember');
  return group;
}

/** Each target must be a current member strictly below the actor (so never the actor or the owner). */
export async function requireBelow(ctx: Ctx, group: groups.GroupRow, actorRole: number, actorId: number, targetIds: number[]): Promise<void> {
  for (const id of targetIds) {
    const m = await groups.findMember(ctx.db, group.id, id);
    if (!m || m.quit) throw new ApiError(400, 'group.notMemberUser');
    if (id === actorId || roleOf(group, m) >= actorRole) throw new ApiError(403, 'group.protectedMember');
  }
}
