// Conversations, the open conversation's message window, and drafts. Every
// change is written to the database; the writes of this store run one after
// another, so counts and windows follow the order of the calls.
import { defineStore } from 'pinia';
import { computed, nextTick, ref, shallowRef, toRaw } from 'vue';
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  msgType,
  type Conversation,
  type ConversationType,
  type Friend,
  type Group,
  type Message,
  type RecallContent,
  type User,
} from '@lumeno/protocol';
import { buildConversationKey, fallbackLocalId } from '@/db/keys';
import { previewContent, RECALLED_QUOTE_CONTENT } from '@/common/msgUtil';
import { nextSnowflakeId } from '@/common/snowflake';
import { log } from '@/platform/log';
import { getStoreContext } from './context';
import { applyMessage, compareConversations, conversationKeyOf, isSelfSend, newConversation, type OpenChatInfo } from './conversationRules';
import { cursorOf, joinPages, PAGE_SIZE, placeMessage, withTimeTips } from './sessionWindow';
import { useUserStore } from './user';

export interface EditorDraft {
  delta: unknown;
  html: string;
  atUserIds: number[];
  isReceipt: boolean;
  quoteMessage: Message | null | undefined;
  isEmpty: boolean;
}

/** A plain, detached copy: safe to post to the worker and to keep. */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v))) as T;

