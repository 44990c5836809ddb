// The chat tab's view of the store: search, the window that grows by 30, the
// unread total (muted conversations left out) and the daily stamp.
import { computed, ref } from 'vue';
import type { Conversation } from '@lumeno/protocol';
import { useSessionStore } from '@/store/session';
import { getStorage, setStorage } from '@/platform/storage';
import { CONVERSATION_PAGE_SIZE } from '@/common/paging';

export const LIST_PAGE = CONVERSATION_PAGE_SIZE;
export const DAY_MS = 86_400_000;
export const STAMP_KEY = 'lastCheckNotifyTime';

/**
 * Exact, case-sensitive substring match on the name; everything while the text is empty.
 * `names` are the list's names in its order, when they were read already.
 */
export function matchConversations(list: readonly Conversation[], text: string, names: readonly string[] = list.map((c) => c.showName)): readonly Conversation[] {
  return text ? list.filter((_, i) => names[i]!.includes(text)) : list;
}

export const unreadTotal = (list: readonly Conversation[]): number => list.reduce((n, c) => (c.isDnd ? n : n + c.unreadCount), 0);

/** Writes the current time when the stamp is missing or a day old. */
export function touchDailyStamp(now: number = Date.now()): boolean {
  const last = getStorage<number>(STAMP_KEY);
  if (typeof last === 'number' && now - last < DAY_MS) return false;
  setStorage(STAMP_KEY, now);
  return true;
}

export function useConversationList() {
  const sessionStore = useSessionStore();
  const showMaxIdx = ref(LIST_PAGE);
  const showSearch = ref(false);
  const searchText = ref('');

  // the names are read from the store once per change of the list or of a name; a keystroke
  // only compares plain strings
  const names = computed(() => sessionStore.conversations.map((c) => c.showName));
  const showConversations = computed(() => matchConversations(sessionStore.conversations, searchText.value, names.value));
  const shown = computed(() => showConversations.value.slice(0, showMaxIdx.value));
  const unreadCount = computed(() => unreadTotal(sessionStore.conversations));

  function toggleSearch(): void {
    showSearch.value = !showSearch.value;
    searchText.value = '';
  }

  /** The list reached its lower end. */
  function grow(): void {
    if (showMaxIdx.value < sessionStore.conversations.length) showMaxIdx.value += LIST_PAGE;
  }

  return { showMaxIdx, showSearch, searchText, showConversations, shown, unreadCount, toggleSearch, grow };
}
