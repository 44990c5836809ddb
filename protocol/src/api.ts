// The HTTP API: every request the client sends, keyed by "METHOD /path".
// `{name}` in a path is a number filled from `path`; `query` values are
// appended as they are; `body` is JSON. `reply` is the envelope's data.
// Requests marked "designed" are ours (store filling, uploads, captcha, web QR
// sign-in, friend approval, group creation); the rest follow the client's needs.
import type { AuthStatus, ConversationType, RequestStatus, TerminalType } from './enums';
import type {
  CallUser,
  Friend,
  FriendPresence,
  FriendRequest,
  Group,
  GroupMember,
  Message,
  RtcGroupInfo,
  StickerAlbum,
  TokenRecord,
  User,
} from './records';

export type RegisterMode = 'username' | 'phone' | 'email';

export interface ServerConfig {
  registration: { mode: RegisterMode[] };
  appInReview: boolean;
  /** the ICE servers are not here: TURN credentials go to signed-in users only (`GET /webrtc/iceServers`) */
  webrtc: { maxChannel: number };
  upload: { maxImageSize: number; maxVideoSize: number; maxFileSize: number; maxAudioSize: number };
  recallMinutes: number;
  /** the sign-in screen offers demo sign-in: on while the server is started with a demo password */
  isEnableDemo: boolean;
  /** the demo accounts' shared password, shown on the demo sign-in screen (they are public by design); empty when off */
  demoPassword: string;
}

/** One entry of a peer connection's `iceServers`. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface UploadImageReply {
  originUrl: string;
  thumbUrl: string;
  width: number;
  height: number;
}
export interface UploadVideoReply {
  videoUrl: string;
  coverUrl: string;
}
export interface UploadFileReply {
  name: string;
  size: number;
  url: string;
}
export interface UploadAudioReply {
  url: string;
  duration: number;
}

/** What a complaint is against. */
export const COMPLAINT_TYPE = { USER: 1, GROUP: 2 } as const;
export type ComplaintType = (typeof COMPLAINT_TYPE)[keyof typeof COMPLAINT_TYPE];
/** The reasons offered, in the order the form lists them. */
export const COMPLAINT_REASON = { HARASSMENT: 1, FRAUD: 2, BAD_CONTENT: 3, OTHER: 4 } as const;
export type ComplaintReason = (typeof COMPLAINT_REASON)[keyof typeof COMPLAINT_REASON];
/** The operator's verdict. */
export const COMPLAINT_RESULT = { VERIFIED: 1, INSUFFICIENT: 2, NO_VIOLATION: 3, OTHER: 4 } as const;
export type ComplaintResult = (typeof COMPLAINT_RESULT)[keyof typeof COMPLAINT_RESULT];
export const COMPLAINT_STATUS = { PROCESSING: 0, RESOLVED: 1 } as const;
export const COMPLAINT_MAX_IMAGES = 9;
export const COMPLAINT_MAX_CONTENT = 500;

export interface Complaint {
  id: number;
  type: ComplaintType;
  targetId: number;
  /** the user's nickname or the group's name when the complaint was filed */
  targetName: string;
  reason: ComplaintReason;
  content: string;
  images: string[];
  status: (typeof COMPLAINT_STATUS)[keyof typeof COMPLAINT_STATUS];
  result: ComplaintResult | null;
  resultNote: string;
  createdTime: number;
  resolvedTime: number | null;
}

export interface RealnameInfo {
  authStatus: AuthStatus;
  realName: string;
  idCardNumber: string;
  idCardFront: string;
  idCardBack: string;
  auditTime: number | null;
  authTime: number | null;
  failReason: string;
}

export interface SystemNoticeContent {
  richText: string;
  externLink: string;
  contentType: number;
}

export interface SendMessageBody {
  localId?: string;
  type: number;
  content: string;
  recvId?: number;
  groupId?: number;
  receipt?: boolean;
  atUserIds?: number[];
  quoteMessageId?: number;
}

export type QrLoginStatus = 'waiting' | 'scanned' | 'confirmed' | 'cancelled' | 'expired';

type Id = { id: number };

