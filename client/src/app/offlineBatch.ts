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
import type { MessageRef } from '@/db';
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

/** Messages filed per database write. The pull position moves on after each write, so a filing cut short resumes there. */
export const FILING_BATCH = 2000;

/** Told, after each write, the position up to which the list is filed and stored. */
export type OnFiled = (position: number) => void;

/**
 * For each index i: the position that is safe once the first i + 1 messages are
 * stored — the highest id among them, yet below every id still to be filed.
 */
function filedPositions(list: readonly Message[], idOf: (m: Message) => number | undefined): number[] {
  const below = new Array<number>(list.length);
  let lowestLater = Infinity;
  for (let i = list.length - 1; i >= 0; i--) {
    below[i] = lowestLater - 1;
    const id = idOf(list[i]!);
    if (typeof id === 'number' && id > 0) lowestLater = Math.min(lowestLater, id);
  }
  let highest = 0;
  return list.map((m, i) => {
    const id = idOf(m);
    if (typeof id === 'number' && id > 0) highest = Math.max(highest, id);
    return Math.min(highest, below[i]!);
  });
}

const refKey = (convKey: string, id: number) => `${convKey}#${id}`;

/** The stored copies of the referenced messages, read in one query and keyed by conversation and id. */
async function storedCopies(refs: MessageRef[]): Promise<Map<string, Message>> {
  const found = refs.length ? await db.findMessagesByIds(refs) : [];
  return new Map(found.map((m) => [refKey(m.convKey ?? '', m.id ?? 0), m]));
}

/** Runs `file` over the list one write at a time and reports each write's position. */
async function inBatches(
  list: readonly Message[],
  idOf: (m: Message) => number | undefined,
  onFiled: OnFiled | undefined,
  file: (chunk: readonly Message[]) => Promise<void>,
): Promise<number> {
  const positions = filedPositions(list, idOf);
  let position = 0;
  for (let start = 0; start < list.length; start += FILING_BATCH) {
    const chunk = list.slice(start, start + FILING_BATCH);
    await file(chunk);
    position = positions[start + chunk.length - 1]!;
    onFiled?.(position);
  }
  return position;
}

/**
 * `heldMax` is the highest id held when the list is filed: only messages at or below it
 * can already be stored (they came by push while no pull ran, or by a pull cut short).
 * Such a message is neither saved again nor counted unread again.
 */
