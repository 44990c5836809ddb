// Group call signalling: relayed to the call's members as pushed group
// messages with their codes; the server keeps who is in the call, tells the
// whole group the call state (RTC_GROUP_INFO) and leaves start and end tips.
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type CallUser, type MessageType } from '@lumeno/protocol';
import { ApiError } from '../errors';
import * as groups from '../repositories/groups';
import * as users from '../repositories/users';
import { callsOf, groupCallInfo, isBusy, type GroupCall, type GroupCallMember } from './callRegistry';
import { detach, type Ctx } from './context';
import { names, sendGroupTip, type Origin } from './deliver';
import { requireMember } from './groupAccess';
import './texts';

type SendOpts = { exceptSocketOf?: { userId: number; terminal: number } };

function signal(ctx: Ctx, groupId: number, to: number, from: number, type: MessageType, content = '', opts: SendOpts = {}): void {
  ctx.hub.sendToUser(to, WS_CMD.GROUP_MESSAGE, { groupId, sendId: from, type, content, status: MESSAGE_STATUS.PENDING, sendTime: ctx.now() }, opts);
}

const onlyTerminal = (userId: number, terminal: number | undefined): SendOpts =>
  terminal === undefined ? {} : { exceptSocketOf: { userId, terminal: terminal === 0 ? 1 : 0 } };

/** Tells everyone else in the call; a joined member only on the terminal in the call. */
function toCall(ctx: Ctx, call: GroupCall, from: number, type: MessageType, content = ''): void {
  for (const [uid, m] of call.members) if (uid !== from) signal(ctx, call.groupId, uid, from, type, content, onlyTerminal(uid, m.terminal));
}

async function pushInfo(ctx: Ctx, groupId: number): Promise<void> {
  const content = JSON.stringify(groupCallInfo(ctx.db, groupId));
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
  const calls = callsOf(ctx.db);
  if (calls.group.get(call.groupId) !== call) return;
  calls.group.delete(call.groupId);
  for (const [uid, m] of call.members) {
    clearTimeout(m.timer);
    if (calls.userGroup.get(uid) === call.groupId) calls.userGroup.delete(uid);
  }
  await ctx.db.transaction(async () => (await sendGroupTip(ctx, call.groupId, call.hostId, 'tip.group.rtcEnd')));
  await pushInfo(ctx, call.groupId);
}

async function leave(ctx: Ctx, call: GroupCall, userId: number): Promise<void> {
  const m = call.members.get(userId);
  if (!m) return;
  clearTimeout(m.timer);
  call.members.delete(userId);
  callsOf(ctx.db).userGroup.delete(userId);
  const joined = [...call.members.values()].filter((x) => x.joined).length;
  const waiting = call.members.size - joined;
  if (joined === 0 || (joined === 1 && waiting === 0)) await end(ctx, call);
  else await pushInfo(ctx, call.groupId);
}

function callOf(ctx: Ctx, groupId: number, userId: number): { call: GroupCall; me: GroupCallMember } {
  const call = callsOf(ctx.db).group.get(groupId);
  const me = call?.members.get(userId);
  if (!call || !me) throw new ApiError(400, 'rtc.notInCall');
  return { call, me };
}