export interface Api {
  // ---- sign-in and account ----
  'POST /login': { body: { terminal: TerminalType; userName: string; password: string }; reply: TokenRecord };
  'PUT /refreshToken': { reply: TokenRecord };
  'POST /register': {
    body: { mode: RegisterMode; userName?: string; password: string; confirmPassword: string; phone?: string; email?: string; code?: string; nickName?: string };
    reply: null;
  };
  /** designed: an SVG image captcha; `image` is a data: URL */
  'GET /captcha/image': { reply: { id: string; image: string } };
  'POST /captcha/sms/code': { body: { phone: string; id: string; code: string }; reply: null };
  'POST /captcha/mail/code': { body: { email: string }; reply: null };
  'PUT /resetPwd': { body: { mode: RegisterMode; phone?: string; email?: string; code: string; password: string; confirmPassword: string }; reply: null };
  'PUT /modifyPwd': { body: { oldPassword: string; newPassword: string; confirmPassword: string }; reply: null };
  'DELETE /unregister': { reply: null };
  'POST /qrLogin/confirm': { body: { qrCode: string }; reply: null };
  'DELETE /qrLogin/cancel': { body: { qrCode: string }; reply: null };
  /** designed: the web side creates a sign-in code and polls it */
  'POST /qrLogin/create': { reply: { qrCode: string; expireTime: number } };
  'GET /qrLogin/status': { query: { qrCode: string }; reply: { status: QrLoginStatus; token?: TokenRecord } };
  'GET /system/checkVersion': { query: { version: string }; reply: { isLatestVersion: boolean; changeLog: string; version?: string } };
  /** designed: the server configuration for configStore */
  'GET /system/config': { reply: ServerConfig };

  // ---- users ----
  /** designed: the signed-in user */
  'GET /user/self': { reply: User };
  /** designed: profile edit */
  'PUT /user/update': { body: Partial<Pick<User, 'nickName' | 'headImage' | 'headImageThumb' | 'sex' | 'signature' | 'companyName'>>; reply: User };
  'GET /user/find/{id}': { path: Id; reply: User };
  'GET /user/search': { query: { name: string }; reply: User[] };
  'PUT /user/setLocale': { query: { locale: string }; reply: null };
  'POST /user/reportCid': { query: { cid: string }; reply: null };
  'DELETE /user/removeCid': { reply: null };
  'PUT /user/manualApprove': { query: { enabled: boolean }; reply: null };
  'PUT /user/audioTip': { query: { enabled: boolean }; reply: null };
  'PUT /user/bindEmail': { body: { email: string; code: string }; reply: null };
  'PUT /user/bindPhone': { body: { phone: string; code: string }; reply: null };
  'GET /realname/auth/info': { reply: RealnameInfo };
  'POST /realname/auth/submit': { body: { realName: string; idCardNumber: string; idCardFront: string; idCardBack: string }; reply: null };

  // ---- complaints (designed) ----
  'POST /complaint/initiate': { body: { type: ComplaintType; targetId: number; reason: ComplaintReason; content: string; images: string[] }; reply: Complaint };
  /** the user's own complaints, newest first; `page` from 1 */
  'GET /complaint/history': { query: { page: number; size: number }; reply: { list: Complaint[]; total: number } };
  'GET /complaint/info/{id}': { path: Id; reply: Complaint };

  // ---- friends ----
  /** designed: the friend list with presence */
  'GET /friend/list': { reply: Friend[] };
  /** designed: presence of every friend */
  'GET /friend/online': { reply: FriendPresence[] };
  /** designed: received and sent requests */
  'GET /friend/request/list': { reply: FriendRequest[] };
  'POST /friend/request/apply': { body: { friendId: number; remark: string; source: string }; reply: FriendRequest & { status: RequestStatus } };
  /** designed */
  'POST /friend/request/approve': { query: { id: number }; reply: Friend };
  /** designed */
  'POST /friend/request/reject': { query: { id: number }; reply: null };
  'POST /friend/request/recall': { query: { id: number }; reply: null };
  'PUT /friend/update/remark': { body: { friendId: number; remarkNickName: string }; reply: Friend };
  'DELETE /friend/delete/{id}': { path: Id; reply: null };
  'PUT /friend/dnd': { body: { friendId: number; isDnd: boolean }; reply: null };
  'PUT /friend/top': { body: { friendId: number; isTop: boolean }; reply: null };
  'POST /blacklist/add': { query: { userId: number }; reply: null };
  'DELETE /blacklist/remove': { query: { userId: number }; reply: null };

