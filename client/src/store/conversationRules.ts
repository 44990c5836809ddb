// How one message changes its conversation: preview, times, cursors, unread
// count and mention flags. Shared by every path that files a message.
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type Conversation,
  type ConversationType,
  type Friend,
  type Group,
  type Message,
  type MessageType,
} from '@lumeno/protocol';
import { buildConversationKey } from '@/db/keys';
import { previewParts, renderPreview } from '@/common/msgUtil';
import { t } from '@/locale';

export const SYSTEM_HEAD_IMAGE = '/static/image/chat_system.png';
/** `atUserIds` entry meaning every member */
export const AT_ALL = -1;

export interface OpenChatInfo {
  type: ConversationType;
  targetId: number;
  showName: string;
  headImage: string;
  companyName?: string;
  isDnd?: boolean;
  isTop?: boolean;
  key?: string;
  convKey?: string;
}

export function conversationKeyOf(info: OpenChatInfo): string {
  return info.key || info.convKey || buildConversationKey(info.type, info.targetId);
}

/** A friend's chat as it opens: the friend's shown name, avatar and flags. */
export function friendChatInfo(f: Friend): OpenChatInfo {
  return {
    type: CONVERSATION_TYPE.PRIVATE,
    targetId: f.id,
    showName: f.showNickName,
    headImage: f.headImage,
    companyName: f.companyName,
    isDnd: !!f.isDnd,
    isTop: !!f.isTop,
  };
}

export function groupChatInfo(g: Group): OpenChatInfo {
  return { type: CONVERSATION_TYPE.GROUP, targetId: g.id, showName: g.showGroupName, headImage: g.headImageThumb, isDnd: !!g.isDnd, isTop: !!g.isTop };
}

/** The one conversation of system notices, under the name it is shown by. */
export function systemChatInfo(showName: string): OpenChatInfo {
  return { type: CONVERSATION_TYPE.SYSTEM, targetId: 0, showName, headImage: SYSTEM_HEAD_IMAGE, isDnd: false, isTop: false };
}

/** The system conversation is named by the catalogue, in the language of the moment, not by the name stored with it. */
export const conversationName = (conv: Conversation): string =>
  conv.type === CONVERSATION_TYPE.SYSTEM ? t('common.systemNotify') : conv.showName;

export function newConversation(input: OpenChatInfo & Partial<Conversation>, now: number): Conversation {
  const { convKey: _convKey, ...info } = input;
  return {
    lastContent: '',
    sendNickName: '',
    lastSendTime: now,
    optTime: now,
    unreadCount: 0,
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
    ...info,
    key: conversationKeyOf(input),
    type: info.type,
    targetId: info.targetId,
    showName: info.showName ?? '',
    headImage: info.headImage ?? '',
    isDnd: !!info.isDnd,
    isTop: !!info.isTop,
  };
}

/** Pinned first, then the latest activity. */
export function compareConversations(a: Conversation, b: Conversation): number {
  if (a.isTop !== b.isTop) return a.isTop ? -1 : 1;
  return b.optTime - a.optTime || b.lastSendTime - a.lastSendTime || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

export const isSelfSend = (m: Message, mineId: number | undefined): boolean =>
  m.selfSend === true || (mineId !== undefined && mineId > 0 && m.sendId === mineId);

/** Kinds that are never unread: tips are not messages to read. */
export const NOT_UNREAD_KINDS: readonly MessageType[] = [MESSAGE_TYPE.TIP_TEXT, MESSAGE_TYPE.TIP_TIME];
/**
 * The same for a pulled list, which carries recall notices: a notice is never
 * shown, so it is not unread (a pushed one never reaches the count at all).
 */
export const NOT_UNREAD_PULLED_KINDS: readonly MessageType[] = [MESSAGE_TYPE.TIP_TEXT, MESSAGE_TYPE.RECALL];

export function countsAsUnread(m: Message, mineId: number | undefined, notUnread: readonly MessageType[] = NOT_UNREAD_KINDS): boolean {
  if (isSelfSend(m, mineId)) return false;
  if (m.status === MESSAGE_STATUS.READED || m.status === MESSAGE_STATUS.RECALL) return false;
  return !notUnread.includes(m.type);
}

/**
 * Raises the mention flags of a group conversation for a message that names
 * this user or everyone. `atId` says which mention the conversation points at:
 * the highest id seen (`'highest'`), or the one filed last (`'latest'`).
 */
export function applyMentions(conv: Conversation, m: Message, mineId: number | undefined, atId: 'highest' | 'latest'): void {
  if (conv.type !== CONVERSATION_TYPE.GROUP || isSelfSend(m, mineId) || !m.atUserIds?.length || m.status === MESSAGE_STATUS.READED) return;
  const point = () => {
    conv.lastAtMessageId = atId === 'highest' ? Math.max(conv.lastAtMessageId, m.id ?? -1) : (m.id ?? conv.lastAtMessageId);
  };
  if (mineId !== undefined && m.atUserIds.includes(mineId)) {
    conv.atMe = true;
    point();
  }
  if (m.atUserIds.includes(AT_ALL)) {
    conv.atAll = true;
    point();
  }
}

/**
 * The conversation's last line tells `m`: the line as worded now, and its parts
 * with catalogue texts as keys, which the list words again in the language of
 * the moment it shows them.
 */
export function showPreview(conv: Conversation, m: Message): void {
  const parts = previewParts(m);
  conv.lastPreview = parts;
  conv.lastContent = renderPreview(parts);
}

/** Applies a newly filed message to its conversation, in place. */
export function applyMessage(conv: Conversation, m: Message, mineId: number | undefined): void {
  const self = isSelfSend(m, mineId);
  showPreview(conv, m);
  conv.sendNickName = conv.type === CONVERSATION_TYPE.GROUP && !self && m.type !== MESSAGE_TYPE.TIP_TEXT ? (m.sendNickName ?? '') : '';
  conv.lastSendTime = m.sendTime;
  conv.optTime = Math.max(conv.optTime, m.sendTime);
  const seq = m.seqNo ?? 0;
  if (conv.type === CONVERSATION_TYPE.SYSTEM) conv.maxMessageId = Math.max(conv.maxMessageId, seq);
  else if (m.id) conv.maxMessageId = Math.max(conv.maxMessageId, m.id);
  if (seq > 0) {
    conv.maxSeqNo = Math.max(conv.maxSeqNo, seq);
    conv.minSeqNo = conv.minSeqNo > 0 ? Math.min(conv.minSeqNo, seq) : seq;
  }
  if (countsAsUnread(m, mineId)) conv.unreadCount++;
  applyMentions(conv, m, mineId, 'highest');
}
