// Private call signalling: every signal is relayed to the peer as a pushed
// private message with its code; the server keeps who is calling whom (in the
// database, so any node can carry on a call), ends unanswered calls and calls
// whose party dropped, and leaves a call record.
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type MessageType } from '@lumeno/protocol';
import { ApiError } from '../errors';
import * as store from '../repositories/calls';
import * as friends from '../repositories/friends';
import { isBusy, privateCallOf, wakeIn, withPrivate, type PrivateCall } from './callRegistry';
import type { Ctx } from './context';
import { tipContent } from './context';
import { pushPrivate, storePrivate, type Origin } from './deliver';
import './texts';

type SendOpts = { exceptSocketOf?: { userId: number; terminal: number } };
type PresenceCtx = Ctx & { hub: { terminalsOf(id: number): number[] } };

/** Sent once the change that causes it has committed (never by the loser of a race). */
function signal(ctx: Ctx, to: number, from: number, type: MessageType, content = '', opts: SendOpts = {}): void {
  const data = { sendId: from, recvId: to, type, content, status: MESSAGE_STATUS.PENDING, sendTime: ctx.now() };
  ctx.db.afterCommit(() => ctx.hub.sendToUser(to, WS_CMD.PRIVATE_MESSAGE, data, opts));
}

/** Only the terminal that took part in the call (two terminal types: skip the other one). */
function onlyTerminal(userId: number, terminal: number | undefined): SendOpts {
  return terminal === undefined ? {} : { exceptSocketOf: { userId, terminal: terminal === 0 ? 1 : 0 } };
}

