// The records as the server sends them: lower-camel-case fields, integer ids,
// times in ms since the epoch, structured message contents as JSON text.
import type { AuthStatus, ConversationType, MessageStatus, MessageType, RequestStatus, TerminalType } from './enums';

export interface Message {
  id?: number;
  localId?: string;
  sendId: number;
  recvId?: number;
  groupId?: number;
  type: MessageType;
  content: string;
  status: MessageStatus;
  sendTime: number;
  seqNo?: number;
  /** client: the signed-in user sent it */
  selfSend?: boolean;
  /** client: key of the conversation it belongs to */
  convKey?: string;
  atUserIds?: number[];
  receipt?: boolean;
  readedCount?: number;
  receiptOk?: boolean;
  quoteMessageId?: number;
  quoteMessage?: Message | null;
  sendNickName?: string;
  deleted?: boolean;
  /** client: the message was recalled and shows as its recall tip (its status no longer says so) */
  recalled?: boolean;
  /** system notices */
  title?: string;
  intro?: string;
  coverUrl?: string;
}

export interface Conversation {
  key: string;
  type: ConversationType;
  targetId: number;
  showName: string;
  headImage: string;
  companyName?: string;
  isDnd: boolean;
  isTop: boolean;
  lastContent: string;
  /**
   * client: what `lastContent` is made of, with catalogue texts kept as keys, so
   * the line is worded when shown (in the language of that moment); absent on
   * rows stored before it existed, which show `lastContent`
   */
  lastPreview?: PreviewPart[];
  sendNickName: string;
  lastSendTime: number;
  optTime: number;
  unreadCount: number;
  atMe: boolean;
  atAll: boolean;
  lastAtMessageId: number;
  lastTimeTip: number;
  maxMessageId: number;
  minSeqNo: number;
  maxSeqNo: number;
  maxReadedId: number;
}

export interface Friend {
  id: number;
  nickName: string;
  remarkNickName?: string;
  showNickName: string;
  headImage: string;
  companyName?: string;
  isDnd: boolean;
  isTop: boolean;
  online: boolean;
  onlineWeb: boolean;
  onlineApp: boolean;
  deleted?: boolean;
}

/** Presence of one friend, as carried by FRIEND_ONLINE and the presence list. */
export interface FriendPresence {
  id: number;
  online: boolean;
  onlineWeb: boolean;
  onlineApp: boolean;
}

export interface GroupMember {
  userId: number;
  showNickName: string;
  /** the member's own nickname in the group, empty when unset */
  remarkNickName?: string;
  headImage: string;
  online: boolean;
  isManager: boolean;
  isMuted: boolean;
  quit: boolean;
}

export interface CallUser {
  id: number;
  nickName: string;
  headImage: string;
  isCamera?: boolean;
  isMicroPhone?: boolean;
}

export interface RtcGroupInfo {
  isChating: boolean;
  host?: CallUser | null;
  userInfos: CallUser[];
}

export interface Group {
  id: number;
  name: string;
  remarkGroupName?: string;
  showGroupName: string;
  headImage?: string;
  headImageThumb: string;
  ownerId: number;
  notice?: string;
  /** the signed-in user's own name in the group */
  showNickName?: string;
  /** the signed-in user's own nickname setting in the group */
  remarkNickName?: string;
  isDnd: boolean;
  isTop: boolean;
  quit: boolean;
  dissolve: boolean;
  isBanned: boolean;
  reason?: string;
  unbanTime?: number | null;
  isMuted: boolean;
  isAllMuted: boolean;
  isAllowInvite: boolean;
  isAllowShareCard: boolean;
  topMessage?: Message | null;
  rtcInfo?: RtcGroupInfo | null;
  members?: GroupMember[];
  /** true when the signed-in user is the owner or a manager */
  isManager?: boolean;
  memberCount?: number;
}

export interface User {
  id: number;
  userName: string;
  nickName: string;
  headImage: string;
  headImageThumb: string;
  sex: 0 | 1;
  signature: string;
  companyName: string;
  phone?: string;
  email?: string;
  /** 1 = deactivated */
  status: number;
  /** `USER_TYPE.AUDIT`: must pass real-name verification before creating a group */
  type: number;
  authStatus: AuthStatus;
  isBanned: boolean;
  reason?: string;
  unbanTime?: number | null;
  isAudioTip?: boolean;
  isManualApprove?: boolean;
  isInBlacklist?: boolean;
  online?: boolean;
}

export interface FriendRequest {
  id: number;
  sendId: number;
  sendNickName: string;
  sendHeadImage: string;
  recvId: number;
  recvNickName: string;
  recvHeadImage: string;
  remark: string;
  status: RequestStatus;
  applyTime?: number;
}

export interface TokenRecord {
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresIn?: number;
  refreshTokenExpiresIn?: number;
}

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

// ---- structured contents (JSON inside Message.content) ----
export interface ImageContent {
  originUrl: string;
  thumbUrl: string;
  width?: number;
  height?: number;
}
export interface VideoContent {
  videoUrl: string;
  coverUrl: string;
}
export interface FileContent {
  name: string;
  size: number;
  url: string;
}
export interface AudioContent {
  url: string;
  duration: number;
}
export interface StickerContent {
  id?: number;
  albumId?: number;
  name: string;
  url: string;
  thumbUrl?: string;
  width?: number;
  height?: number;
}
export interface UserCardContent {
  userId: number;
  nickName: string;
  headImage: string;
}
export interface GroupCardContent {
  groupId: number;
  groupName: string;
  headImage: string;
  token: string;
}
export interface MergedItem {
  id: number;
  type: MessageType;
  sendId: number;
  sendNickName: string;
  sendHeadImage: string;
  sendTime: number;
  content: string;
}
export interface MergeForwardContent {
  messages: MergedItem[];
  /** JSON text {key, params} with a merge.title.* key */
  title: string;
  convType: ConversationType;
}
export interface TipContent {
  key: string;
  params?: string[];
}
/**
 * One piece of a message's one-line preview: `text` as a user wrote it, `plain`
 * shown as it is (a file name, a duration), `key` a catalogue text, `tip` a tip
 * content rendered for its reader.
 */
export type PreviewPart =
  | { text: string }
  | { plain: string }
  | { key: string; params?: Record<string, number> }
  | { tip: TipContent };
export interface RecallContent {
  id: number | string;
  tip?: string;
}

export interface Sticker {
  id: number;
  albumId: number;
  name: string;
  url: string;
  thumbUrl: string;
  width: number;
  height: number;
}
export interface StickerAlbum {
  id: number;
  name: string;
  /** "builtin" albums are shared; the one "custom" album is the user's own */
  kind: 'builtin' | 'custom';
  coverUrl: string;
  stickers: Sticker[];
}

export type { TerminalType };
