// The history search of one conversation and its file history: searches run
// in the local database's index, newest first, 30 at first and 20 more at
// each arrival at the list's end.
import { computed, onScopeDispose, ref, watch } from 'vue';
import { MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { useSessionStore } from '@/store/session';
import { navigateTo } from '@/platform/nav';
import { log } from '@/platform/log';
import { useHistorySender } from './useHistorySender';

export const FIRST_PAGE = 30;
export const PAGE_GROWTH = 20;

export type HistoryMode = 'search' | 'files';

export function chatUrl(convKey: string, localId: string): string {
  return `/pages/session/session-box?convKey=${encodeURIComponent(convKey)}&locateId=${encodeURIComponent(localId)}`;
}

export function useChatHistory(convKey: string, mode: HistoryMode) {
  const sessionStore = useSessionStore();
  const conversation = computed(() => sessionStore.conversationMap.get(convKey));
  const sender = useHistorySender(conversation);
  const searchText = ref('');
  const showMaxIdx = ref(FIRST_PAGE);
  const results = ref<Message[]>([]);
  const hasMore = ref(false);
  /** the latest search's answer has arrived */
  const settled = ref(false);
  const timers: ReturnType<typeof setTimeout>[] = [];
  onScopeDispose(() => timers.forEach(clearTimeout));

  let asked = 0;
  async function refresh(): Promise<void> {
    const mine = ++asked;
    const text = searchText.value.trim();
    // "no results" shows only for the answer to what is typed now
    settled.value = false;
    try {
      let page;
      if (!text && mode === 'search') page = { messages: [], hasMore: false };
      else if (!text) page = await sessionStore.findHistoryOfTypes({ convKey, types: [MESSAGE_TYPE.FILE], limit: showMaxIdx.value });
      else page = await sessionStore.searchHistory({ text, convKey, filesOnly: mode === 'files', limit: showMaxIdx.value });
      // a slower answer to an older keystroke must not overwrite a newer one
      if (mine !== asked) return;
      results.value = page.messages;
      hasMore.value = page.hasMore;
    } catch (e) {
      if (mine === asked) log.warn('history search failed', e);
    }
    if (mine === asked) settled.value = true;
  }
  watch([searchText, showMaxIdx], () => void refresh(), { immediate: true });

  /** The list reached its end: 20 more; the window never shrinks. */
  function loadMore(): void {
    if (hasMore.value) showMaxIdx.value += PAGE_GROWTH;
  }

  /** A tap on a result: the keyboard goes first, the chat opens 50 ms later. */
  function openInChat(m: Message): void {
    if (!m.localId) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    const url = chatUrl(convKey, m.localId);
    timers.push(setTimeout(() => void navigateTo(url), 50));
  }

  return { conversation, searchText, showMaxIdx, results, hasMore, settled, loadMore, openInChat, refresh, ...sender };
}
