// Running calls, as the services see them: loaded from the database (shared
// by every node) for each request. A change to a call is made inside
// `withPrivate` / `withGroup`, which take the call first, so two requests for
// one call (on any nodes) take turns; signals are sent after the commit.
import type { CallUser, RtcGroupInfo } from '@lumeno/protocol';
import * as store from '../repositories/calls';
import type { Db } from '../repositories/db';

export interface PrivateCall {
  id: number;
  callerId: number;
  callerTerminal: number;
  calleeId: number;
  /** the callee's terminal once accepted */
  calleeTerminal?: number;
  video: boolean;
  startTime: number;
  acceptTime?: number;
  /** when a party's call terminal went away: the call ends then unless it is back */
  dropAt: Map<number, number>;
}

export interface GroupCallMember {
  user: CallUser;
  joined: boolean;
  terminal?: number;
  invitedBy?: number;
  dropAt?: number;
}

export interface GroupCall {
  id: number;
  groupId: number;
  hostId: number;
  startTime: number;
  members: Map<number, GroupCallMember>;
}

function privateCall(c: store.CallRow, ms: store.MemberRow[]): PrivateCall | undefined {
  const caller = ms.find((m) => m.userId === c.hostId);
  const callee = ms.find((m) => m.userId !== c.hostId);
  if (!caller || !callee) return undefined;
  return {
    id: c.id,
    callerId: caller.userId,
    callerTerminal: caller.terminal ?? 0,
    calleeId: callee.userId,
    calleeTerminal: callee.joined ? (callee.terminal ?? undefined) : undefined,
    video: c.video === 1,
    startTime: c.startTime,
    acceptTime: c.acceptTime ?? undefined,
    dropAt: new Map(ms.filter((m) => m.dropAt !== null).map((m) => [m.userId, m.dropAt!])),
  };
}

function groupCall(c: store.CallRow, ms: store.MemberRow[]): GroupCall {
  return {
    id: c.id,
    groupId: c.groupId!,
    hostId: c.hostId,
    startTime: c.startTime,
    members: new Map(
      ms.map((m) => [m.userId, { user: JSON.parse(m.info) as CallUser, joined: m.joined === 1, terminal: m.terminal ?? undefined, invitedBy: m.invitedBy ?? undefined, dropAt: m.dropAt ?? undefined }]),
    ),
  };
}

/** The private call the user is in, read without taking it. */
export async function privateCallOf(db: Db, userId: number): Promise<PrivateCall | undefined> {
  const r = await store.readOfUser(db, userId);
  return r && r.call.groupId === null ? privateCall(r.call, r.members) : undefined;
}

/** The group's call, read without taking it. */
export async function groupCallOf(db: Db, groupId: number): Promise<GroupCall | undefined> {
  const r = await store.readOfGroup(db, groupId);
  return r && groupCall(r.call, r.members);
}

/**
 * Runs `fn` on the private call of the user (undefined when there is none),
 * holding the call until the transaction commits.
 */
export async function withPrivate<T>(db: Db, userId: number, fn: (call: PrivateCall | undefined) => Promise<T>): Promise<T> {
  return db.transaction(async () => {
    const me = await store.memberOf(db, userId);
    const c = me && (await store.lock(db, me.callId));
    return fn(c && c.groupId === null ? privateCall(c, await store.members(db, c.id)) : undefined);
  });
}

/** Runs `fn` on the group's call (undefined when there is none), holding it until the transaction commits. */
export async function withGroup<T>(db: Db, groupId: number, fn: (call: GroupCall | undefined) => Promise<T>): Promise<T> {
  return db.transaction(async () => {
    const c = await store.lockGroup(db, groupId);
    return fn(c && groupCall(c, await store.members(db, c.id)));
  });
}

export async function isBusy(db: Db, userId: number): Promise<boolean> {
  return (await store.memberOf(db, userId)) !== undefined;
}

/** The group call the user is in, if any. */
export async function groupOfUser(db: Db, userId: number): Promise<number | undefined> {
  return (await store.readOfUser(db, userId))?.call.groupId ?? undefined;
}

export function infoOf(call: GroupCall | undefined): RtcGroupInfo {
  if (!call) return { isChating: false, host: null, userInfos: [] };
  return {
    isChating: true,
    host: call.members.get(call.hostId)?.user ?? null,
    userInfos: [...call.members.values()].map((m) => m.user),
  };
}

export async function groupCallInfo(db: Db, groupId: number): Promise<RtcGroupInfo> {
  return infoOf(await groupCallOf(db, groupId));
}

const wakers = new WeakMap<Db, (delayMs: number) => void>();

/** Who sweeps the calls of this database on this node (set by the signalling routes). */
export function setWaker(db: Db, fn: ((delayMs: number) => void) | undefined): void {
  if (fn) wakers.set(db, fn);
  else wakers.delete(db);
}

/**
 * Asks this node's sweep to look again in `delayMs` (a deadline just set): the
 * node that set it acts on time; the periodic sweep of any node is the backstop.
 */
export function wakeIn(db: Db, delayMs: number): void {
  db.afterCommit(() => wakers.get(db)?.(delayMs));
}