  // ---- groups ----
  /** designed: the groups of the signed-in user, including quit and dissolved ones */
  'GET /group/list': { reply: Group[] };
  /** designed */
  'POST /group/create': { body: { name: string; headImage?: string; headImageThumb?: string; notice?: string; remarkNickName?: string; remarkGroupName?: string }; reply: Group };
  /** designed: invite friends */
  'POST /group/invite': { body: { groupId: number; friendIds: number[] }; reply: null };
  /** members and former members; a non-member needs `token`, the join token of a card or QR code */
  'GET /group/find/{id}': { path: Id; query: { token?: string }; reply: Group };
  /** current members; a non-member needs `token`, the join token of a card or QR code */
  'GET /group/members/{id}': { path: Id; query: { token?: string }; reply: GroupMember[] };
  'PUT /group/modify': { body: Group; reply: Group };
  'PUT /group/dnd': { body: { groupId: number; isDnd: boolean }; reply: null };
  'PUT /group/top': { body: { groupId: number; isTop: boolean }; reply: null };
  'POST /group/join': { body: { groupId: number; token: string }; reply: Group };
  'DELETE /group/quit/{id}': { path: Id; reply: null };
  'DELETE /group/delete/{id}': { path: Id; reply: null };
  'DELETE /group/members/remove': { body: { groupId: number; userIds: number[] }; reply: null };
  'PUT /group/members/muted': { body: { groupId: number; userIds: number[]; isMuted: boolean }; reply: null };
  'POST /group/manager/add': { body: { groupId: number; userIds: number[] }; reply: null };
  'DELETE /group/manager/remove': { body: { groupId: number; userIds: number[] }; reply: null };
  'PUT /group/muted': { body: { id: number; isMuted: boolean }; reply: null };
  'PUT /group/allowInvite': { body: { groupId: number; isAllowInvite: boolean }; reply: null };
  'PUT /group/allowShareCard': { body: { groupId: number; isAllowShareCard: boolean }; reply: null };
  'GET /group/card/token/{id}': { path: Id; reply: string };
  'GET /group/qrcode/token/{id}': { path: Id; reply: string };
  'POST /group/setTopMessage/{groupId}': { path: { groupId: number }; query: { messageId: number }; reply: null };

  // ---- messages ----
  'POST /message/private/send': { body: SendMessageBody & { recvId: number }; reply: Message };
  'POST /message/group/send': { body: SendMessageBody & { groupId: number }; reply: Message };
  'DELETE /message/private/recall/{id}': { path: Id; reply: Message };
  'DELETE /message/group/recall/{id}': { path: Id; reply: Message };
  'DELETE /message/private/deleteMessage': { body: { chatId: number; messageIds: number[] }; reply: null };
  'DELETE /message/group/deleteMessage': { body: { chatId: number; messageIds: number[] }; reply: null };
  'DELETE /message/private/deleteChat': { body: { chatId: number }; reply: null };
  'DELETE /message/group/deleteChat': { body: { chatId: number }; reply: null };
  'PUT /message/private/readed': { query: { friendId: number; messageId: number }; reply: null };
  'PUT /message/group/readed': { query: { groupId: number; messageId: number }; reply: null };
  'GET /message/private/maxReadedId': { query: { friendId: number }; reply: number };
  'GET /message/private/loadOfflineMessage': { query: { minId: number }; reply: Message[] };
  'GET /message/group/loadOfflineMessage': { query: { minId: number }; reply: Message[] };
  'GET /message/system/loadOfflineMessage': { query: { minSeqNo: number }; reply: Message[] };
  'PUT /message/system/readed': { query: { maxSeqNo: number }; reply: null };
  'GET /message/system/content': { query: { id: number }; reply: SystemNoticeContent };
  /** designed: who has read a group receipt message */
  'GET /message/group/readedUsers': { query: { groupId: number; messageId: number }; reply: number[] };

  // ---- stickers ----
  /** designed: built-in albums and the user's custom album */
  'GET /sticker/album/list': { reply: StickerAlbum[] };
  'POST /sticker/custom/add': { body: Record<string, unknown>; reply: null };
  /** designed */
  'DELETE /sticker/custom/delete': { query: { id: number }; reply: null };
  /** designed */
  'PUT /sticker/custom/top': { query: { id: number }; reply: null };

  // ---- files (designed; multipart field "file", video also "cover") ----
  'POST /upload/image': { reply: UploadImageReply };
  'POST /upload/video': { reply: UploadVideoReply };
  'POST /upload/file': { reply: UploadFileReply };
  'POST /upload/audio': { query: { duration?: number }; reply: UploadAudioReply };

