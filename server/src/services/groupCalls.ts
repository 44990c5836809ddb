// Group call signalling: relayed to the call's members as pushed group
// messages with their codes; the server keeps who is in the call (in the
// database, so any node can carry it on), tells the whole group the call
// state (RTC_GROUP_INFO) and leaves start and end tips.
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type CallUser, type MessageType } from '@lumeno/protocol';
import { ApiError } from '../errors';
import * as store from '../repositories/calls';
import * as groups from '../repositories/groups';
import * as users from '../repositories/users';
import { groupCallInfo, groupCallOf, groupOfUser, infoOf, isBusy, wakeIn, withGroup, type GroupCall, type GroupCallMember } from './callRegistry';
import type { Ctx } from './context';
import { names, sendGroupTip, type Origin } from './deliver';
import { requireMember } from './groupAccess';
import './texts';

type SendOpts = { exceptSocketOf?: { userId: number; terminal: number } };
type PresenceCtx = Ctx & { hub: { terminalsOf(id: number): number[] } };

/** Sent once the change that causes it has committed. */
function signal(ctx: Ctx, groupId: number, to: number, from: number, type: MessageType, content = '', opts: SendOpts = {}): void {
  const data = { groupId, sendId: from, type, content, status: MESSAGE_STATUS.PENDING, sendTime: ctx.now() };
  ctx.db.afterCommit(() => ctx.hub.sendToUser(to, WS_CMD.GROUP_MESSAGE, data, opts));
}

const onlyTerminal = (userId: number, terminal: number | undefined): SendOpts =>
  terminal === undefined ? {} : { exceptSocketOf: { userId, terminal: terminal === 0 ? 1 : 0 } };

/** Tells everyone else in the call; a joined member only on the terminal in the call. */
function toCall(ctx: Ctx, call: GroupCall, from: number, type: MessageType, content = ''): void {
  for (const [uid, m] of call.members) if (uid !== from) signal(ctx, call.groupId, uid, from, type, content, onlyTerminal(uid, m.terminal));
}

/** The call state to the whole group; `call` as it stands after the change (undefined: ended). */
async function pushInfo(ctx: Ctx, groupId: number, call: GroupCall | undefined): Promise<void> {
  const content = JSON.stringify(infoOf(call));
  for (const uid of await groups.activeMemberIds(ctx.db, groupId)) signal(ctx, groupId, uid, 0, MESSAGE_TYPE.RTC_GROUP_INFO, content);
}

async function callUser(ctx: Ctx, groupId: number, userId: number, given?: Partial<CallUser>): Promise<CallUser> {
  const u = await users.findById(ctx.db, userId);
  return {
    id: userId,
    nickName: (await groups.memberName(ctx.db, groupId, userId)) || u?.nickName || '',
    headImage: u?.headImageThumb || u?.headImage || '',
    isCamera: given?.isCamera ?? false,
    isMicroPhone: given?.isMicroPhone ?? true,
  };
}

async function end(ctx: Ctx, call: GroupCall): Promise<void> {
  await store.remove(ctx.db, call.id);
  await sendGroupTip(ctx, call.groupId, call.hostId, 'tip.group.rtcEnd');
  await pushInfo(ctx, call.groupId, undefined);
}

async function leave(ctx: Ctx, call: GroupCall, userId: number): Promise<void> {
  if (!call.members.has(userId)) return;
  call.members.delete(userId);
  await store.removeMember(ctx.db, call.id, userId);
  const joined = [...call.members.values()].filter((x) => x.joined).length;
  const waiting = call.members.size - joined;
  if (joined === 0 || (joined === 1 && waiting === 0)) await end(ctx, call);
  else await pushInfo(ctx, call.groupId, call);
}

function memberIn(call: GroupCall | undefined, userId: number): { call: GroupCall; me: GroupCallMember } {
  const me = call?.members.get(userId);
  if (!call || !me) throw new ApiError(400, 'rtc.notInCall');
  return { call, me };
}

/** Runs `fn` on the group's call with the user in it, holding the call until the change commits. */
const withMember = <T>(ctx: Ctx, groupId: number, userId: number, fn: (c: { call: GroupCall; me: GroupCallMember }) => Promise<T>): Promise<T> =>
  withGroup(ctx.db, groupId, (call) => fn(memberIn(call, userId)));

