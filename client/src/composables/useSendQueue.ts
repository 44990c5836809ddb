// The chat screen's own sends: one request in flight, first in first out; a
// failure completes its own entry only. Also the local copy shown before the
// server answers, and the pipeline that swaps it for the stored message.
import { CONVERSATION_TYPE, MESSAGE_STATUS, type Conversation, type ConversationType, type Message, type SendMessageBody } from '@lumeno/protocol';

export type SendRequest = SendMessageBody & { localId: string };
/** Posts one send; the conversation type picks the private or the group endpoint. */
export type PostSend = (type: ConversationType, request: SendRequest) => Promise<Message>;

interface QueueEntry {
  type: ConversationType;
  request: SendRequest;
  resolve: (reply: Message) => void;
  reject: (err: unknown) => void;
}

export interface SendQueue {
  /** queues the request; settles with the server's reply or the failure */
  sendMessageRequest(type: ConversationType, request: SendRequest): Promise<Message>;
  readonly isSending: boolean;
  readonly size: number;
}

export function createSendQueue(post: PostSend): SendQueue {
  const reqQueue: QueueEntry[] = [];
  let isSending = false;

  async function processReqQueue(): Promise<void> {
    if (isSending) return;
    const entry = reqQueue.shift();
    if (!entry) return;
    isSending = true;
    try {
      entry.resolve(await post(entry.type, entry.request));
    } catch (err) {
      entry.reject(err);
    } finally {
      isSending = false;
    }
    void processReqQueue();
  }

  return {
    sendMessageRequest(type, request) {
      return new Promise<Message>((resolve, reject) => {
        reqQueue.push({ type, request, resolve, reject });
        void processReqQueue();
      });
    },
    get isSending() {
      return isSending;
    },
    get size() {
      return reqQueue.length;
    },
  };
}

/** The target field of a request: `recvId` in a private chat, `groupId` otherwise. */
export const targetOf = (c: Conversation): { recvId: number } | { groupId: number } =>
  c.type === CONVERSATION_TYPE.PRIVATE ? { recvId: c.targetId } : { groupId: c.targetId };

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function buildLocalMessage(c: Conversation, request: SendRequest, myId: number, quoteMessage?: Message | null): Message {
  const local: Message = {
    ...copy(request),
    convKey: c.key,
    seqNo: Math.max(c.maxSeqNo || 0, 1),
    sendId: myId,
    sendTime: Date.now(),
    status: MESSAGE_STATUS.SENDING,
    selfSend: true,
  } as Message;
  if (c.type !== CONVERSATION_TYPE.PRIVATE) local.readedCount = 0;
  if (request.quoteMessageId !== undefined && quoteMessage) local.quoteMessage = copy(quoteMessage);
  return local;
}

export interface MessageUpdater {
  updateMessage(key: string, m: Partial<Message> & { localId: string }): Promise<unknown>;
}

/** Sends through the queue and puts the reply, or the failure, in place of the local copy. */
export async function processSendMessage(
  queue: SendQueue,
  store: MessageUpdater,
  c: Conversation,
  request: SendRequest,
  local: Message,
  onFail: (err: unknown) => void = () => undefined,
): Promise<boolean> {
  try {
    const reply = await queue.sendMessageRequest(c.type, request);
    await store.updateMessage(c.key, { ...reply, localId: local.localId ?? request.localId, selfSend: true, convKey: c.key });
    return true;
  } catch (err) {
    onFail(err);
    await store.updateMessage(c.key, { ...copy(local), localId: local.localId ?? request.localId, status: MESSAGE_STATUS.FAILED });
    return false;
  }
}
