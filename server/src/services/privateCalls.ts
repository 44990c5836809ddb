// Private call signalling: every signal is relayed to the peer as a pushed
// private message with its code; the server keeps who is calling whom, ends
// unanswered calls and calls whose party dropped, and leaves a call record.
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type MessageType } from '@lumeno/protocol';
import { ApiError } from '../errors';
import * as friends from '../repositories/friends';
import { callsOf, isBusy, type PrivateCall } from './callRegistry';
import { detach, type Ctx } from './context';
import { tipContent } from './context';
import { pushPrivate, storePrivate, type Origin } from './deliver';
import './texts';

type SendOpts = { exceptSocketOf?: { userId: number; terminal: number } };

function signal(ctx: Ctx, to: number, from: number, type: MessageType, content = '', opts: SendOpts = {}): void {
  ctx.hub.sendToUser(to, WS_CMD.PRIVATE_MESSAGE, { sendId: from, recvId: to, type, content, status: MESSAGE_STATUS.PENDING, sendTime: ctx.now() }, opts);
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

/** Forgets the call and leaves its record in the chat (caller → callee). */
async function finish(ctx: Ctx, call: PrivateCall, how: End): Promise<void> {
  const calls = callsOf(ctx.db);
  if (calls.private.get(call.callerId) !== call) return;
  calls.private.delete(call.callerId);
  calls.private.delete(call.calleeId);
  clearTimeout(call.timer);
  const content =
    how === 'finished' && call.acceptTime !== undefined
      ? tipContent('act.rtc.duration', [formatDuration(ctx.now() - call.acceptTime)])
      : tipContent(`act.rtc.${how === 'finished' ? 'notConnected' : how}`);
  const row = await ctx.db.transaction(async () =>
    await storePrivate(ctx, { sendId: call.callerId, recvId: call.calleeId, type: call.video ? MESSAGE_TYPE.ACT_RT_VIDEO : MESSAGE_TYPE.ACT_RT_VOICE, content }),
  );
  await pushPrivate(ctx, row);
}

/** The call between the user and `peerId`, or a refusal. */
function callWith(ctx: Ctx, userId: number, peerId: number): PrivateCall {
  const call = callsOf(ctx.db).private.get(userId);
  if (!call || (call.callerId === userId ? call.calleeId : call.callerId) !== peerId) throw new ApiError(400, 'rtc.noCall');
  return call;
}

const peerOf = (call: PrivateCall, userId: number) => (call.callerId === userId ? call.calleeId : call.callerId);
const terminalOf = (call: PrivateCall, userId: number) => (call.callerId === userId ? call.callerTerminal : call.calleeTerminal);

export async function setup(ctx: Ctx, origin: Origin, calleeId: number, video: boolean): Promise<void> {
  if (!(await friends.isFriend(ctx.db, origin.id, calleeId))) throw new ApiError(403, 'rtc.notFriend');
  if (await friends.isBlocked(ctx.db, calleeId, origin.id)) throw new ApiError(403, 'message.blocked');
  if (isBusy(ctx.db, origin.id)) throw new ApiError(400, 'rtc.selfBusy');
  if (isBusy(ctx.db, calleeId)) throw new ApiError(400, 'rtc.busy');
  const call: PrivateCall = { callerId: origin.id, callerTerminal: origin.terminal, calleeId, video, startTime: ctx.now() };
  const calls = callsOf(ctx.db);
  calls.private.set(origin.id, call);
  calls.private.set(calleeId, call);
  call.timer = setTimeout(() => {
    if (call.acceptTime !== undefined) return;
    signal(ctx, calleeId, origin.id, MESSAGE_TYPE.RTC_CANCEL, 'timeout');
    signal(ctx, origin.id, calleeId, MESSAGE_TYPE.RTC_FAILED, 'timeout', onlyTerminal(origin.id, origin.terminal));
    detach(() => finish(ctx, call, 'notConnected'));
  }, ctx.config.rtcAcceptTimeoutSec * 1000);
  call.timer.unref?.();
  signal(ctx, calleeId, origin.id, video ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE);
}

export function accept(ctx: Ctx, origin: Origin, callerId: number): void {
  const call = callWith(ctx, origin.id, callerId);
  if (call.calleeId !== origin.id || call.acceptTime !== undefined) throw new ApiError(400, 'rtc.noCall');
  call.acceptTime = ctx.now();
  call.calleeTerminal = origin.terminal;
  clearTimeout(call.timer);
  signal(ctx, callerId, origin.id, MESSAGE_TYPE.RTC_ACCEPT, '', onlyTerminal(callerId, call.callerTerminal));
  // the callee's other terminals stop ringing
  signal(ctx, origin.id, callerId, MESSAGE_TYPE.RTC_ACCEPT, '', { exceptSocketOf: { userId: origin.id, terminal: origin.terminal } });
}

export async function reject(ctx: Ctx, origin: Origin, callerId: number): Promise<void> {
  const call = callWith(ctx, origin.id, callerId);
  if (call.calleeId !== origin.id || call.acceptTime !== undefined) throw new ApiError(400, 'rtc.noCall');
  signal(ctx, callerId, origin.id, MESSAGE_TYPE.RTC_REJECT, '', onlyTerminal(callerId, call.callerTerminal));
  signal(ctx, origin.id, callerId, MESSAGE_TYPE.RTC_REJECT, '', { exceptSocketOf: { userId: origin.id, terminal: origin.terminal } });
  await finish(ctx, call, 'rejected');
}

export async function cancel(ctx: Ctx, origin: Origin, calleeId: number): Promise<void> {
  const call = callWith(ctx, origin.id, calleeId);
  if (call.callerId !== origin.id || call.acceptTime !== undefined) throw new ApiError(400, 'rtc.noCall');
  signal(ctx, calleeId, origin.id, MESSAGE_TYPE.RTC_CANCEL);
  await finish(ctx, call, 'cancelled');
}

export async function failed(ctx: Ctx, origin: Origin, peerId: number, reason: string): Promise<void> {
  const call = callWith(ctx, origin.id, peerId);
  signal(ctx, peerId, origin.id, MESSAGE_TYPE.RTC_FAILED, reason, onlyTerminal(peerId, terminalOf(call, peerId)));
  await finish(ctx, call, 'finished');
}

export async function handup(ctx: Ctx, origin: Origin, peerId: number): Promise<void> {
  const call = callWith(ctx, origin.id, peerId);
  if (call.acceptTime === undefined) return call.callerId === origin.id ? (await cancel(ctx, origin, peerId)) : await reject(ctx, origin, peerId);
  signal(ctx, peerId, origin.id, MESSAGE_TYPE.RTC_HANDUP, '', onlyTerminal(peerId, terminalOf(call, peerId)));
  await finish(ctx, call, 'finished');
}

const RELAYED = { offer: MESSAGE_TYPE.RTC_OFFER, answer: MESSAGE_TYPE.RTC_ANSWER, candidate: MESSAGE_TYPE.RTC_CANDIDATE } as const;

/** Negotiation: the body (a session description or an ICE candidate) goes to the peer as JSON text. */
export function relay(ctx: Ctx, origin: Origin, peerId: number, kind: keyof typeof RELAYED, body: unknown): void {
  const call = callWith(ctx, origin.id, peerId);
  signal(ctx, peerId, origin.id, RELAYED[kind], JSON.stringify(body), onlyTerminal(peerId, terminalOf(call, peerId)));
}

/** A party's device record goes to the peer of the call the party is in. */
export function device(ctx: Ctx, origin: Origin, body: unknown): void {
  const call = callsOf(ctx.db).private.get(origin.id);
  if (!call) throw new ApiError(400, 'rtc.noCall');
  const peer = peerOf(call, origin.id);
  signal(ctx, peer, origin.id, MESSAGE_TYPE.RTC_PRIVATE_DEVICE, JSON.stringify(body), onlyTerminal(peer, terminalOf(call, peer)));
}

export function isChating(ctx: Ctx, userId: number, peerId: number): boolean {
  const call = callsOf(ctx.db).private.get(userId);
  return !!call && peerOf(call, userId) === peerId;
}

/** A party whose call terminal went away and did not come back within the grace period ends the call. */
export async function onPresence(ctx: Ctx & { hub: { terminalsOf(id: number): number[] } }, userId: number): Promise<void> {
  const call = callsOf(ctx.db).private.get(userId);
  const terminal = call && terminalOf(call, userId);
  if (!call || terminal === undefined || ctx.hub.terminalsOf(userId).includes(terminal)) return;
  setTimeout(() => {
    if (callsOf(ctx.db).private.get(userId) !== call || ctx.hub.terminalsOf(userId).includes(terminal)) return;
    const peer = peerOf(call, userId);
    if (call.acceptTime === undefined) {
      signal(ctx, peer, userId, MESSAGE_TYPE.RTC_CANCEL, 'offline');
      detach(() => finish(ctx, call, 'notConnected'));
    } else {
      signal(ctx, peer, userId, MESSAGE_TYPE.RTC_HANDUP, 'offline', onlyTerminal(peer, terminalOf(call, peer)));
      detach(() => finish(ctx, call, 'finished'));
    }
  }, ctx.config.rtcDropGraceSec * 1000).unref();
}