/** Adds invitees as waiting members; busy ones are reported back to the inviter instead. */
async function addInvitees(ctx: Ctx, call: GroupCall, inviterId: number, invitees: CallUser[]): Promise<CallUser[]> {
  const calls = callsOf(ctx.db);
  const added: CallUser[] = [];
  const busy: CallUser[] = [];
  for (const info of invitees) {
    if (call.members.has(info.id)) continue;
    if (isBusy(ctx.db, info.id)) {
      busy.push(info);
      continue;
    }
    const m: GroupCallMember = { user: await callUser(ctx, call.groupId, info.id, info), joined: false, invitedAt: ctx.now() };
    m.timer = setTimeout(() => {
      if (call.members.get(info.id) !== m || m.joined) return;
      signal(ctx, call.groupId, info.id, inviterId, MESSAGE_TYPE.RTC_GROUP_CANCEL, 'timeout');
      toCall(ctx, call, info.id, MESSAGE_TYPE.RTC_GROUP_FAILED, JSON.stringify({ userInfos: [m.user], reason: 'acceptTimeout' }));
      detach(() => leave(ctx, call, info.id));
    }, ctx.config.rtcAcceptTimeoutSec * 1000);
    m.timer.unref?.();
    call.members.set(info.id, m);
    calls.userGroup.set(info.id, call.groupId);
    added.push(m.user);
  }
  if (busy.length) signal(ctx, call.groupId, inviterId, 0, MESSAGE_TYPE.RTC_GROUP_FAILED, JSON.stringify({ userInfos: busy, reason: 'userBusy' }));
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
  const calls = callsOf(ctx.db);
  if (calls.group.has(groupId)) throw new ApiError(400, 'rtc.groupChatting');
  if (isBusy(ctx.db, origin.id)) throw new ApiError(400, 'rtc.selfBusy');
  const invitees = userInfos.filter((u) => u.id !== origin.id);
  if (invitees.length === 0) throw new ApiError(400, 'error.invalidParam', { field: 'userInfos' });
  await checkInvitees(ctx, groupId, invitees, 1);
  const host: GroupCallMember = { user: await callUser(ctx, groupId, origin.id, userInfos.find((u) => u.id === origin.id)), joined: true, terminal: origin.terminal, invitedAt: ctx.now() };
  const call: GroupCall = { groupId, hostId: origin.id, startTime: ctx.now(), members: new Map([[origin.id, host]]) };
  calls.group.set(groupId, call);
  calls.userGroup.set(origin.id, groupId);
  const added = await addInvitees(ctx, call, origin.id, invitees);
  if (added.length === 0) {
    // everyone asked is in another call: nothing started
    calls.group.delete(groupId);
    calls.userGroup.delete(origin.id);
    throw new ApiError(400, 'rtc.busy');
  }
  const everyone = JSON.stringify([...call.members.values()].map((m) => m.user));
  for (const u of added) signal(ctx, groupId, u.id, origin.id, MESSAGE_TYPE.RTC_GROUP_SETUP, everyone);
  await ctx.db.transaction(async () => (await sendGroupTip(ctx, groupId, origin.id, 'tip.group.rtcStart', [await names(ctx, [origin.id], groupId)])));
  await pushInfo(ctx, groupId);
}

export async function accept(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  const { call, me } = callOf(ctx, groupId, origin.id);
  if (me.joined) throw new ApiError(400, 'rtc.noCall');
  me.joined = true;
  me.terminal = origin.terminal;
  clearTimeout(me.timer);
  toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_ACCEPT);
  signal(ctx, groupId, origin.id, origin.id, MESSAGE_TYPE.RTC_GROUP_ACCEPT, '', { exceptSocketOf: { userId: origin.id, terminal: origin.terminal } });
  await pushInfo(ctx, groupId);
}

export async function reject(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  const { call, me } = callOf(ctx, groupId, origin.id);
  if (me.joined) throw new ApiError(400, 'rtc.noCall');
  toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_REJECT);
  signal(ctx, groupId, origin.id, origin.id, MESSAGE_TYPE.RTC_GROUP_REJECT, '', { exceptSocketOf: { userId: origin.id, terminal: origin.terminal } });
  await leave(ctx, call, origin.id);
}

export async function failed(ctx: Ctx, origin: Origin, groupId: number, reason: string): Promise<void> {
  const { call, me } = callOf(ctx, groupId, origin.id);
  toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_FAILED, JSON.stringify({ userInfos: [me.user], reason }));
  await leave(ctx, call, origin.id);
}

/** The host withdraws the call: it ends for everyone. */
export async function cancel(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  const { call } = callOf(ctx, groupId, origin.id);
  if (call.hostId !== origin.id) throw new ApiError(403, 'error.forbidden');
  toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_CANCEL);
  await end(ctx, call);
}

export async function quit(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  const { call, me } = callOf(ctx, groupId, origin.id);
  if (!me.joined) throw new ApiError(400, 'rtc.noCall');
  toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_QUIT);
  await leave(ctx, call, origin.id);
}

export async function invite(ctx: Ctx, origin: Origin, groupId: number, userInfos: CallUser[]): Promise<void> {
  await requireMember(ctx, groupId, origin.id);
  const { call, me } = callOf(ctx, groupId, origin.id);
  if (!me.joined) throw new ApiError(400, 'rtc.noCall');
  const fresh = userInfos.filter((u) => !call.members.has(u.id));
  await checkInvitees(ctx, groupId, fresh, call.members.size);
  const added = await addInvitees(ctx, call, origin.id, fresh);
  if (added.length === 0) return;
  toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_INVITE, JSON.stringify(added));
  const everyone = JSON.stringify([...call.members.values()].map((m) => m.user));
  for (const u of added) signal(ctx, groupId, u.id, origin.id, MESSAGE_TYPE.RTC_GROUP_SETUP, everyone);
  await pushInfo(ctx, groupId);
}