async function handleBatch(kind: BatchKind, list: Message[], heldMax: number, onFiled?: OnFiled): Promise<BatchResult> {
  const result: BatchResult = { position: 0, alreadyStored: 0 };
  if (list.length === 0) return result;
  const mine = useUserStore().userInfo?.id;
  if (!mine) throw new Error('offline messages arrived with no signed-in user');
  const built = new Map<number, Conversation>();
  // every message of the list filed so far, by id (a recall may come a write later than its message)
  const filed = new Map<number, Message>();

  result.position = await inBatches(list, (m) => m.id, onFiled, async (chunk) => {
    const touched = new Set<Conversation>();
    const toSave: Message[] = [];
    const extra: Message[] = [];
    const refs: MessageRef[] = [];
    for (const m of chunk) {
      const selfSend = m.sendId === mine;
      const key = db.buildConversationKey(kind.type, kind.target(m, selfSend));
      m.selfSend = selfSend;
      m.convKey = key;
      // the id the stored row gets, so the open window holds the same message as the database
      if (m.id) m.localId ||= fallbackLocalId(key, m.id);
      if (m.id && m.id <= heldMax) refs.push({ convKey: key, id: m.id });
      const recalled = m.type === MESSAGE_TYPE.RECALL ? readRecall(m) : undefined;
      if (recalled) refs.push({ convKey: key, id: recalled.id });
    }
    const stored = await storedCopies(refs);

    for (const m of chunk) {
      const selfSend = !!m.selfSend;
      const target = kind.target(m, selfSend);
      const key = m.convKey!;
      let found = built.get(target);
      if (!found) {
        found = (await db.findConversationByKey(key)) ?? kind.create(key, target);
        built.set(target, found);
      }
      const conv: Conversation = found;
      touched.add(conv);
      conv.lastSendTime = m.sendTime;
      conv.optTime = m.sendTime;
      conv.maxMessageId = Math.max(conv.maxMessageId, m.id ?? 0);
      conv.maxSeqNo = Math.max(conv.maxSeqNo, m.seqNo ?? 0);

      const copy = m.id && m.id <= heldMax ? stored.get(refKey(key, m.id)) : undefined;
      if (copy) {
        // Stored already: its counts and flags are applied already.
        result.alreadyStored++;
        if (copy.type !== MESSAGE_TYPE.RECALL) showLast(conv, copy, isGroup(kind), selfSend);
        continue;
      }
      toSave.push(m);
      if (m.id) filed.set(m.id, m);

      if (countsAsUnread(m, mine, NOT_UNREAD_PULLED_KINDS)) conv.unreadCount++;
      applyMentions(conv, m, mine, 'latest');

      if (m.type === MESSAGE_TYPE.RECALL) {
        await foldRecall(m, conv, { filed, thisWrite: toSave, stored, extra });
      } else {
        showLast(conv, m, isGroup(kind), selfSend);
      }
      if (!isGroup(kind) && m.seqNo === undefined) log.warn('private message without seqNo', m.id);
    }

    const convs = [...touched];
    const saved = [...toSave, ...extra];
    await db.saveConversationAndMessage(convs, saved);
    useSessionStore().append(convs, saved);
  });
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

interface RecallScope {
  filed: Map<number, Message>;
  thisWrite: readonly Message[];
  stored: Map<string, Message>;
  extra: Message[];
}

/** The recalled message becomes its tip; quoting copies of a stored one are marked recalled. */
async function foldRecall(m: Message, conv: Conversation, scope: RecallScope): Promise<void> {
  const recall = readRecall(m);
  if (!recall) {
    log.warn('unreadable recall notice', m.id, m.content);
    return;
  }
  let target = scope.filed.get(recall.id);
  const fromDb = !target;
  if (target) {
    // filed by an earlier write of this list: written again, as its tip
    if (!scope.thisWrite.includes(target)) scope.extra.push(target);
  } else {
    target = scope.stored.get(refKey(conv.key, recall.id));
    if (!target) return; // neither pulled nor stored: nothing to change
    scope.extra.push(target);
  }
  Object.assign(target, recallTipFields(recall.tip));
  showRecallTip(conv, target);
  if (fromDb) scope.extra.push(...markQuotesRecalled(await db.findQuoteMessages(target), target, false));
}

export const handlePrivateOfflineMessage = (list: Message[], heldMax: number, onFiled?: OnFiled) => handleBatch(PRIVATE_BATCH, list, heldMax, onFiled);
export const handleGroupOfflineMessage = (list: Message[], heldMax: number, onFiled?: OnFiled) => handleBatch(GROUP_BATCH, list, heldMax, onFiled);

/** System notices: one conversation, every notice with a fresh localId. */
export async function handleSystemOfflineMessage(list: Message[], heldMax: number, onFiled?: OnFiled): Promise<BatchResult> {
  const result: BatchResult = { position: 0, alreadyStored: 0 };
  if (list.length === 0) return result;
  const key = db.buildConversationKey(CONVERSATION_TYPE.SYSTEM, 0);
  const conv = (await db.findConversationByKey(key)) ?? newSystemConversation(key);
  const mayBeStored = (m: Message) => m.seqNo !== undefined && m.seqNo <= heldMax && !!m.id;
  result.position = await inBatches(list, (m) => m.seqNo, onFiled, async (chunk) => {
    const stored = await storedCopies(chunk.filter(mayBeStored).map((m) => ({ convKey: key, id: m.id! })));
    const toSave: Message[] = [];
    for (const m of chunk) {
      m.convKey = key;
      showPreview(conv, m);
      conv.lastSendTime = m.sendTime;
      conv.optTime = m.sendTime;
      conv.maxMessageId = Math.max(conv.maxMessageId, m.seqNo ?? 0);
      conv.maxSeqNo = Math.max(conv.maxSeqNo, m.seqNo ?? 0);
      if (mayBeStored(m) && stored.has(refKey(key, m.id!))) {
        result.alreadyStored++;
        continue;
      }
      m.localId = nextSnowflakeId();
      toSave.push(m);
      if (m.status !== MESSAGE_STATUS.READED) conv.unreadCount++;
    }
    await db.saveConversationAndMessage([conv], toSave);
    useSessionStore().append([conv], toSave);
  });
  return result;
}
