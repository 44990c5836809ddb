// Call information and the call requests the client itself sends.
import type { CallUser } from '@lumeno/protocol';
import { request } from './request';

/** whether the inviter `uid` is in a call */
export const loadPrivateCallInfo = (uid: number) => request('GET /webrtc/private/info', { query: { uid } });
export const loadGroupCallInfo = (groupId: number) => request('GET /webrtc/group/info', { query: { groupId } });
export const inviteGroupCall = (groupId: number, userInfos: CallUser[]) => request('POST /webrtc/group/invite', { body: { groupId, userInfos } });
export const reportPrivateCallFailed = (uid: number, reason: string) => request('POST /webrtc/private/failed', { query: { uid, reason } });
export const reportPrivateDevice = (device: Record<string, unknown>) => request('POST /webrtc/private/device', { body: device });
/** ends the call with `uid` when its page is closed mid-call (before an answer it cancels or refuses) */
export const hangUpPrivateCall = (uid: number) => request('POST /webrtc/private/handup', { query: { uid } });
/** leaves the group's call when its page is closed mid-call */
export const quitGroupCall = (groupId: number) => request('POST /webrtc/group/quit', { query: { groupId } });
/** refuses the group's call when its page is closed while it rings */
export const rejectGroupCall = (groupId: number) => request('POST /webrtc/group/reject', { query: { groupId } });
