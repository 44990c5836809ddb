// Deterministic conversations and messages for the database probe page and
// the benchmarks, so the browser and Node write the very same rows.
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type Conversation, type Message } from '@lumeno/protocol';
// relative, not '@/': the benchmarks load this file under Node without the client's path aliases
import { buildConversationKey } from '../../../src/db/keys';

const T0 = 1_700_000_000_000;

export function probeConversation(targetId: number, type: 1 | 2 = CONVERSATION_TYPE.PRIVATE): Conversation {
  return {
    key: buildConversationKey(type, targetId),
    type,
    targetId,
    showName: `Contact ${targetId}`,
    headImage: `/files/avatar/${targetId}.png`,
    isDnd: false,
    isTop: false,
    lastContent: '',
    sendNickName: '',
    lastSendTime: T0,
    optTime: T0,
    unreadCount: 0,
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
  };
}

export function probeMessage(convKey: string, targetId: number, n: number): Message {
  return {
    id: n,
    localId: `7${String(n).padStart(17, '0')}`,
    convKey,
    sendId: n % 2 ? targetId : 1,
    recvId: n % 2 ? 1 : targetId,
    type: MESSAGE_TYPE.TEXT,
    content: `message number ${n}, with a little text like a real chat line`,
    status: MESSAGE_STATUS.PENDING,
    sendTime: T0 + n * 1000,
    seqNo: n,
    selfSend: n % 2 === 0,
  };
}

/** `messages` spread round-robin over `conversations` private conversations. */
export function spreadRows(conversations: number, messages: number): { convs: Conversation[]; msgs: Message[] } {
  const convs = Array.from({ length: conversations }, (_, i) => probeConversation(i + 2));
  const msgs = Array.from({ length: messages }, (_, i) => {
    const c = convs[i % conversations]!;
    return probeMessage(c.key, c.targetId, i + 1);
  });
  return { convs, msgs };
}

/** One conversation holding `messages` messages. */
export function historyRows(messages: number, targetId = 2): { convs: Conversation[]; msgs: Message[] } {
  const c = probeConversation(targetId);
  return { convs: [c], msgs: Array.from({ length: messages }, (_, i) => probeMessage(c.key, targetId, i + 1)) };
}

export function percentile(samples: readonly number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}
