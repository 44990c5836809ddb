// Wire enumerations shared by the client and the server. The numeric values
// are the server's constants: change them here and both sides follow.

export const MESSAGE_TYPE = {
  // content kinds
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  USER_CARD: 5,
  GROUP_CARD: 6,
  STICKER: 7,
  MERGE_FORWARD: 8,
  // recall and read state
  RECALL: 10,
  READED: 11,
  RECEIPT: 12,
  // tips
  TIP_TIME: 20,
  TIP_TEXT: 21,
  // call records
  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,
  // friend notices
  FRIEND_REQ_APPLY: 50,
  FRIEND_REQ_APPROVE: 51,
  FRIEND_REQ_REJECT: 52,
  FRIEND_REQ_RECALL: 53,
  FRIEND_NEW: 54,
  FRIEND_DEL: 55,
  FRIEND_ONLINE: 56,
  FRIEND_DND: 57,
  FRIEND_TOP: 58,
  // group notices
  GROUP_NEW: 60,
  GROUP_DEL: 61,
  GROUP_DND: 62,
  GROUP_TOP: 63,
  GROUP_ALL_MUTED: 64,
  GROUP_MEMBER_MUTED: 65,
  GROUP_TOP_MESSAGE: 66,
  // system
  SYSTEM_MESSAGE: 80,
  USER_BANNED: 81,
  USER_UNREG: 82,
  // private call signalling
  RTC_SETUP_VOICE: 100,
  RTC_SETUP_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_OFFER: 107,
  RTC_ANSWER: 108,
  RTC_CANDIDATE: 109,
  RTC_PRIVATE_DEVICE: 110,
  // group call signalling
  RTC_GROUP_SETUP: 200,
  RTC_GROUP_ACCEPT: 201,
  RTC_GROUP_REJECT: 202,
  RTC_GROUP_FAILED: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_QUIT: 205,
  RTC_GROUP_INVITE: 206,
  RTC_GROUP_JOIN: 207,
  RTC_GROUP_OFFER: 208,
  RTC_GROUP_ANSWER: 209,
  RTC_GROUP_CANDIDATE: 210,
  RTC_GROUP_DEVICE: 211,
  // group call state
  RTC_GROUP_INFO: 220,
} as const;
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE];

export const MESSAGE_STATUS = {
  FAILED: -2,
  SENDING: -1,
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  READED: 3,
} as const;
export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS];

export const CONVERSATION_TYPE = {
  PRIVATE: 1,
  GROUP: 2,
  SYSTEM: 3,
} as const;
export type ConversationType = (typeof CONVERSATION_TYPE)[keyof typeof CONVERSATION_TYPE];

export const TERMINAL_TYPE = {
  WEB: 0,
  APP: 1,
} as const;
export type TerminalType = (typeof TERMINAL_TYPE)[keyof typeof TERMINAL_TYPE];

export const REQUEST_STATUS = {
  PENDING: 0,
  APPROVED: 1,
} as const;
export type RequestStatus = (typeof REQUEST_STATUS)[keyof typeof REQUEST_STATUS];

/** A user's `type`: an audit user must pass real-name verification before creating a group. */
export const USER_TYPE = {
  AUDIT: 3,
} as const;

/** A user's real-name state. */
export const AUTH_STATUS = {
  UNAUTH: 0,
  PENDING: 1,
  VERIFIED: 2,
  REJECTED: 3,
} as const;
export type AuthStatus = (typeof AUTH_STATUS)[keyof typeof AUTH_STATUS];

/** Server path word for a conversation type: "private" for PRIVATE, "group" otherwise. */
export function pathWord(type: ConversationType): 'private' | 'group' {
  return type === CONVERSATION_TYPE.PRIVATE ? 'private' : 'group';
}
