// Files one pulled list into its conversations: one conversation per target,
// looked up in the database at most once, and one database write per list.
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type Conversation,
  type Message,
} from '@lumeno/protocol';
import {
  applyMentions,
  countsAsUnread,
  friendChatInfo,
  groupChatInfo,
  newConversation,
  NOT_UNREAD_PULLED_KINDS,
  showPreview,
  systemChatInfo,
} from '@/store/conversationRules';
import { markQuotesRecalled, recallTipFields, showRecallTip } from '@/store/recallRules';
import { fallbackLocalId } from '@/db/keys';
import { t } from '@/locale';
import { log } from '@/platform/log';
import { db, nextSnowflakeId, useSessionStore, useUserStore } from './stores';
import { loadFriendInfo, loadGroupInfo } from './targets';

function newPrivateConversation(key: string, peer: number): Conversation {
  const f = loadFriendInfo(peer);
  return newConversation({ ...friendChatInfo(f), key, companyName: f.companyName ?? '' }, Date.now());
}

const newGroupConversation = (key: string, groupId: number): Conversation =>
  newConversation({ ...groupChatInfo(loadGroupInfo(groupId)), key }, Date.now());

export const newSystemConversation = (key: string): Conversation =>
  newConversation({ ...systemChatInfo(t('common.systemNotify')), key }, Date.now());

export interface BatchResult {
  /** highest id (system: seqNo) in the list; 0 for an empty list */
  position: number;
  /** how many messages were already stored and were left as they are */
  alreadyStored: number;
}

interface BatchKind {
  type: typeof CONVERSATION_TYPE.PRIVATE | typeof CONVERSATION_TYPE.GROUP;
  /** target id of the message's conversation */
  target(m: Message, selfSend: boolean): number;
  create(key: string, target: number): Conversation;
}

const PRIVATE_BATCH: BatchKind = {
  type: CONVERSATION_TYPE.PRIVATE,
  target: (m, selfSend) => (selfSend ? (m.recvId ?? 0) : m.sendId),
  create: newPrivateConversation,
};
const GROUP_BATCH: BatchKind = {
  type: CONVERSATION_TYPE.GROUP,
  target: (m) => m.groupId ?? 0,
  create: newGroupConversation,
};

const isGroup = (kind: BatchKind) => kind.type === CONVERSATION_TYPE.GROUP;

/** The conversation's last line; a group one also names its sender (nobody for one's own). */
function showLast(conv: Conversation, shown: Message, group: boolean, selfSend: boolean): void {
  showPreview(conv, shown);
  if (group) conv.sendNickName = selfSend ? '' : (shown.sendNickName ?? '');
}

/**
 * `heldMax` is the highest id held when the list is filed: only messages at or below it
 * can already be stored (they came by push while no pull ran). Such a message is
 * neither saved again nor counted unread again.
 */
async function handleBatch(kind: BatchKind, list: Message[], heldMax: number): Promise<BatchResult> {
  const result: BatchResult = { position: 0, alreadyStored: 0 };
  if (list.length === 0) return result;
  const mine = useUserStore().userInfo?.id;
  if (!mine) throw new Error('offline messages arrived with no signed-in user');
  const built = new Map<number, Conversation>();
  const byId = new Map<number, Message>();
  const toSave: Message[] = [];
  const extra: Message[] = [];

  for (const m of list) {
    const selfSend = m.sendId === mine;
    const target = kind.target(m, selfSend);
    const key = db.buildConversationKey(kind.type, target);
    m.selfSend = selfSend;
    m.convKey = key;
    // the id the stored row gets, so the open window holds the same message as the database
    if (m.id) m.localId ||= fallbackLocalId(key, m.id);
    if (typeof m.id === 'number') result.position = Math.max(result.position, m.id);

    let found = built.get(target);
    if (!found) {
      found = (await db.findConversationByKey(key)) ?? kind.create(key, target);
      built.set(target, found);
    }
    const conv: Conversation = found;
    conv.lastSendTime = m.sendTime;
    conv.optTime = m.sendTime;
    conv.maxMessageId = Math.max(conv.maxMessageId, m.id ?? 0);
    conv.maxSeqNo = Math.max(conv.maxSeqNo, m.seqNo ?? 0);

    const stored = m.id && m.id <= heldMax ? await db.findMessageById(m.id, key) : undefined;
    if (stored) {
      // Came by push while no pull ran: its counts and flags are applied already.
      result.alreadyStored++;
      if (stored.type !== MESSAGE_TYPE.RECALL) showLast(conv, stored, isGroup(kind), selfSend);
      continue;
    }
    toSave.push(m);
    if (m.id) byId.set(m.id, m);

    if (countsAsUnread(m, mine, NOT_UNREAD_PULLED_KINDS)) conv.unreadCount++;
    applyMentions(conv, m, mine, 'latest');

    if (m.type === MESSAGE_TYPE.RECALL) {
      await foldRecall(m, key, conv, byId, extra);
    } else {
      showLast(conv, m, isGroup(kind), selfSend);
    }
    if (!isGroup(kind) && m.seqNo === undefined) log.warn('private message without seqNo', m.id);
  }

  const convs = [...built.values()];
  const saved = [...toSave, ...extra];
  await db.saveConversationAndMessage(convs, saved);
  useSessionStore().append(convs, saved);
  return result;
}

