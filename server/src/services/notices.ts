// State notices pushed on the private channel (command 3). They are not
// stored: clients reload friends and requests when they reconnect. For a
// notice about another user, `sendId` is that user, so the receiving client
// files it under the right peer; `recvId` is the receiver.
import type { FastifyInstance } from 'fastify';
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type Message, type MessageType } from '@lumeno/protocol';
import type { FrameData, SendOptions } from '../plugins/hub';

export function noticeMessage<T>(type: MessageType, sendId: number, recvId: number, content: FrameData<T>, now: number): Message {
  return {
    sendId,
    recvId,
    type,
    content: typeof content === 'string' ? content : JSON.stringify(content),
    status: MESSAGE_STATUS.PENDING,
    sendTime: now,
  };
}

/** Pushes a notice about `aboutUserId` to every terminal of `toUserId` (less `opts.exceptSocketOf`). */
export function pushNotice<T>(app: FastifyInstance, toUserId: number, aboutUserId: number, type: MessageType, content: FrameData<T>, opts?: SendOptions): void {
  app.hub.sendToUser(toUserId, WS_CMD.PRIVATE_MESSAGE, noticeMessage(type, aboutUserId, toUserId, content, app.now()), opts);
}

/** The system-channel notices that end a user's sessions: ban and deactivation. */
export function pushAccountNotice(app: FastifyInstance, userId: number, type: typeof MESSAGE_TYPE.USER_BANNED | typeof MESSAGE_TYPE.USER_UNREG, content: string): void {
  const msg: Message = { sendId: 0, recvId: userId, type, content, status: MESSAGE_STATUS.PENDING, sendTime: app.now() };
  app.hub.sendToUser(userId, WS_CMD.SYSTEM_MESSAGE, msg);
}
