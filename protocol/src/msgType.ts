import { MESSAGE_TYPE } from './enums';

const NORMAL = new Set<number>([
  MESSAGE_TYPE.TEXT,
  MESSAGE_TYPE.IMAGE,
  MESSAGE_TYPE.FILE,
  MESSAGE_TYPE.AUDIO,
  MESSAGE_TYPE.VIDEO,
  MESSAGE_TYPE.USER_CARD,
  MESSAGE_TYPE.GROUP_CARD,
  MESSAGE_TYPE.STICKER,
  MESSAGE_TYPE.MERGE_FORWARD,
]);

/** Content kinds: shown as bubbles, counted as unread, may raise a notice. */
export function isNormal(type: number): boolean {
  return NORMAL.has(type);
}

export function isTip(type: number): boolean {
  return type === MESSAGE_TYPE.TIP_TEXT || type === MESSAGE_TYPE.TIP_TIME;
}

/** Records of finished calls. */
export function isAction(type: number): boolean {
  return type === MESSAGE_TYPE.ACT_RT_VOICE || type === MESSAGE_TYPE.ACT_RT_VIDEO;
}

/** The eleven private call signals, 100–110. */
export function isCallSignal(type: number): boolean {
  return type >= MESSAGE_TYPE.RTC_SETUP_VOICE && type <= MESSAGE_TYPE.RTC_PRIVATE_DEVICE;
}

/** The twelve group call signals, 200–211, and the group call state. */
export function isGroupCallSignal(type: number): boolean {
  return (
    (type >= MESSAGE_TYPE.RTC_GROUP_SETUP && type <= MESSAGE_TYPE.RTC_GROUP_DEVICE) ||
    type === MESSAGE_TYPE.RTC_GROUP_INFO
  );
}

export const msgType = { isNormal, isTip, isAction, isCallSignal, isGroupCallSignal };