function readRecall(m: Message): { id: number; tip: string } | undefined {
  try {
    const c = JSON.parse(m.content) as { id?: unknown; tip?: unknown };
    const id = Number(c.id);
    if (!Number.isSafeInteger(id) || id <= 0) return undefined;
    return { id, tip: typeof c.tip === 'string' ? c.tip : '' };
  } catch {
    return undefined;
  }
}

/** The recalled message becomes its tip; quoting copies of a stored one are marked recalled. */
async function foldRecall(m: Message, key: string, conv: Conversation, byId: Map<number, Message>, extra: Message[]): Promise<void> {
  const recall = readRecall(m);
  if (!recall) {
    log.warn('unreadable recall notice', m.id, m.content);
    return;
  }
  let target = byId.get(recall.id);
  const fromDb = !target;
  if (!target) {
    target = await db.findMessageById(recall.id, key);
    if (!target) return; // neither pulled nor stored: nothing to change
    extra.push(target);
  }
  Object.assign(target, recallTipFields(recall.tip));
  showRecallTip(conv, target);
  if (fromDb) extra.push(...markQuotesRecalled(await db.findQuoteMessages(target), target, false));
}

export const handlePrivateOfflineMessage = (list: Message[], heldMax: number) => handleBatch(PRIVATE_BATCH, list, heldMax);
export const handleGroupOfflineMessage = (list: Message[], heldMax: number) => handleBatch(GROUP_BATCH, list, heldMax);

/** System notices: one conversation, every notice with a fresh localId. */
export async function handleSystemOfflineMessage(list: Message[], heldMax: number): Promise<BatchResult> {
  const result: BatchResult = { position: 0, alreadyStored: 0 };
  if (list.length === 0) return result;
  const key = db.buildConversationKey(CONVERSATION_TYPE.SYSTEM, 0);
  const conv = (await db.findConversationByKey(key)) ?? newSystemConversation(key);
  const toSave: Message[] = [];
  for (const m of list) {
    result.position = Math.max(result.position, m.seqNo ?? 0);
    m.convKey = key;
    showPreview(conv, m);
    conv.lastSendTime = m.sendTime;
    conv.optTime = m.sendTime;
    conv.maxMessageId = Math.max(conv.maxMessageId, m.seqNo ?? 0);
    conv.maxSeqNo = Math.max(conv.maxSeqNo, m.seqNo ?? 0);
    if (m.seqNo !== undefined && m.seqNo <= heldMax && m.id && (await db.findMessageById(m.id, key))) {
      result.alreadyStored++;
      continue;
    }
    m.localId = nextSnowflakeId();
    toSave.push(m);
    if (m.status !== MESSAGE_STATUS.READED) conv.unreadCount++;
  }
  await db.saveConversationAndMessage([conv], toSave);
  useSessionStore().append([conv], toSave);
  return result;
}