/** Adds invitees as waiting members; busy ones (in a call here or on any node) are reported back to the inviter instead. */
async function addInvitees(ctx: Ctx, call: GroupCall, inviterId: number, invitees: CallUser[]): Promise<CallUser[]> {
  const added: CallUser[] = [];
  const busy: CallUser[] = [];
  const timeoutMs = ctx.config.rtcAcceptTimeoutSec * 1000;
  for (const info of invitees) {
    if (call.members.has(info.id)) continue;
    const user = await callUser(ctx, call.groupId, info.id, info);
    const free = await store.addMember(ctx.db, { callId: call.id, userId: info.id, joined: 0, terminal: null, info: JSON.stringify(user), invitedBy: inviterId, deadline: ctx.now() + timeoutMs });
    if (!free) {
      busy.push(info);
      continue;
    }
    call.members.set(info.id, { user, joined: false, invitedBy: inviterId });
    added.push(user);
  }
  if (added.length) wakeIn(ctx.db, timeoutMs);
  // told even when nobody could be asked and the call is not started
  if (busy.length) void ctx.hub.sendToUser(inviterId, WS_CMD.GROUP_MESSAGE, { groupId: call.groupId, sendId: 0, type: MESSAGE_TYPE.RTC_GROUP_FAILED, content: JSON.stringify({ userInfos: busy, reason: 'userBusy' }), status: MESSAGE_STATUS.PENDING, sendTime: ctx.now() });
  return added;
}

async function checkInvitees(ctx: Ctx, groupId: number, infos: CallUser[], current: number): Promise<void> {
  const active = new Set(await groups.activeMemberIds(ctx.db, groupId));
  for (const u of infos) if (!active.has(u.id)) throw new ApiError(400, 'group.notMemberUser');
  const max = ctx.config.webrtcMaxChannel;
  if (current + infos.length > max) throw new ApiError(400, 'rtc.tooManyUsers', { max });
}

export async function setup(ctx: Ctx, origin: Origin, groupId: number, userInfos: CallUser[]): Promise<void> {
  await requireMember(ctx, groupId, origin.id);
  if (await groupCallOf(ctx.db, groupId)) throw new ApiError(400, 'rtc.groupChatting');
  if (await isBusy(ctx.db, origin.id)) throw new ApiError(400, 'rtc.selfBusy');
  const invitees = userInfos.filter((u) => u.id !== origin.id);
  if (invitees.length === 0) throw new ApiError(400, 'error.invalidParam', { field: 'userInfos' });
  await checkInvitees(ctx, groupId, invitees, 1);
  await ctx.db.transaction(async () => {
    const now = ctx.now();
    // one call per group and one call per user, however many nodes try at once
    const id = await store.create(ctx.db, { groupId, hostId: origin.id, video: 0, startTime: now });
    if (id === undefined) throw new ApiError(400, 'rtc.groupChatting');
    const host: GroupCallMember = { user: await callUser(ctx, groupId, origin.id, userInfos.find((u) => u.id === origin.id)), joined: true, terminal: origin.terminal };
    if (!(await store.addMember(ctx.db, { callId: id, userId: origin.id, joined: 1, terminal: origin.terminal, info: JSON.stringify(host.user), invitedBy: null, deadline: null }))) throw new ApiError(400, 'rtc.selfBusy');
    const call: GroupCall = { id, groupId, hostId: origin.id, startTime: now, members: new Map([[origin.id, host]]) };
    const added = await addInvitees(ctx, call, origin.id, invitees);
    // everyone asked is in another call: nothing started
    if (added.length === 0) throw new ApiError(400, 'rtc.busy');
    const everyone = JSON.stringify([...call.members.values()].map((m) => m.user));
    for (const u of added) signal(ctx, groupId, u.id, origin.id, MESSAGE_TYPE.RTC_GROUP_SETUP, everyone);
    await sendGroupTip(ctx, groupId, origin.id, 'tip.group.rtcStart', [await names(ctx, [origin.id], groupId)]);
    await pushInfo(ctx, groupId, call);
  });
}

async function answer(ctx: Ctx, origin: Origin, call: GroupCall, me: GroupCallMember): Promise<void> {
  if (me.joined) throw new ApiError(400, 'rtc.noCall');
  me.joined = true;
  me.terminal = origin.terminal;
  await store.join(ctx.db, call.id, origin.id, origin.terminal);
  toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_ACCEPT);
  signal(ctx, call.groupId, origin.id, origin.id, MESSAGE_TYPE.RTC_GROUP_ACCEPT, '', { exceptSocketOf: { userId: origin.id, terminal: origin.terminal } });
  await pushInfo(ctx, call.groupId, call);
}

