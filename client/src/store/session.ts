// Conversations, the open conversation's message window, and drafts. Every
// change is written to the database; the writes of this store run one after
// another, so counts and windows follow the order of the calls.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, toRaw } from 'vue';
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  type Conversation,
  type ConversationType,
  type Friend,
  type Group,
  type Message,
  type RecallContent,
  type User,
} from '@lumeno/protocol';
import { buildConversationKey, fallbackLocalId } from '@/db/keys';
import { nextSnowflakeId } from '@/common/snowflake';
import { log } from '@/platform/log';
import { getStoreContext, whenDbOpen } from './context';
import { applyMessage, compareConversations, conversationKeyOf, isSelfSend, newConversation, type OpenChatInfo } from './conversationRules';
import { createMessageWindow } from './messageWindow';
import { keepOwnOrder } from './ownOrder';
import { markQuotesRecalled, recallTipFields, showRecallTip } from './recallRules';
import { useUserStore } from './user';
import type { EditorDraft, StoredDraft } from '@/db/drafts';
import type { MediaQuery, SearchPage, SearchQuery } from '@/db/search';

export type { EditorDraft, MediaQuery, SearchPage, SearchQuery };

/** A plain, detached copy: safe to post to the worker and to keep. */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v))) as T;

export const useSessionStore = defineStore('sessionStore', () => {
  const db = () => getStoreContext().db;
  const mineId = () => useUserStore().userInfo.id || undefined;

  // ---- conversations ----
  const list = ref<Conversation[]>([]);
  const listLoaded = ref(false);
  /** the rows kept from the last start, shown until the stored list is read (display only) */
  const preview = shallowRef<readonly Conversation[]>([]);
  const conversations = computed(() =>
    listLoaded.value || list.value.length > 0 ? [...list.value].sort(compareConversations) : [...preview.value],
  );
  const conversationMap = computed(() => new Map(list.value.map((c) => [c.key, c])));
  const find = (key: string): Conversation | undefined => list.value.find((c) => c.key === key);
  /** unread messages of the conversations that are not muted */
  const totalUnreadCount = computed(() => list.value.reduce((n, c) => (c.isDnd ? n : n + c.unreadCount), 0));
  const loading = ref(false);
  /** the push channel is lost and being won back (the list says so); set by the application root */
  const reconnecting = ref(false);

  let queue: Promise<unknown> = Promise.resolve();
  // bumped by clear(): work queued for the previous user must not land in the next one's state
  let epoch = 0;
  /** Runs `fn` after the work queued before it; `live()` turns false once the store is cleared. */
  function serial<T>(fn: (live: () => boolean) => Promise<T>): Promise<T> {
    const mine = epoch;
    const live = () => mine === epoch;
    const run = () => (live() ? fn(live) : Promise.reject(new Error('session store was cleared (signed out)')));
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  }
  const saveConv = (c: Conversation) => db().saveConversationAndMessage([plain(c)], []);

  const win = createMessageWindow(db);
  const { activeKey } = win.state;
  // A chat opened while the list is still being read (a cold start, a reload on the chat)
  // reads its own conversation and draft ahead of it: shown until the list holds it
  // (display only). The draft comes first, as the composer drawn with it reads it once.
  const opening = shallowRef<Conversation | undefined>();
  const activeConversation = computed(() => {
    const key = activeKey.value;
    const held = find(key);
    if (held || listLoaded.value) return held;
    return opening.value?.key === key ? opening.value : undefined;
  });

  /** Makes `key` the open chat; before the list is in, its conversation is read from the database at once. */
  function setActive(key: string): void {
    win.ops.setActive(key);
    if (!key || listLoaded.value || find(key) || opening.value?.key === key) return;
    const mine = epoch;
    const wanted = () => mine === epoch && activeKey.value === key && !listLoaded.value;
    void whenDbOpen()
      .then(() => (wanted() ? Promise.all([db().findActiveConversation(key), db().findActiveDraft(key)]) : undefined))
      .then((read) => {
        const [c, draft] = read ?? [];
        if (!c || !wanted()) return;
        if (draft) takeStoredDrafts([draft]);
        opening.value = c;
      })
      .catch((e: unknown) => log.warn('open chat not read ahead of the list', key, e));
  }

  // ---- drafts ----
  const drafts = new Map<string, EditorDraft>();
  const draftTexts = ref<Record<string, string>>({});
  // the chats whose draft this session has set: what was stored of them is out of date
  const draftsSet = new Set<string>();
  function takeStoredDrafts(stored: readonly StoredDraft[]): void {
    const fresh = stored.filter((d) => !draftsSet.has(d.convKey));
    for (const d of fresh) drafts.set(d.convKey, d.editor);
    if (fresh.length) draftTexts.value = { ...draftTexts.value, ...Object.fromEntries(fresh.map((d) => [d.convKey, d.text])) };
  }

  const loadConversations = () =>
    serial(async (live) => {
      const all = await db().findAllConversations();
      const stored = await db().findAllDrafts();
      if (!live()) return;
      list.value = all;
      listLoaded.value = true;
      preview.value = [];
      opening.value = undefined;
      takeStoredDrafts(stored);
    });

  /** Shows `rows` (kept from the last start) until the stored list has been read. */
  function showPreview(rows: readonly Conversation[]): void {
    if (!listLoaded.value && list.value.length === 0) preview.value = rows;
  }
  const setLoading = (flag: boolean) => void (loading.value = flag);
  const setReconnecting = (flag: boolean) => void (reconnecting.value = flag);

  function findMaxMessageId(type: ConversationType): number {
    return list.value.reduce((max, c) => (c.type === type ? Math.max(max, c.maxMessageId) : max), 0);
  }
  function findMaxSeqNo(type: ConversationType = CONVERSATION_TYPE.SYSTEM): number {
    return list.value.reduce((max, c) => (c.type === type ? Math.max(max, c.maxSeqNo) : max), 0);
  }

  /**
   * Takes conversations that are already saved into the list. A held one is
   * updated in place, so a screen that holds it (the open chat) stays current.
   * `saved` are the messages stored with them: the open window takes its own,
   * after any page read that is under way.
   */
  function append(convs: readonly Conversation[], saved: readonly Message[] = []): void {
    const added: Conversation[] = [];
    const byKey = new Map(list.value.map((c) => [c.key, c]));
    for (const c of convs) {
      const held = byKey.get(c.key);
      if (held) Object.assign(held, plain(c));
      else added.push(plain(c));
    }
    if (added.length) list.value = [...list.value, ...added];
    const key = activeKey.value;
    const mine = saved.filter((m) => m.convKey === key);
    if (key && mine.length) void serial(async () => win.internal.take(key, plain(mine))).catch(() => undefined);
  }

  /** Finds or starts a chat; a screen reached right after start-up waits for the database to open. */
  const openChat = (info: OpenChatInfo | Conversation): Promise<Conversation> => {
    // waiting outside the queue (writes queued on a closed database fail); an open one queues at once
    if (db().state !== 'open') return whenDbOpen().then(() => openChat(info));
    return serial(async (live) => {
      const key = conversationKeyOf(info);
      const known = find(key);
      if (known) return known;
      const conv = newConversation({ ...info, key }, Date.now());
      await saveConv(conv);
      if (!live()) return conv;
      list.value = [...list.value, conv];
      return find(key)!;
    });
  };

  /** A stored message by its local id, in whichever conversation it is. */
  const findMessageByLocalId = (localId: string): Promise<Message | undefined> => db().findMessageByLocalId(localId);
  /** A stored message of conversation `key` by its server id. */
  const findMessageById = (key: string, id: number): Promise<Message | undefined> => db().findMessageById(id, key);

  /** Every stored message of conversation `key`, oldest first; waits for the database when a screen opens cold. */
  async function findMessagesOf(key: string): Promise<Message[]> {
    await whenDbOpen();
    return db().findMessageByConvKey(key);
  }

  /** A page of the history search (one chat or all), newest first, from the local index. */
  async function searchHistory(q: SearchQuery): Promise<SearchPage> {
    await whenDbOpen();
    return db().searchMessages(q);
  }

  /** A page of one chat's messages of the given types (files, images and videos), newest first. */
  async function findHistoryOfTypes(q: MediaQuery): Promise<SearchPage> {
    await whenDbOpen();
    return db().findMessagesOfTypes(q);
  }

  /** The stored copy of a message, from the window when it is there. */
  async function storedCopy(key: string, m: Partial<Message>): Promise<Message | undefined> {
    const inWindow = win.internal.held(key, (r) => (!!m.localId && r.localId === m.localId) || (!!m.id && r.id === m.id));
    if (inWindow) return inWindow;
    const byLocal = m.localId ? await db().findMessageByLocalId(m.localId) : undefined;
    if (byLocal && byLocal.convKey === key) return byLocal;
    return m.id ? db().findMessageById(m.id, key) : undefined;
  }

  const insertMessage = (key: string, input: Message) =>
    serial(async () => {
      const conv = find(key);
      if (!conv) throw new Error(`no conversation ${key} to insert into`);
      const mine = mineId();
      const m: Message = { ...plain(input), convKey: key };
      m.selfSend = isSelfSend(m, mine);
      m.localId ||= m.id ? fallbackLocalId(key, m.id) : nextSnowflakeId();
      // a repeated push or a retried send updates its copy and is not counted again
      const known = await storedCopy(key, m);
      if (known) return updateStored(key, known, m);
      applyMessage(conv, m, mine);
      await db().saveConversationAndMessage([plain(conv)], [m]);
      win.internal.take(key, [m]);
    });

  async function updateStored(key: string, stored: Message, changes: Partial<Message>): Promise<void> {
    const merged: Message = { ...stored, ...plain(changes), localId: stored.localId, convKey: key };
    const answered = stored.status === MESSAGE_STATUS.SENDING && !!merged.id && merged.sendTime > stored.sendTime;
    const moved = answered ? keepOwnOrder(stored, merged, await db().findUnsentMessages(key)) : [];
    const conv = find(key);
    const convs: Conversation[] = [];
    if (conv && merged.id && conv.type !== CONVERSATION_TYPE.SYSTEM && merged.id > conv.maxMessageId) {
      conv.maxMessageId = merged.id;
      convs.push(plain(conv));
    }
    await db().saveConversationAndMessage(convs, [merged, ...moved]);
    win.internal.replace(key, [merged, ...moved]);
  }

  const updateMessage = (key: string, changes: Partial<Message>) =>
    serial(async () => {
      if (!changes.localId) throw new TypeError('updateMessage needs the localId of the message');
      const stored = await storedCopy(key, { localId: changes.localId });
      if (!stored) return log.warn('updateMessage: no stored message', key, changes.localId);
      await updateStored(key, stored, changes);
    });

  const deleteMessage = (key: string, m: Pick<Message, 'localId' | 'id'>) =>
    serial(async () => {
      const stored = await storedCopy(key, m);
      if (!stored?.localId) return;
      await db().deleteMessage(stored.localId);
      win.internal.drop(key, stored.localId);
    });

  const recallMessage = (key: string, recall: Message) =>
    serial(async () => {
      const conv = find(key);
      let content: RecallContent;
      try {
        content = JSON.parse(recall.content) as RecallContent;
      } catch {
        return log.warn('recall with unreadable content', recall.id);
      }
      const recalledId = Number(content?.id);
      if (conv && recall.id && conv.type !== CONVERSATION_TYPE.SYSTEM) conv.maxMessageId = Math.max(conv.maxMessageId, recall.id);
      const target = Number.isSafeInteger(recalledId) && recalledId > 0 ? await storedCopy(key, { id: recalledId }) : undefined;
      if (!target) {
        if (conv) await saveConv(conv);
        return log.info('recall of a message not held', key, recalledId);
      }
      const tip: Message = { ...target, ...recallTipFields(content.tip ?? '') };
      const quoting = markQuotesRecalled(await db().findQuoteMessages(target), target, true);
      if (conv) showRecallTip(conv, tip);
      await db().saveConversationAndMessage(conv ? [plain(conv)] : [], [tip, ...quoting]);
      win.internal.replace(key, [tip, ...quoting]);
    });

  const readedMessage = (key: string, maxReadedId?: number) =>
    serial(async () => {
      const conv = find(key);
      await db().markOwnMessagesReaded(key, maxReadedId);
      if (conv && maxReadedId !== undefined && maxReadedId > conv.maxReadedId) {
        conv.maxReadedId = maxReadedId;
        await saveConv(conv);
      }
      const readable = (m: Message) =>
        m.selfSend && !!m.id && (maxReadedId === undefined || m.id <= maxReadedId) && (m.status === MESSAGE_STATUS.PENDING || m.status === MESSAGE_STATUS.DELIVERED);
      win.internal.mapRows(key, (m) => (readable(m) ? { ...m, status: MESSAGE_STATUS.READED } : undefined));
    });

  /** Changes fields of a held conversation and saves it; a missing one is left alone. */
  const patchConversation = (key: string, fn: (c: Conversation) => boolean | void) =>
    serial(async () => {
      const conv = find(key);
      if (!conv || fn(conv) === false) return;
      await saveConv(conv);
    });

  const resetUnreadCount = (key: string) => patchConversation(key, (c) => (c.unreadCount === 0 ? false : void (c.unreadCount = 0)));
  const resetAtMessage = (key: string) =>
    patchConversation(key, (c) => {
      c.atMe = false;
      c.atAll = false;
      c.lastAtMessageId = -1;
    });
  const setDnd = (key: string, flag: boolean) => patchConversation(key, (c) => void (c.isDnd = flag));
  const setTop = (key: string, flag: boolean) => patchConversation(key, (c) => void (c.isTop = flag));
  const moveTop = (key: string) =>
    patchConversation(key, (c) => {
      const latest = list.value.reduce((t, x) => Math.max(t, x.optTime), 0);
      c.optTime = Math.max(Date.now(), latest + 1);
    });

  const remove = (key: string) =>
    serial(async () => {
      await db().deleteConversation(key);
      list.value = list.value.filter((c) => c.key !== key);
      drafts.delete(key);
      setDraftText(key, '');
      win.internal.emptyIf(key);
    });
  const removePrivateChat = (userId: number) => remove(buildConversationKey(CONVERSATION_TYPE.PRIVATE, userId));

  const cleanMessage = (key: string) =>
    serial(async () => {
      await db().deleteConversationMessages(key);
      const conv = find(key);
      if (conv) {
        Object.assign(conv, { lastContent: '', sendNickName: '', unreadCount: 0, atMe: false, atAll: false, lastAtMessageId: -1 });
        delete conv.lastPreview;
        await saveConv(conv);
      }
      win.internal.emptyIf(key);
    });

  const follow = (key: string, showName: string, headImage: string, extra: Partial<Conversation> = {}) =>
    patchConversation(key, (c) => {
      const same = c.showName === showName && c.headImage === headImage && Object.entries(extra).every(([k, v]) => c[k as keyof Conversation] === v);
      if (same) return false;
      Object.assign(c, { showName, headImage, ...extra });
    });
  const updateFromFriend = (f: Friend) =>
    follow(buildConversationKey(CONVERSATION_TYPE.PRIVATE, f.id), f.showNickName, f.headImage, f.companyName !== undefined ? { companyName: f.companyName } : {});
  const updateFromGroup = (g: Group) => follow(buildConversationKey(CONVERSATION_TYPE.GROUP, g.id), g.showGroupName, g.headImageThumb);
  const updateFromUser = (u: User) => follow(buildConversationKey(CONVERSATION_TYPE.PRIVATE, u.id), u.nickName, u.headImageThumb || u.headImage);

  // ---- drafts ----
  // A draft is stored while the list shows it (its text is not empty), so it
  // survives a reload; the record of one being edited lives in memory only.
  const unsaved = new Set<string>();
  function storeDraft(key: string): void {
    if (unsaved.has(key)) return; // the write already queued reads the latest state
    unsaved.add(key);
    const mine = epoch;
    serial(async () => {
      unsaved.delete(key);
      const text = draftTexts.value[key] ?? '';
      const draft = drafts.get(key);
      if (text && draft) await db().saveDraft(key, draft, text);
      else await db().deleteDraft(key);
    }).catch((e: unknown) => {
      unsaved.delete(key);
      if (mine === epoch) log.warn('draft not stored', key, e instanceof Error ? e.message : e);
    });
  }
  const setEditorDraft = (key: string, draft: EditorDraft) => {
    draftsSet.add(key);
    drafts.set(key, plain(draft));
    storeDraft(key);
  };
  const getEditorDraft = (key: string): EditorDraft | undefined => drafts.get(key);
  function setDraftText(key: string, text: string): void {
    draftsSet.add(key);
    const next = { ...draftTexts.value };
    if (text) next[key] = text;
    else delete next[key];
    draftTexts.value = next;
    storeDraft(key);
  }
  const getDraftText = (key: string): string => draftTexts.value[key] ?? '';

  function clear(): void {
    epoch++;
    list.value = [];
    listLoaded.value = false;
    preview.value = [];
    opening.value = undefined;
    loading.value = false;
    win.internal.clear();
    drafts.clear();
    draftTexts.value = {};
    draftsSet.clear();
    unsaved.clear();
  }

  return {
    list,
    conversations,
    conversationMap,
    totalUnreadCount,
    loading,
    setLoading,
    reconnecting,
    setReconnecting,
    loadConversations,
    listLoaded,
    showPreview,
    findMaxMessageId,
    findMaxSeqNo,
    findMessageByLocalId,
    findMessageById,
    findMessagesOf,
    searchHistory,
    findHistoryOfTypes,
    append,
    openChat,
    insertMessage,
    updateMessage,
    deleteMessage,
    recallMessage,
    readedMessage,
    resetUnreadCount,
    resetAtMessage,
    setDnd,
    setTop,
    moveTop,
    remove,
    removePrivateChat,
    cleanMessage,
    updateFromFriend,
    updateFromGroup,
    updateFromUser,
    activeConversation,
    ...win.state,
    ...win.ops,
    setActive,
    draftTexts,
    setEditorDraft,
    getEditorDraft,
    setDraftText,
    getDraftText,
    clear,
  };
});
