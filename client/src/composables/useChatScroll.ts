// The chat list's scrolling: paging at both ends with the position kept when
// older messages are put before the view (or the window drops rows at either
// end), the 500 ms lock after every jump, and bringing the store's scroll
// target into view. The list draws only the rows near the view, so a target
// is reached by its index.
import { computed, nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { MESSAGE_TYPE } from '@lumeno/protocol';
import type { VirtualScrollerApi } from '@/common/virtualScroller';
import { useSessionStore } from '@/store/session';
import { showToast } from '@/platform/ui';
import { t } from '@/locale';
import { CHAT_PAGE_SIZE } from '@/common/paging';
import { useOverscan } from './useOverscan';

export const PAGE = CHAT_PAGE_SIZE;
export const LOCK_MS = 500;
/** how near the top the older page is fetched */
export const TOP_DISTANCE = 200;
/** at most this far from the end counts as the bottom */
const BOTTOM_DISTANCE = 6;
/** scrolled this far up by hand, the newest messages are no longer in view */
const LEFT_BOTTOM_DISTANCE = 160;
/** rows drawn beyond each edge of the view, but for the passes that reach an edge and page */
export const OVERSCAN = 12;

export function useChatScroll(key: () => string, list: Ref<VirtualScrollerApi | undefined>) {
  const store = useSessionStore();
  const container = computed(() => list.value?.scrollElement());
  // a time tip comes and goes with the rows around it: the view is held by a message
  const isMessageRow = (index: number) => store.messages[index]?.type !== MESSAGE_TYPE.TIP_TIME;
  const keepInPlace = (change: () => Promise<void>) => (list.value ? list.value.keepInPlace(change, isMessageRow) : change());
  const lockScrollEvent = ref(false);
  let lockTimer: ReturnType<typeof setTimeout> | undefined;
  /** set once the first window is shown: the layout's own scrolls before that page nothing */
  let started = false;
  let nearTop = false;
  let nearBottom = true;
  // reaching an edge draws the rows there and then the page put beside them: the rows in view first
  const { overscan, narrowDuring } = useOverscan(OVERSCAN);

  function lock(ms = LOCK_MS): void {
    lockScrollEvent.value = true;
    if (lockTimer) clearTimeout(lockTimer);
    lockTimer = setTimeout(() => {
      lockScrollEvent.value = false;
      // the top reached while the list was locked was let pass: the older page comes now
      const el = container.value;
      if (started && el && el.scrollTop < TOP_DISTANCE && store.hasMoreLastMessage) void onReachTop();
    }, ms);
  }
  function unlock(): void {
    if (lockTimer) clearTimeout(lockTimer);
    lockScrollEvent.value = false;
  }

  async function onReachTop(): Promise<void> {
    if (lockScrollEvent.value || store.loadingMessage) return;
    if (!store.hasMoreLastMessage) {
      showToast({ title: t('chat.noMoreHistory'), icon: 'none' });
      return;
    }
    lock();
    // the new rows go in above the view: what the user was looking at stays in place
    await narrowDuring(() => keepInPlace(() => store.loadLastPageMessage(key(), PAGE)));
    store.setIsInBottom(false);
    nearTop = false;
    lock();
  }

  async function onReachBottom(): Promise<void> {
    if (lockScrollEvent.value || store.loadingMessage) return;
    // a window at its limit lets older rows go above the view as newer ones come in below
    if (store.hasMoreNextMessage) await narrowDuring(() => keepInPlace(() => store.loadNextPageMessage(key(), PAGE)));
    store.setIsInBottom(!store.hasMoreNextMessage);
    lock();
  }

  function start(): void {
    started = true;
    // where the list rests now is no edge "reached" (a short chat sits at its top)
    const el = container.value;
    if (!el) return;
    nearTop = el.scrollTop < TOP_DISTANCE;
    nearBottom = el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_DISTANCE;
  }

  function onScroll(): void {
    const el = container.value;
    if (!el) return;
    const top = el.scrollTop < TOP_DISTANCE;
    const fromBottom = el.scrollHeight - el.scrollTop - el.clientHeight;
    const bottom = fromBottom <= BOTTOM_DISTANCE;
    // an edge counts when it is reached, not while the list rests there
    const reachedTop = top && !nearTop;
    const reachedBottom = bottom && !nearBottom;
    nearTop = top;
    nearBottom = bottom;
    if (!started || lockScrollEvent.value) return;
    if (reachedTop) void onReachTop();
    if (reachedBottom) void onReachBottom();
    else if (!bottom && fromBottom > LEFT_BOTTOM_DISTANCE && store.isInBottom) store.setIsInBottom(false);
  }

  /** Brings the message into view (the last one: the very end of the list). */
  function reveal(localId: string): void {
    const v = list.value;
    if (!v || !localId) return;
    const rows = store.messages;
    const index = rows.findIndex((m) => m.localId === localId);
    if (index < 0) return;
    if (index === rows.length - 1) {
      v.scrollToEnd();
      nearBottom = true;
      return;
    }
    v.scrollToIndex(index, 'center');
  }

  const stopWatch = watch(
    () => store.scrollMessageLocalId,
    (id) => {
      if (id) void nextTick(() => reveal(id));
    },
    { flush: 'post' },
  );

  function scrollToMessage(localId: string): void {
    lock();
    store.scrollToMessage(localId);
  }

  function scrollToBottom(): void {
    const last = store.messages[store.messages.length - 1];
    if (!last?.localId) return;
    scrollToMessage(last.localId);
    store.setIsInBottom(true);
  }

  /** Reloads the newest page only when the window does not reach it. */
  async function resetMessages(): Promise<void> {
    if (store.hasMoreNextMessage) await store.resetMessages(key());
  }

  async function backToBottom(): Promise<void> {
    lock();
    await resetMessages();
    setTimeout(scrollToBottom, 100);
  }

  // images and cards that finish loading grow the list: stay at the end while it is in view
  let resize: ResizeObserver | undefined;
  function observe(content: HTMLElement | undefined): void {
    if (!content) return;
    if (typeof ResizeObserver === 'undefined') return;
    resize?.disconnect();
    resize = new ResizeObserver(() => {
      const el = container.value;
      if (el && store.isInBottom && !store.hasMoreNextMessage && nearBottom) el.scrollTop = el.scrollHeight;
    });
    resize.observe(content);
  }

  onBeforeUnmount(() => {
    stopWatch();
    resize?.disconnect();
    if (lockTimer) clearTimeout(lockTimer);
  });

  return { overscan, lockScrollEvent, start, lock, unlock, onScroll, onReachTop, onReachBottom, scrollToMessage, scrollToBottom, resetMessages, backToBottom, observe };
}