export async function accept(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  await withMember(ctx, groupId, origin.id, ({ call, me }) => answer(ctx, origin, call, me));
}

export async function reject(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  await withMember(ctx, groupId, origin.id, async ({ call, me }) => {
    if (me.joined) throw new ApiError(400, 'rtc.noCall');
    toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_REJECT);
    signal(ctx, groupId, origin.id, origin.id, MESSAGE_TYPE.RTC_GROUP_REJECT, '', { exceptSocketOf: { userId: origin.id, terminal: origin.terminal } });
    await leave(ctx, call, origin.id);
  });
}

export async function failed(ctx: Ctx, origin: Origin, groupId: number, reason: string): Promise<void> {
  await withMember(ctx, groupId, origin.id, async ({ call, me }) => {
    toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_FAILED, JSON.stringify({ userInfos: [me.user], reason }));
    await leave(ctx, call, origin.id);
  });
}

/** The host withdraws the call: it ends for everyone. */
export async function cancel(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  await withMember(ctx, groupId, origin.id, async ({ call }) => {
    if (call.hostId !== origin.id) throw new ApiError(403, 'error.forbidden');
    toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_CANCEL);
    await end(ctx, call);
  });
}

export async function quit(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  await withMember(ctx, groupId, origin.id, async ({ call, me }) => {
    if (!me.joined) throw new ApiError(400, 'rtc.noCall');
    toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_QUIT);
    await leave(ctx, call, origin.id);
  });
}

export async function invite(ctx: Ctx, origin: Origin, groupId: number, userInfos: CallUser[]): Promise<void> {
  await requireMember(ctx, groupId, origin.id);
  await withMember(ctx, groupId, origin.id, async ({ call, me }) => {
    if (!me.joined) throw new ApiError(400, 'rtc.noCall');
    const fresh = userInfos.filter((u) => !call.members.has(u.id));
    // the call is held: its member count cannot change before these are in
    await checkInvitees(ctx, groupId, fresh, call.members.size);
    const added = await addInvitees(ctx, call, origin.id, fresh);
    if (added.length === 0) return;
    toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_INVITE, JSON.stringify(added));
    const everyone = JSON.stringify([...call.members.values()].map((m) => m.user));
    for (const u of added) signal(ctx, groupId, u.id, origin.id, MESSAGE_TYPE.RTC_GROUP_SETUP, everyone);
    await pushInfo(ctx, groupId, call);
  });
}

/** A member enters a running call without an invitation. */
export async function join(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  await requireMember(ctx, groupId, origin.id);
  const user = await callUser(ctx, groupId, origin.id);
  await withGroup(ctx.db, groupId, async (call) => {
    if (!call) throw new ApiError(400, 'rtc.noCall');
    const mine = call.members.get(origin.id);
    if (mine) return answer(ctx, origin, call, mine);
    if (await isBusy(ctx.db, origin.id)) throw new ApiError(400, 'rtc.selfBusy');
    // the call is held, so two joins on two nodes cannot both take the last place
    const max = ctx.config.webrtcMaxChannel;
    if (call.members.size >= max) throw new ApiError(400, 'rtc.tooManyUsers', { max });
    if (!(await store.addMember(ctx.db, { callId: call.id, userId: origin.id, joined: 1, terminal: origin.terminal, info: JSON.stringify(user), invitedBy: null, deadline: null }))) {
      throw new ApiError(400, 'rtc.selfBusy');
    }
    call.members.set(origin.id, { user, joined: true, terminal: origin.terminal });
    toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_JOIN, JSON.stringify(user));
    await pushInfo(ctx, groupId, call);
  });
}

const RELAYED = { offer: MESSAGE_TYPE.RTC_GROUP_OFFER, answer: MESSAGE_TYPE.RTC_GROUP_ANSWER, candidate: MESSAGE_TYPE.RTC_GROUP_CANDIDATE } as const;

