// Messages: sending, recall, deletion, read marks and the offline pulls.
// `type` is the path word of the conversation: "private" or "group".
import type { Api, SendMessageBody } from '@lumeno/protocol';
import { DEFAULT_TIMEOUT } from './http';
import { request, type RequestExtra } from './request';

export type MessagePath = 'private' | 'group';
type Reply<K extends keyof Api> = Api[K]['reply'];

export function sendMessage(type: 'private', body: SendMessageBody & { recvId: number }, extra?: RequestExtra): Promise<Reply<'POST /message/private/send'>>;
export function sendMessage(type: 'group', body: SendMessageBody & { groupId: number }, extra?: RequestExtra): Promise<Reply<'POST /message/group/send'>>;
export function sendMessage(type: MessagePath, body: SendMessageBody, extra?: RequestExtra): Promise<Reply<'POST /message/private/send'>>;
export function sendMessage(type: MessagePath, body: SendMessageBody, extra: RequestExtra = {}) {
  if (type === 'private') {
    if (body.recvId === undefined) return Promise.reject(new TypeError('sendMessage: a private message needs recvId'));
    return request('POST /message/private/send', { body: { ...body, recvId: body.recvId } }, extra);
  }
  if (body.groupId === undefined) return Promise.reject(new TypeError('sendMessage: a group message needs groupId'));
  return request('POST /message/group/send', { body: { ...body, groupId: body.groupId } }, extra);
}

/** replies with the RECALL message */
export const recallMessage = (type: MessagePath, id: number) => request(`DELETE /message/${type}/recall/{id}`, { path: { id } });
/** `chatId`: the conversation's targetId */
export const deleteMessages = (type: MessagePath, chatId: number, messageIds: number[]) =>
  request(`DELETE /message/${type}/deleteMessage`, { body: { chatId, messageIds } });
export const deleteChat = (type: MessagePath, chatId: number) => request(`DELETE /message/${type}/deleteChat`, { body: { chatId } });

/** marks a conversation read up to `messageId` (its maxMessageId) */
export function readed(type: MessagePath, targetId: number, messageId: number): Promise<null> {
  return type === 'private'
    ? request('PUT /message/private/readed', { query: { friendId: targetId, messageId } })
    : request('PUT /message/group/readed', { query: { groupId: targetId, messageId } });
}
/** marks system notices read up to `maxSeqNo` */
export const readedSystem = (maxSeqNo: number) => request('PUT /message/system/readed', { query: { maxSeqNo } });
/** the highest id of the user's own messages that the friend has read */
export const loadMaxReadedId = (friendId: number) => request('GET /message/private/maxReadedId', { query: { friendId } });
/** who has read a group receipt message */
export const loadReadedUsers = (groupId: number, messageId: number) => request('GET /message/group/readedUsers', { query: { groupId, messageId } });

/** Messages after the cursor, oldest first; for "system" the cursor is a seqNo. */
export function loadOfflineMessages(type: MessagePath | 'system', minId: number, timeout = DEFAULT_TIMEOUT): Promise<Reply<'GET /message/private/loadOfflineMessage'>> {
  if (type === 'system') return request('GET /message/system/loadOfflineMessage', { query: { minSeqNo: minId } }, { timeout });
  return request(`GET /message/${type}/loadOfflineMessage`, { query: { minId } }, { timeout });
}

/** a system notice in full: rich text (Base64 UTF-8 HTML) or an external link */
export const loadSystemContent = (id: number) => request('GET /message/system/content', { query: { id } });
