// Group and member records as one user sees them.
import { MESSAGE_STATUS, type Group, type GroupMember } from '@lumeno/protocol';
import * as groups from '../repositories/groups';
import * as messages from '../repositories/messages';
import { groupCallInfo } from './callRegistry';
import type { Ctx } from './context';
import { isBannedNow, roleOf, ROLE } from './groupAccess';
import { groupView } from './messageView';
import * as users from '../repositories/users';

/**
 * Callers that already hold the member row pass it as `memberRow`, as `listGroups` does, which
 * saves the lookup. Without any row the record is still complete: the member flags are false, the
 * remarks empty and `quit` true, which is what a non-member with a join token gets.
 */
export async function groupRecord(ctx: Ctx, g: groups.GroupRow, userId: number, memberRow?: groups.MemberRow): Promise<Group> {
  const member = memberRow ?? (await groups.findMember(ctx.db, g.id, userId));
  // A row can exist with `quit` set, so finding one does not prove membership. The pin and the
  // call info below depend on this value.
  const isMember = !!member && !member.quit;
  const role = roleOf(g, member);
  const top = isMember && g.topMessageId ? (await messages.findGroupMessage(ctx.db, g.topMessageId)) : undefined;
  const own = await users.findById(ctx.db, userId);
  const remarkGroupName = member?.remarkGroupName ?? '';
  // Judged against the clock once, so `isBanned`, `reason` and `unbanTime` agree; the last two are
  // blanked when no ban is in force.
  const banned = isBannedNow(g, ctx.now());
  return {
    id: g.id,
    name: g.name,
    remarkGroupName,
    showGroupName: remarkGroupName || g.name,
    headImage: g.headImage,
    headImageThumb: g.headImageThumb,
    ownerId: g.ownerId,
    notice: g.notice,
    showNickName: member?.remarkNickName || own?.nickName || '',
    remarkNickName: member?.remarkNickName ?? '',
    isDnd: member?.isDnd === 1,
    isTop: member?.isTop === 1,
    quit: !isMember,
    dissolve: g.dissolve === 1,
    isBanned: banned,
    reason: banned ? g.banReason : '',
    unbanTime: banned ? g.unbanTime : null,
    isMuted: member?.isMuted === 1,
    isAllMuted: g.isAllMuted === 1,
    isAllowInvite: g.isAllowInvite === 1,
    isAllowShareCard: g.isAllowShareCard === 1,
    topMessage: top && top.status !== MESSAGE_STATUS.RECALL ? await groupView(ctx.db, top) : null,
    rtcInfo: isMember ? await groupCallInfo(ctx.db, g.id) : null,
    isManager: role >= ROLE.MANAGER,
    memberCount: await groups.countActiveMembers(ctx.db, g.id),
  };
}

/**
 * Does no access check itself; `listMembers` makes it first. `online` is a snapshot taken from the
 * hub while the list is built, and a name falls back from the group remark to the account
 * nickname.
 */
export async function memberRecords(ctx: Ctx, groupId: number): Promise<GroupMember[]> {
  return (await groups.listMembers(ctx.db, groupId)).map((m) => ({
    userId: m.userId,
    showNickName: m.remarkNickName || m.nickName,
    remarkNickName: m.remarkNickName,
    headImage: m.headImage,
    online: ctx.hub.isOnline(m.userId),
    isManager: m.isManager === 1,
    isMuted: m.isMuted === 1,
    quit: m.quit === 1,
  }));
}