/** Negotiation between two members of the call. */
export async function relay(ctx: Ctx, origin: Origin, groupId: number, userId: number, kind: keyof typeof RELAYED, data: unknown): Promise<void> {
  const { call } = memberIn(await groupCallOf(ctx.db, groupId), origin.id);
  const peer = call.members.get(userId);
  if (!peer || userId === origin.id) throw new ApiError(400, 'rtc.notInCall');
  signal(ctx, groupId, userId, origin.id, RELAYED[kind], JSON.stringify(data), onlyTerminal(userId, peer.terminal));
}

export async function device(ctx: Ctx, origin: Origin, groupId: number, d: { isCamera?: boolean; isMicroPhone?: boolean }): Promise<void> {
  await withMember(ctx, groupId, origin.id, async ({ call, me }) => {
    if (d.isCamera !== undefined) me.user.isCamera = d.isCamera;
    if (d.isMicroPhone !== undefined) me.user.isMicroPhone = d.isMicroPhone;
    await store.setInfo(ctx.db, call.id, origin.id, JSON.stringify(me.user));
    toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_DEVICE, JSON.stringify(me.user));
  });
}

/**
 * Someone who is no longer a member (quit, removed) leaves the group's call at
 * once: the others hear them quit, they hear the call end for them, and no
 * further signal of it reaches them.
 */
export async function onMemberGone(ctx: Ctx, groupId: number, userId: number): Promise<void> {
  await withGroup(ctx.db, groupId, async (call) => {
    const me = call?.members.get(userId);
    if (!call || !me) return;
    toCall(ctx, call, userId, me.joined ? MESSAGE_TYPE.RTC_GROUP_QUIT : MESSAGE_TYPE.RTC_GROUP_REJECT);
    signal(ctx, groupId, userId, call.hostId, MESSAGE_TYPE.RTC_GROUP_CANCEL);
    await leave(ctx, call, userId);
  });
}

/** A dissolved group's call ends for everyone in it. */
export async function onGroupGone(ctx: Ctx, groupId: number): Promise<void> {
  await withGroup(ctx.db, groupId, async (call) => {
    if (!call) return;
    for (const uid of call.members.keys()) signal(ctx, groupId, uid, call.hostId, MESSAGE_TYPE.RTC_GROUP_CANCEL);
    await end(ctx, call);
  });
}

export async function info(ctx: Ctx, userId: number, groupId: number) {
  await requireMember(ctx, groupId, userId, true);
  return groupCallInfo(ctx.db, groupId);
}

/** A joined member whose call terminal went away starts its grace time (kept in the call); coming back stops it. */
export async function onPresence(ctx: PresenceCtx, userId: number): Promise<void> {
  const groupId = await groupOfUser(ctx.db, userId);
  const call = groupId === undefined ? undefined : await groupCallOf(ctx.db, groupId);
  const me = call?.members.get(userId);
  if (!call || !me?.joined || me.terminal === undefined) return;
  if (ctx.hub.terminalsOf(userId).includes(me.terminal)) {
    if (me.dropAt !== undefined) await store.clearDropped(ctx.db, call.id, userId);
    return;
  }
  const graceMs = ctx.config.rtcDropGraceSec * 1000;
  if (await store.markDropped(ctx.db, call.id, userId, ctx.now() + graceMs)) wakeIn(ctx.db, graceMs);
}

/** A deadline in the call ran out (found by a sweep on any node): act on it if it still holds. */
export async function onDue(ctx: PresenceCtx, due: store.Due): Promise<void> {
  if (due.groupId === null) return;
  await withGroup(ctx.db, due.groupId, async (call) => {
    const me = call?.members.get(due.userId);
    if (!call || call.id !== due.callId || !me) return;
    if (due.what === 'ring') {
      if (me.joined) return;
      signal(ctx, call.groupId, due.userId, me.invitedBy ?? call.hostId, MESSAGE_TYPE.RTC_GROUP_CANCEL, 'timeout');
      toCall(ctx, call, due.userId, MESSAGE_TYPE.RTC_GROUP_FAILED, JSON.stringify({ userInfos: [me.user], reason: 'acceptTimeout' }));
      return leave(ctx, call, due.userId);
    }
    if (me.dropAt === undefined || me.dropAt > ctx.now()) return;
    if (me.terminal === undefined || ctx.hub.terminalsOf(due.userId).includes(me.terminal)) return store.clearDropped(ctx.db, call.id, due.userId);
    toCall(ctx, call, due.userId, MESSAGE_TYPE.RTC_GROUP_QUIT, 'offline');
    return leave(ctx, call, due.userId);
  });
}
