// Running calls, kept in memory per server (a restart ends every call).
import type { Db } from '../repositories/db';
import type { CallUser, RtcGroupInfo } from '@lumeno/protocol';

export interface PrivateCall {
  callerId: number;
  callerTerminal: number;
  calleeId: number;
  /** the callee's terminal once accepted */
  calleeTerminal?: number;
  video: boolean;
  startTime: number;
  acceptTime?: number;
  timer?: NodeJS.Timeout;
}

export interface GroupCallMember {
  user: CallUser;
  joined: boolean;
  terminal?: number;
  invitedAt: number;
  timer?: NodeJS.Timeout;
}

export interface GroupCall {
  groupId: number;
  hostId: number;
  startTime: number;
  members: Map<number, GroupCallMember>;
}

export interface Calls {
  /** by user id: both parties of a private call point at it */
  private: Map<number, PrivateCall>;
  /** by group id */
  group: Map<number, GroupCall>;
  /** by user id: the group a user is calling in */
  userGroup: Map<number, number>;
}

const registry = new WeakMap<Db, Calls>();

export function callsOf(db: Db): Calls {
  let c = registry.get(db);
  if (!c) registry.set(db, (c = { private: new Map(), group: new Map(), userGroup: new Map() }));
  return c;
}

export function isBusy(db: Db, userId: number): boolean {
  const c = callsOf(db);
  return c.private.has(userId) || c.userGroup.has(userId);
}

export function groupCallInfo(db: Db, groupId: number): RtcGroupInfo {
  const call = callsOf(db).group.get(groupId);
  if (!call) return { isChating: false, host: null, userInfos: [] };
  return {
    isChating: true,
    host: call.members.get(call.hostId)?.user ?? null,
    userInfos: [...call.members.values()].map((m) => m.user),
  };
}
