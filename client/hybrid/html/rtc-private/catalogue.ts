// The private call page's own texts; the ones both pages show are in shared/texts.
import { withSharedTexts, type SharedKey } from '../../shared/texts';

/**
 * The key list of the page is derived from this object, so a new text starts here and the compiler
 * then asks for its English counterpart.
 */
const zh = {
  waitingAccept: '等待对方接受邀请...',
  acceptTimeout: '对方无应答',
  devNotSupport: '对方设备不支持通话',
  youRejected: '您已拒绝通话',
  youCancelled: '您已取消呼叫',
  youHandup: '您已挂断,通话结束',
  poorQuality: '当前通话质量不佳',
  networkError: '网络异常，通话结束',
  inviteVideoCall: '邀请您视频通话...',
  inviteVoiceCall: '邀请您语音通话...',
  rejectedElsewhere: '已在其他设备拒绝通话',
  rejectedByPeer: '对方拒绝了您的通话请求',
  cancelledByPeer: '对方取消了呼叫',
  peerHandup: '对方已挂断,通话结束',
  peerHandupShort: '对方已挂断',
  videoCall: '视频通话',
  voiceCall: '语音通话',
  noCamera: '未检测到摄像头',
  micOn: '麦克风已开',
  micOff: '麦克风已关',
  hangup: '挂断',
  cancel: '取消',
  swapVideo: '切换画面',
};
type OwnKey = keyof typeof zh;
/**
 * Keys the call uses but that are absent above, such as acceptedElsewhere and youNotAnswer, have
 * to come from the shared texts.
 */
export type PrivateKey = OwnKey | SharedKey;

/**
 * The Record type makes a missing or misspelt key a compile error, so both languages keep the same
 * set of keys.
 */
const en: Record<OwnKey, string> = {
  waitingAccept: 'Waiting response...',
  acceptTimeout: 'The user did not answer',
  devNotSupport: "This user's device does not support this call",
  youRejected: 'You have rejected the call',
  youCancelled: 'You have cancelled the call',
  youHandup: 'You have ended the call',
  poorQuality: 'Poor call quality',
  networkError: 'Network error, call ended',
  inviteVideoCall: 'Inviting you to a video call...',
  inviteVoiceCall: 'Inviting you to a voice call...',
  rejectedElsewhere: 'Already rejected on another device',
  rejectedByPeer: 'The other party rejected your call',
  cancelledByPeer: 'The other party cancelled the call',
  peerHandup: 'The other party has ended the call',
  peerHandupShort: 'The other party has hung up',
  videoCall: 'Video call',
  voiceCall: 'Voice call',
  noCamera: 'No camera detected',
  micOn: 'Mic on',
  micOff: 'Mic off',
  hangup: 'Hang up',
  cancel: 'Cancel',
  swapVideo: 'Swap pictures',
};

/**
 * Joins both languages with the shared texts; createTexts gets this merged catalogue, so one t
 * serves own and shared keys alike.
 */
export const catalogue = withSharedTexts({ zh, en });