/** A member enters a running call without an invitation. */
export async function join(ctx: Ctx, origin: Origin, groupId: number): Promise<void> {
  await requireMember(ctx, groupId, origin.id);
  const calls = callsOf(ctx.db);
  const call = calls.group.get(groupId);
  if (!call) throw new ApiError(400, 'rtc.noCall');
  const mine = call.members.get(origin.id);
  if (mine) return accept(ctx, origin, groupId);
  if (isBusy(ctx.db, origin.id)) throw new ApiError(400, 'rtc.selfBusy');
  const max = ctx.config.webrtcMaxChannel;
  if (call.members.size >= max) throw new ApiError(400, 'rtc.tooManyUsers', { max });
  const m: GroupCallMember = { user: await callUser(ctx, groupId, origin.id), joined: true, terminal: origin.terminal, invitedAt: ctx.now() };
  call.members.set(origin.id, m);
  calls.userGroup.set(origin.id, groupId);
  toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_JOIN, JSON.stringify(m.user));
  await pushInfo(ctx, groupId);
}

const RELAYED = { offer: MESSAGE_TYPE.RTC_GROUP_OFFER, answer: MESSAGE_TYPE.RTC_GROUP_ANSWER, candidate: MESSAGE_TYPE.RTC_GROUP_CANDIDATE } as const;

/** Negotiation between two members of the call. */
export function relay(ctx: Ctx, origin: Origin, groupId: number, userId: number, kind: keyof typeof RELAYED, data: unknown): void {
  const { call } = callOf(ctx, groupId, origin.id);
  const peer = call.members.get(userId);
  if (!peer || userId === origin.id) throw new ApiError(400, 'rtc.notInCall');
  signal(ctx, groupId, userId, origin.id, RELAYED[kind], JSON.stringify(data), onlyTerminal(userId, peer.terminal));
}

export function device(ctx: Ctx, origin: Origin, groupId: number, d: { isCamera?: boolean; isMicroPhone?: boolean }): void {
  const { call, me } = callOf(ctx, groupId, origin.id);
  if (d.isCamera !== undefined) me.user.isCamera = d.isCamera;
  if (d.isMicroPhone !== undefined) me.user.isMicroPhone = d.isMicroPhone;
  toCall(ctx, call, origin.id, MESSAGE_TYPE.RTC_GROUP_DEVICE, JSON.stringify(me.user));
}

/**
 * Someone who is no longer a member (quit, removed) leaves the group's call at
 * once: the others hear them quit, they hear the call end for them, and no
 * further signal of it reaches them.
 */
export async function onMemberGone(ctx: Ctx, groupId: number, userId: number): Promise<void> {
  const call = callsOf(ctx.db).group.get(groupId);
  const me = call?.members.get(userId);
  if (!call || !me) return;
  toCall(ctx, call, userId, me.joined ? MESSAGE_TYPE.RTC_GROUP_QUIT : MESSAGE_TYPE.RTC_GROUP_REJECT);
  signal(ctx, groupId, userId, call.hostId, MESSAGE_TYPE.RTC_GROUP_CANCEL);
  await leave(ctx, call, userId);
}

/** A dissolved group's call ends for everyone in it. */
export async function onGroupGone(ctx: Ctx, groupId: number): Promise<void> {
  const call = callsOf(ctx.db).group.get(groupId);
  if (!call) return;
  for (const uid of call.members.keys()) signal(ctx, groupId, uid, call.hostId, MESSAGE_TYPE.RTC_GROUP_CANCEL);
  await end(ctx, call);
}

export async function info(ctx: Ctx, userId: number, groupId: number) {
  await requireMember(ctx, groupId, userId, true);
  return groupCallInfo(ctx.db, groupId);
}

/** A joined member whose call terminal went away and stayed away leaves the call. */
export async function onPresence(ctx: Ctx & { hub: { terminalsOf(id: number): number[] } }, userId: number): Promise<void> {
  const groupId = callsOf(ctx.db).userGroup.get(userId);
  const call = groupId === undefined ? undefined : callsOf(ctx.db).group.get(groupId);
  const me = call?.members.get(userId);
  if (!call || !me?.joined || me.terminal === undefined || ctx.hub.terminalsOf(userId).includes(me.terminal)) return;
  const terminal = me.terminal;
  setTimeout(() => {
    if (call.members.get(userId) !== me || ctx.hub.terminalsOf(userId).includes(terminal)) return;
    toCall(ctx, call, userId, MESSAGE_TYPE.RTC_GROUP_QUIT, 'offline');
    detach(() => leave(ctx, call, userId));
  }, ctx.config.rtcDropGraceSec * 1000).unref();
}