export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  return h ? `${h}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}` : `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

type End = 'rejected' | 'cancelled' | 'notConnected' | 'finished';

/** Forgets the call and leaves its record in the chat (caller → callee); inside the call's transaction. */
async function finish(ctx: Ctx, call: PrivateCall, how: End): Promise<void> {
  await store.remove(ctx.db, call.id);
  const content =
    how === 'finished' && call.acceptTime !== undefined
      ? tipContent('act.rtc.duration', [formatDuration(ctx.now() - call.acceptTime)])
      : tipContent(`act.rtc.${how === 'finished' ? 'notConnected' : how}`);
  const row = await storePrivate(ctx, { sendId: call.callerId, recvId: call.calleeId, type: call.video ? MESSAGE_TYPE.ACT_RT_VIDEO : MESSAGE_TYPE.ACT_RT_VOICE, content });
  await pushPrivate(ctx, row);
}

const peerOf = (call: PrivateCall, userId: number) => (call.callerId === userId ? call.calleeId : call.callerId);
const terminalOf = (call: PrivateCall, userId: number) => (call.callerId === userId ? call.callerTerminal : call.calleeTerminal);

/** The call between the user and `peerId`, or a refusal. */
function between(call: PrivateCall | undefined, userId: number, peerId: number): PrivateCall {
  if (!call || peerOf(call, userId) !== peerId) throw new ApiError(400, 'rtc.noCall');
  return call;
}

/** Runs `fn` on the call between the user and `peerId`, holding it until the change commits. */
const withCall = <T>(ctx: Ctx, userId: number, peerId: number, fn: (call: PrivateCall) => Promise<T>): Promise<T> =>
  withPrivate(ctx.db, userId, (call) => fn(between(call, userId, peerId)));

export async function setup(ctx: Ctx, origin: Origin, calleeId: number, video: boolean): Promise<void> {
  if (!(await friends.isFriend(ctx.db, origin.id, calleeId))) throw new ApiError(403, 'rtc.notFriend');
  if (await friends.isBlocked(ctx.db, calleeId, origin.id)) throw new ApiError(403, 'message.blocked');
  if (await isBusy(ctx.db, origin.id)) throw new ApiError(400, 'rtc.selfBusy');
  if (await isBusy(ctx.db, calleeId)) throw new ApiError(400, 'rtc.busy');
  const timeoutMs = ctx.config.rtcAcceptTimeoutSec * 1000;
  await ctx.db.transaction(async () => {
    const now = ctx.now();
    const id = (await store.create(ctx.db, { groupId: null, hostId: origin.id, video: video ? 1 : 0, startTime: now }))!;
    // a call set up meanwhile on another node holds the user: the unique user decides
    if (!(await store.addMember(ctx.db, { callId: id, userId: origin.id, joined: 1, terminal: origin.terminal, info: '', invitedBy: null, deadline: null }))) throw new ApiError(400, 'rtc.selfBusy');
    if (!(await store.addMember(ctx.db, { callId: id, userId: calleeId, joined: 0, terminal: null, info: '', invitedBy: origin.id, deadline: now + timeoutMs }))) throw new ApiError(400, 'rtc.busy');
    signal(ctx, calleeId, origin.id, video ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE);
    wakeIn(ctx.db, timeoutMs);
  });
}

export async function accept(ctx: Ctx, origin: Origin, callerId: number): Promise<void> {
  await withCall(ctx, origin.id, callerId, async (call) => {
    if (call.calleeId !== origin.id || call.acceptTime !== undefined) throw new ApiError(400, 'rtc.noCall');
    await store.setAccepted(ctx.db, call.id, ctx.now());
    await store.join(ctx.db, call.id, origin.id, origin.terminal);
    signal(ctx, callerId, origin.id, MESSAGE_TYPE.RTC_ACCEPT, '', onlyTerminal(callerId, call.callerTerminal));
    // the callee's other terminals stop ringing
    signal(ctx, origin.id, callerId, MESSAGE_TYPE.RTC_ACCEPT, '', { exceptSocketOf: { userId: origin.id, terminal: origin.terminal } });
  });
}

export async function reject(ctx: Ctx, origin: Origin, callerId: number): Promise<void> {
  await withCall(ctx, origin.id, callerId, async (call) => {
    if (call.calleeId !== origin.id || call.acceptTime !== undefined) throw new ApiError(400, 'rtc.noCall');
    signal(ctx, callerId, origin.id, MESSAGE_TYPE.RTC_REJECT, '', onlyTerminal(callerId, call.callerTerminal));
    signal(ctx, origin.id, callerId, MESSAGE_TYPE.RTC_REJECT, '', { exceptSocketOf: { userId: origin.id, terminal: origin.terminal } });
    await finish(ctx, call, 'rejected');
  });
}

export async function cancel(ctx: Ctx, origin: Origin, calleeId: number): Promise<void> {
  await withCall(ctx, origin.id, calleeId, async (call) => {
    if (call.callerId !== origin.id || call.acceptTime !== undefined) throw new ApiError(400, 'rtc.noCall');
    signal(ctx, calleeId, origin.id, MESSAGE_TYPE.RTC_CANCEL);
    await finish(ctx, call, 'cancelled');
  });
}

export async function failed(ctx: Ctx, origin: Origin, peerId: number, reason: string): Promise<void> {
  await withCall(ctx, origin.id, peerId, async (call) => {
    signal(ctx, peerId, origin.id, MESSAGE_TYPE.RTC_FAILED, reason, onlyTerminal(peerId, terminalOf(call, peerId)));
    await finish(ctx, call, 'finished');
  });
}

export async function handup(ctx: Ctx, origin: Origin, peerId: number): Promise<void> {
  await withCall(ctx, origin.id, peerId, async (call) => {
    if (call.acceptTime === undefined) return call.callerId === origin.id ? (await cancel(ctx, origin, peerId)) : await reject(ctx, origin, peerId);
    signal(ctx, peerId, origin.id, MESSAGE_TYPE.RTC_HANDUP, '', onlyTerminal(peerId, terminalOf(call, peerId)));
    await finish(ctx, call, 'finished');
  });
}

const RELAYED = { offer: MESSAGE_TYPE.RTC_OFFER, answer: MESSAGE_TYPE.RTC_ANSWER, candidate: MESSAGE_TYPE.RTC_CANDIDATE } as const;

/** Negotiation: the body (a session description or an ICE candidate) goes to the peer as JSON text. */
export async function relay(ctx: Ctx, origin: Origin, peerId: number, kind: keyof typeof RELAYED, body: unknown): Promise<void> {
  const call = between(await privateCallOf(ctx.db, origin.id), origin.id, peerId);
  signal(ctx, peerId, origin.id, RELAYED[kind], JSON.stringify(body), onlyTerminal(peerId, terminalOf(call, peerId)));
}

/** A party's device record goes to the peer of the call the party is in. */
export async function device(ctx: Ctx, origin: Origin, body: unknown): Promise<void> {
  const call = await privateCallOf(ctx.db, origin.id);
  if (!call) throw new ApiError(400, 'rtc.noCall');
  const peer = peerOf(call, origin.id);
  signal(ctx, peer, origin.id, MESSAGE_TYPE.RTC_PRIVATE_DEVICE, JSON.stringify(body), onlyTerminal(peer, terminalOf(call, peer)));
}

export async function isChating(ctx: Ctx, userId: number, peerId: number): Promise<boolean> {
  const call = await privateCallOf(ctx.db, userId);
  return !!call && peerOf(call, userId) === peerId;
}

/**
 * A party whose call terminal went away starts its grace time (kept in the
 * call, so a surviving node ends the call when this one is gone too); coming
 * back within it stops it.
 */
export async function onPresence(ctx: PresenceCtx, userId: number): Promise<void> {
  const call = await privateCallOf(ctx.db, userId);
  const terminal = call && terminalOf(call, userId);
  if (!call || terminal === undefined) return;
  const back = ctx.hub.terminalsOf(userId).includes(terminal);
  if (back) {
    if (call.dropAt.has(userId)) await store.clearDropped(ctx.db, call.id, userId);
    return;
  }
  const graceMs = ctx.config.rtcDropGraceSec * 1000;
  if (await store.markDropped(ctx.db, call.id, userId, ctx.now() + graceMs)) wakeIn(ctx.db, graceMs);
}

/** A deadline of the call ran out (found by a sweep on any node): act on it if it still holds. */
export async function onDue(ctx: PresenceCtx, due: store.Due): Promise<void> {
  await withPrivate(ctx.db, due.userId, async (call) => {
    if (!call || call.id !== due.callId) return;
    const userId = due.userId;
    const peer = peerOf(call, userId);
    if (due.what === 'ring') {
      if (call.acceptTime !== undefined || userId !== call.calleeId) return;
      signal(ctx, call.calleeId, call.callerId, MESSAGE_TYPE.RTC_CANCEL, 'timeout');
      signal(ctx, call.callerId, call.calleeId, MESSAGE_TYPE.RTC_FAILED, 'timeout', onlyTerminal(call.callerId, call.callerTerminal));
      return finish(ctx, call, 'notConnected');
    }
    const terminal = terminalOf(call, userId);
    const dropAt = call.dropAt.get(userId);
    if (dropAt === undefined || dropAt > ctx.now()) return;
    if (terminal === undefined || ctx.hub.terminalsOf(userId).includes(terminal)) return store.clearDropped(ctx.db, call.id, userId);
    if (call.acceptTime === undefined) {
      signal(ctx, peer, userId, MESSAGE_TYPE.RTC_CANCEL, 'offline');
      return finish(ctx, call, 'notConnected');
    }
    signal(ctx, peer, userId, MESSAGE_TYPE.RTC_HANDUP, 'offline', onlyTerminal(peer, terminalOf(call, peer)));
    return finish(ctx, call, 'finished');
  });
}
