// Conversation keys and the stable local id of messages that arrive without one.
import { CONVERSATION_TYPE, type ConversationType, type Message } from '@lumeno/protocol';

const PREFIX: Record<ConversationType, string> = {
  [CONVERSATION_TYPE.PRIVATE]: 'p',
  [CONVERSATION_TYPE.GROUP]: 'g',
  [CONVERSATION_TYPE.SYSTEM]: 's',
};

/** "p_12", "g_7", "s_0": unique per type and target, safe in a page query as it is. */
export function buildConversationKey(type: ConversationType, targetId: number): string {
  const prefix = PREFIX[type];
  if (!prefix) throw new RangeError(`unknown conversation type ${String(type)}`);
  if (!Number.isSafeInteger(targetId) || targetId < 0) throw new RangeError(`bad conversation target ${String(targetId)}`);
  return `${prefix}_${targetId}`;
}

/**
 * A message the server made (tips, notices) may carry no localId. It gets one
 * derived from its conversation and server id, so saving it again finds the
 * same row.
 */
export function fallbackLocalId(convKey: string, id: number): string {
  return `${convKey}_${id}`;
}

export function localIdOf(msg: Message): string | undefined {
  if (msg.localId) return msg.localId;
  if (msg.convKey && msg.id) return fallbackLocalId(msg.convKey, msg.id);
  return undefined;
}