export const useSessionStore = defineStore('sessionStore', () => {
  const db = () => getStoreContext().db;
  const mineId = () => useUserStore().userInfo.id || undefined;

  // ---- conversations ----
  const list = ref<Conversation[]>([]);
  const conversations = computed(() => [...list.value].sort(compareConversations));
  const conversationMap = computed(() => new Map(list.value.map((c) => [c.key, c])));
  const find = (key: string): Conversation | undefined => list.value.find((c) => c.key === key);
  /** unread messages of the conversations that are not muted */
  const totalUnreadCount = computed(() => list.value.reduce((n, c) => (c.isDnd ? n : n + c.unreadCount), 0));
  const loading = ref(false);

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

  // ---- window ----
  const activeKey = ref('');
  const rows = shallowRef<Message[]>([]);
  const messages = computed(() => withTimeTips(rows.value));
  const hasMoreLastMessage = ref(false);
  const hasMoreNextMessage = ref(false);
  const loadingMessage = ref(false);
  const isInBottom = ref(true);
  const newMessageSize = ref(0);
  const scrollMessageLocalId = ref('');
  const activeConversation = computed(() => find(activeKey.value));
  // false until the window was read from the database once: an arrival before that is not the whole window
  let windowLoaded = false;

  function emptyWindow(): void {
    windowLoaded = false;
    rows.value = [];
    hasMoreLastMessage.value = false;
    hasMoreNextMessage.value = false;
    isInBottom.value = true;
    newMessageSize.value = 0;
  }
  const replaceRows = (fn: (m: Message) => Message) => (rows.value = rows.value.map(fn));

  // ---- drafts ----
  const drafts = new Map<string, EditorDraft>();
  const draftTexts = ref<Record<string, string>>({});

  const loadConversations = () =>
    serial(async (live) => {
      const all = await db().findAllConversations();
      if (live()) list.value = all;
    });

  const setLoading = (flag: boolean) => void (loading.value = flag);

  function findMaxMessageId(type: ConversationType): number {
    return list.value.reduce((max, c) => (c.type === type ? Math.max(max, c.maxMessageId) : max), 0);
  }
  function findMaxSeqNo(type: ConversationType = CONVERSATION_TYPE.SYSTEM): number {
    return list.value.reduce((max, c) => (c.type === type ? Math.max(max, c.maxSeqNo) : max), 0);
  }

  /** Takes conversations that are already saved into the list. */
  function append(convs: readonly Conversation[]): void {
    const next = [...list.value];
    for (const c of convs) {
      const i = next.findIndex((x) => x.key === c.key);
      if (i >= 0) next[i] = plain(c);
      else next.push(plain(c));
    }
    list.value = next;
  }

  const openChat = (info: OpenChatInfo | Conversation) =>
    serial(async (live) => {
      const key = conversationKeyOf(info);
      const known = find(key);
      if (known) return known;
      const conv = newConversation({ ...info, key }, Date.now());
      await saveConv(conv);
      if (!live()) return conv;
      list.value = [...list.value, conv];
      return find(key)!;
    });

  /** The stored copy of a message, from the window when it is there. */
  async function storedCopy(key: string, m: Partial<Message>): Promise<Message | undefined> {
    const inWindow = key === activeKey.value ? rows.value.find((r) => (m.localId && r.localId === m.localId) || (m.id && r.id === m.id)) : undefined;
    if (inWindow) return inWindow;
    const byLocal = m.localId ? await db().findMessageByLocalId(m.localId) : undefined;
    if (byLocal && byLocal.convKey === key) return byLocal;
    return m.id ? db().findMessageById(m.id, key) : undefined;
  }

  function showInWindow(key: string, m: Message, arrived: boolean): void {
    if (key !== activeKey.value) return;
    const counted = arrived && !m.selfSend && (msgType.isNormal(m.type) || msgType.isAction(m.type));
    if (!windowLoaded) return;
    if (hasMoreNextMessage.value) {
      // the window shows older messages; the new one waits beyond its end
      if (counted) newMessageSize.value++;
      return;
    }
    rows.value = placeMessage(rows.value, m);
    if (counted && !isInBottom.value) newMessageSize.value++;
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
      showInWindow(key, m, true);
    });

  async function updateStored(key: string, stored: Message, changes: Partial<Message>): Promise<void> {
    const merged: Message = { ...stored, ...plain(changes), localId: stored.localId, convKey: key };
    const conv = find(key);
    const convs: Conversation[] = [];
    if (conv && merged.id && conv.type !== CONVERSATION_TYPE.SYSTEM && merged.id > conv.maxMessageId) {
      conv.maxMessageId = merged.id;
      convs.push(plain(conv));
    }
    await db().saveConversationAndMessage(convs, [merged]);
    if (key === activeKey.value && rows.value.some((r) => r.localId === merged.localId)) rows.value = placeMessage(rows.value, merged);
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
      if (key === activeKey.value) rows.value = rows.value.filter((r) => r.localId !== stored.localId);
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
      const tip: Message = { ...target, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.PENDING, content: content.tip ?? '' };
      const quoting = (await db().findQuoteMessages(target)).map(
        (q): Message => ({
          ...q,
          quoteMessage: { ...(q.quoteMessage ?? target), content: RECALLED_QUOTE_CONTENT, status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT },
        }),
      );
      if (conv) {
        conv.lastContent = previewContent(tip);
        conv.sendNickName = '';
      }
      await db().saveConversationAndMessage(conv ? [plain(conv)] : [], [tip, ...quoting]);
      if (key === activeKey.value) {
        const changed = new Map([tip, ...quoting].map((m) => [m.localId, m]));
        replaceRows((r) => changed.get(r.localId) ?? r);
      }
    });

  const readedMessage = (key: string, maxReadedId?: number) =>
    serial(async () => {
      const conv = find(key);
      await db().markOwnMessagesReaded(key, maxReadedId);
      if (conv && maxReadedId !== undefined && maxReadedId > conv.maxReadedId) {
        conv.maxReadedId = maxReadedId;
        await saveConv(conv);
      }
      if (key !== activeKey.value) return;
      const readable = (m: Message) =>
        m.selfSend && !!m.id && (maxReadedId === undefined || m.id <= maxReadedId) && (m.status === MESSAGE_STATUS.PENDING || m.status === MESSAGE_STATUS.DELIVERED);
      if (rows.value.some(readable)) replaceRows((m) => (readable(m) ? { ...m, status: MESSAGE_STATUS.READED } : m));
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
      if (key === activeKey.value) emptyWindow();
    });
  const removePrivateChat = (userId: number) => remove(buildConversationKey(CONVERSATION_TYPE.PRIVATE, userId));

  const cleanMessage = (key: string) =>
    serial(async () => {
      await db().deleteConversationMessages(key);
      const conv = find(key);
      if (conv) {
        Object.assign(conv, { lastContent: '', sendNickName: '', unreadCount: 0, atMe: false, atAll: false, lastAtMessageId: -1 });
        await saveConv(conv);
      }
      if (key === activeKey.value) emptyWindow();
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

  // ---- the window of the active conversation ----
  const isActive = (key: string) => activeKey.value === key;
  // bumped whenever the window changes hands, so a page read for the previous one is dropped
  let windowGen = 0;
  function setActive(key: string): void {
    if (activeKey.value === key) return;
    activeKey.value = key;
    windowGen++;
    emptyWindow();
  }

  /** Runs one page load for the active conversation; a load for another one is dropped. */
  const windowLoad = (key: string, fn: (live: () => boolean) => Promise<void>) =>
    serial(async (storeLive) => {
      if (key !== activeKey.value) return;
      const gen = windowGen;
      loadingMessage.value = true;
      try {
        await fn(() => storeLive() && gen === windowGen);
      } finally {
        loadingMessage.value = false;
      }
    });

  const resetMessages = (key: string) =>
    windowLoad(key, async (live) => {
      const page = await db().loadNewestMessages(key, PAGE_SIZE);
      if (!live()) return;
      rows.value = page.messages;
      hasMoreLastMessage.value = page.hasMore;
      hasMoreNextMessage.value = false;
      newMessageSize.value = 0;
      windowLoaded = true;
    });

  const loadLastPageMessage = (key: string, size = PAGE_SIZE) =>
    windowLoad(key, async (live) => {
      const first = rows.value[0];
      const page = first ? await db().loadMessagesBefore(key, cursorOf(first), size) : await db().loadNewestMessages(key, size);
      if (!live()) return;
      rows.value = joinPages(page.messages, rows.value);
      hasMoreLastMessage.value = page.hasMore;
      windowLoaded = true;
    });

  const loadNextPageMessage = (key: string, size = PAGE_SIZE) =>
    windowLoad(key, async (live) => {
      const last = rows.value[rows.value.length - 1];
      if (!last || !hasMoreNextMessage.value) return;
      const page = await db().loadMessagesAfter(key, cursorOf(last), size);
      if (!live()) return;
      rows.value = joinPages(rows.value, page.messages);
      hasMoreNextMessage.value = page.hasMore;
    });

  /** Loads the window around the message; false when it is not stored in this conversation. */
  const locateToMessage = (key: string, target: Message | string) => {
    let found = false;
    return windowLoad(key, async (live) => {
      const localId = typeof target === 'string' ? target : target.localId;
      const w = localId ? await db().loadMessagesAround(key, localId, PAGE_SIZE) : undefined;
      if (!w || !live()) return;
      found = true;
      rows.value = w.messages;
      hasMoreLastMessage.value = w.hasMoreBefore;
      hasMoreNextMessage.value = w.hasMoreAfter;
      windowLoaded = true;
    }).then(() => found);
  };

  function setIsInBottom(flag: boolean): void {
    isInBottom.value = flag;
    if (flag) newMessageSize.value = 0;
  }

  /** Asks the list to bring the message into view; asking again for the same one scrolls again. */
  function scrollToMessage(localId: string): void {
    if (scrollMessageLocalId.value !== localId) {
      scrollMessageLocalId.value = localId;
      return;
    }
    scrollMessageLocalId.value = '';
    void nextTick(() => (scrollMessageLocalId.value = localId));
  }

  // ---- drafts ----
  const setEditorDraft = (key: string, draft: EditorDraft) => void drafts.set(key, plain(draft));
  const getEditorDraft = (key: string): EditorDraft | undefined => drafts.get(key);
  function setDraftText(key: string, text: string): void {
    const next = { ...draftTexts.value };
    if (text) next[key] = text;
    else delete next[key];
    draftTexts.value = next;
  }
  const getDraftText = (key: string): string => draftTexts.value[key] ?? '';

  function clear(): void {
    epoch++;
    list.value = [];
    loading.value = false;
    activeKey.value = '';
    emptyWindow();
    scrollMessageLocalId.value = '';
    drafts.clear();
    draftTexts.value = {};
  }

  return {
    list,
    conversations,
    conversationMap,
    totalUnreadCount,
    loading,
    setLoading,
    loadConversations,
    findMaxMessageId,
    findMaxSeqNo,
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
    activeKey,
    isActive,
    setActive,
    activeConversation,
    messages,
    resetMessages,
    loadLastPageMessage,
    loadNextPageMessage,
    locateToMessage,
    hasMoreLastMessage,
    hasMoreNextMessage,
    loadingMessage,
    isInBottom,
    setIsInBottom,
    newMessageSize,
    scrollMessageLocalId,
    scrollToMessage,
    draftTexts,
    setEditorDraft,
    getEditorDraft,
    setDraftText,
    getDraftText,
    clear,
  };
});
