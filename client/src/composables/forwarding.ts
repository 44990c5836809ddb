// Forwarding messages to chosen conversations: straight to the server, outside
// the composer's send queue, each reply filed into its target conversation.
// Any screen can forward a payload (a message, a group card) through
// `forwardPayload`; the chat screen adds one-by-one and merged forwarding.
import { CONVERSATION_TYPE, MESSAGE_TYPE, type Conversation, type MergeForwardContent, type MergedItem, type Message, type MessageType } from '@lumeno/protocol';
import { sendMessage } from '@/api/message';
import { useSessionStore } from '@/store/session';
import { log } from '@/platform/log';

/** What is posted: nothing but the kind and the content (no local id, receipt, mentions or quote). */
export interface ForwardPayload {
  type: MessageType;
  content: string;
}

/** A chosen conversation: enough to post to it and to open it with `sessionStore.openChat`. */
export type ForwardTarget = Pick<Conversation, 'key' | 'type' | 'targetId' | 'showName' | 'headImage'>;

export type PostForward = (target: ForwardTarget, payload: ForwardPayload) => Promise<Message>;

const poster =
  (quiet: boolean): PostForward =>
  (target, p) =>
    target.type === CONVERSATION_TYPE.PRIVATE
      ? sendMessage('private', { type: p.type, content: p.content, recvId: target.targetId }, { quiet })
      : sendMessage('group', { type: p.type, content: p.content, groupId: target.targetId }, { quiet });

/** each failure told by the request module */
export const postForward: PostForward = poster(false);
/** for a caller that tells the user the count itself: one toast, not one per failure beside it */
export const postForwardCounted: PostForward = poster(true);

/** Files a forwarded reply as the user's own message of `target`; the target is opened first when missing. */
export async function fileForwarded(target: ForwardTarget, reply: Message): Promise<void> {
  const sessionStore = useSessionStore();
  try {
    await sessionStore.openChat(target);
    await sessionStore.insertMessage(target.key, { ...reply, selfSend: true });
  } catch (e) {
    log.warn('forwarded message not filed', target.key, e instanceof Error ? e.message : e);
  }
}

export interface ForwardCount {
  success: number;
  total: number;
}

/** One payload to every target at once; counts the targets that took it. */
export async function forwardPayload(payload: ForwardPayload, targets: readonly ForwardTarget[], post: PostForward = postForward): Promise<ForwardCount> {
  const results = await Promise.allSettled(
    targets.map(async (target) => {
      const reply = await post(target, payload);
      await fileForwarded(target, reply);
    }),
  );
  return { success: results.filter((r) => r.status === 'fulfilled').length, total: targets.length };
}

const NOT_ONE_BY_ONE = new Set<number>([MESSAGE_TYPE.ACT_RT_VOICE, MESSAGE_TYPE.ACT_RT_VIDEO, MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.GROUP_CARD]);

/** The messages that may be forwarded one by one, in selection order: accepted by the server, no calls, no cards. */
export const oneByOneForwardable = (selection: readonly Message[]): Message[] => selection.filter((m) => !!m.id && !NOT_ONE_BY_ONE.has(m.type));

/**
 * Every message to every target, strictly one request at a time, target by target. A failed
 * request is counted and the next one goes on. Filing the replies is not waited for.
 */
export async function forwardOneByOne(messages: readonly Message[], targets: readonly ForwardTarget[], post: PostForward = postForward): Promise<ForwardCount> {
  let success = 0;
  for (const target of targets) {
    for (const m of messages) {
      try {
        const reply = await post(target, { type: m.type, content: m.content });
        void fileForwarded(target, reply);
        success++;
      } catch {
        // counted; the rest still go
      }
    }
  }
  return { success, total: targets.length * messages.length };
}

/** How the chat screen shows a sender: the name and head image put into a merged forward. */
export interface SenderOf {
  name(m: Message): string;
  headImage(m: Message): string;
}

/** A merged forward inside a merged forward keeps only the ids of its messages. */
function innerContent(m: Message): string {
  if (m.type !== MESSAGE_TYPE.MERGE_FORWARD) return m.content;
  try {
    const inner = JSON.parse(m.content) as Partial<MergeForwardContent>;
    const ids = (Array.isArray(inner.messages) ? inner.messages : []).map((x) => (typeof x === 'number' ? x : x?.id)).filter((id) => typeof id === 'number');
    return JSON.stringify({ ...inner, messages: ids });
  } catch {
    return m.content;
  }
}

export interface MergeSource {
  /** the source conversation */
  conversation: Pick<Conversation, 'type' | 'showName'>;
  /** the group's name in a group chat */
  groupName?: string;
  /** the signed-in user's nickName */
  myName: string;
}

/** The messages that have an id, oldest first whatever the selection order, and how many have none. */
export function splitForMerge(selection: readonly Message[]): { sent: Message[]; unsent: number } {
  const sent = selection.filter((m) => !!m.id).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  return { sent, unsent: selection.length - sent.length };
}

/** The content of a MERGE_FORWARD message made of `sent` (already oldest first). */
export function buildMergeContent(sent: readonly Message[], source: MergeSource, sender: SenderOf): MergeForwardContent {
  const isGroup = source.conversation.type !== CONVERSATION_TYPE.PRIVATE;
  const title = isGroup
    ? { key: 'merge.title.groupChatHistory', params: [source.groupName ?? source.conversation.showName] }
    : { key: 'merge.title.privateChatHistory', params: [source.conversation.showName, source.myName] };
  const messages: MergedItem[] = sent.map((m) => ({
    id: m.id!,
    type: m.type,
    sendId: m.sendId,
    sendNickName: sender.name(m),
    sendHeadImage: sender.headImage(m),
    sendTime: m.sendTime,
    content: innerContent(m),
  }));
  return { messages, title: JSON.stringify(title), convType: source.conversation.type };
}
