// Plain conversation and message records for tests, complete with every field.
import { MESSAGE_STATUS, MESSAGE_TYPE, type Conversation, type ConversationType, type Message } from '@lumeno/protocol';
import { buildConversationKey } from '@/db/keys';

/**
 * The key and showName come from the arguments, while extra is applied last. Overriding type or
 * targetId through extra therefore leaves the old key in place, so pass those two as arguments.
 */
export function conv(type: ConversationType, targetId: number, extra: Partial<Conversation> = {}): Conversation {
  return {
    key: buildConversationKey(type, targetId),
    type,
    targetId,
    showName: `target ${targetId}`,
    headImage: '',
    isDnd: false,
    isTop: false,
    lastContent: '',
    sendNickName: '',
    lastSendTime: 0,
    optTime: 0,
    unreadCount: 0,
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
    ...extra,
  };
}

/**
 * All numbering follows from id: 5 gives localId 'L000005', seqNo 5 and sendTime
 * 1,700,000,005,000, so messages sort alike by any of them up to six digits. The default is an
 * incoming message; for an own one, override both selfSend and sendId.
 */
export function msg(convKey: string, id: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    localId: `L${String(id).padStart(6, '0')}`,
    convKey,
    sendId: 2,
    recvId: 1,
    type: MESSAGE_TYPE.TEXT,
    content: `text ${id}`,
    status: MESSAGE_STATUS.PENDING,
    sendTime: 1_700_000_000_000 + id * 1000,
    seqNo: id,
    selfSend: false,
    ...extra,
  };
}
