// Call information and the call requests the client itself sends.
import type { CallUser } from '@lumeno/protocol';
import { request } from './request';

/** whether the inviter `uid` is in a call */
export const loadPrivateCallInfo = (uid: number) => request('GET /webrtc/private/info', { query: { uid } });
export const loadGroupCallInfo = (groupId: number) => request('GET /webrtc/group/info', { query: { groupId } });
export const inviteGroupCall = (groupId: number, userInfos: CallUser[]) => request('POST /webrtc/group/invite', { body: { groupId, userInfos } });
export const reportPrivateCallFailed = (uid: number, reason: string) => request('POST /webrtc/private/failed', { query: { uid, reason } });
export const reportPrivateDevice = (device: Record<string, unknown>) => request('POST /webrtc/private/device', { body: device });