  // ---- calls ----
  /**
   * designed: the ICE servers for the caller's peer connections. TURN entries made from the
   * shared secret carry credentials valid for `turnTtlSec` (username "<expiry>:<user id>").
   */
  'GET /webrtc/iceServers': { reply: { iceServers: IceServer[] } };
  'GET /webrtc/private/info': { query: { uid: number }; reply: { isChating: boolean } };
  'GET /webrtc/group/info': { query: { groupId: number }; reply: RtcGroupInfo };
  'POST /webrtc/group/invite': { body: { groupId: number; userInfos: CallUser[] }; reply: null };
  'POST /webrtc/private/failed': { query: { uid: number; reason: string }; reply: null };
  'POST /webrtc/private/device': { body: Record<string, unknown>; reply: null };
  // designed: the private signals. Each is pushed to the peer as a private
  // message of its code (sendId = the sender). RTC_FAILED carries the reason
  // text; the server itself sends RTC_CANCEL / RTC_FAILED "timeout" for an
  // unanswered call and RTC_CANCEL / RTC_HANDUP "offline" for a party that
  // dropped. A finished call leaves an ACT_RT_VOICE / ACT_RT_VIDEO message
  // (caller → callee) whose content is {key: "act.rtc.*", params}.
  /** designed: invite; refused while either side is in a call */
  'POST /webrtc/private/setup': { query: { uid: number; mode: 'video' | 'voice' }; reply: null };
  /** designed: the callee answers (uid = caller); the callee's other terminals hear RTC_ACCEPT too */
  'POST /webrtc/private/accept': { query: { uid: number }; reply: null };
  /** designed: the callee refuses (uid = caller) */
  'POST /webrtc/private/reject': { query: { uid: number }; reply: null };
  /** designed: the caller withdraws before an answer (uid = callee) */
  'POST /webrtc/private/cancel': { query: { uid: number }; reply: null };
  /** designed: either side ends a connected call (before an answer it acts as cancel or reject) */
  'POST /webrtc/private/handup': { query: { uid: number }; reply: null };
  /** designed: the body (an RTCSessionDescriptionInit) reaches the peer as the JSON text content */
  'POST /webrtc/private/offer': { query: { uid: number }; body: Record<string, unknown>; reply: null };
  /** designed */
  'POST /webrtc/private/answer': { query: { uid: number }; body: Record<string, unknown>; reply: null };
  /** designed: the body is an RTCIceCandidateInit */
  'POST /webrtc/private/candidate': { query: { uid: number }; body: Record<string, unknown>; reply: null };
  // designed: the group signals, pushed as group messages of their codes to
  // the call's other members. RTC_GROUP_SETUP's content is the JSON list of the
  // call's CallUsers; RTC_GROUP_FAILED's is {userInfos, reason} with reason
  // "userBusy", "acceptTimeout" or the reporter's text; RTC_GROUP_INVITE's the
  // list of invited CallUsers; RTC_GROUP_JOIN's and RTC_GROUP_DEVICE's the
  // member's CallUser; OFFER/ANSWER/CANDIDATE's the JSON text of `data`. Every
  // change of the call sends RTC_GROUP_INFO (an RtcGroupInfo) to the group.
  /** designed: start a call; `userInfos` holds the chosen members (the caller included) */
  'POST /webrtc/group/setup': { body: { groupId: number; userInfos: CallUser[] }; reply: null };
  /** designed */
  'POST /webrtc/group/accept': { query: { groupId: number }; reply: null };
  /** designed */
  'POST /webrtc/group/reject': { query: { groupId: number }; reply: null };
  /** designed */
  'POST /webrtc/group/failed': { body: { groupId: number; reason: string }; reply: null };
  /** designed: the host withdraws the call; it ends for everyone */
  'POST /webrtc/group/cancel': { query: { groupId: number }; reply: null };
  /** designed: leave a call; it ends when one member is left */
  'POST /webrtc/group/quit': { query: { groupId: number }; reply: null };
  /** designed: enter a running call without an invitation */
  'POST /webrtc/group/join': { query: { groupId: number }; reply: null };
  /** designed: negotiation with one member (`userId`) of the call */
  'POST /webrtc/group/offer': { body: { groupId: number; userId: number; data: Record<string, unknown> }; reply: null };
  /** designed */
  'POST /webrtc/group/answer': { body: { groupId: number; userId: number; data: Record<string, unknown> }; reply: null };
  /** designed */
  'POST /webrtc/group/candidate': { body: { groupId: number; userId: number; data: Record<string, unknown> }; reply: null };
  /** designed: the member's camera and microphone state */
  'POST /webrtc/group/device': { body: { groupId: number; isCamera?: boolean; isMicroPhone?: boolean }; reply: null };
}

export type ApiKey = keyof Api;
export type ApiReply<K extends ApiKey> = Api[K]['reply'];

export type { ConversationType };
