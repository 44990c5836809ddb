// A conversation's images and videos, newest first, in sections by time group
// ("This week", "This month", else year-month), over the first showMaxIdx only.
import { computed, ref, watch } from 'vue';
import { MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { isSameMonth, isSameWeek, toDateTimeText } from '@/common/date';
import { useSessionStore } from '@/store/session';
import { log } from '@/platform/log';
import { t } from '@/locale';
import { FIRST_PAGE, PAGE_GROWTH } from './useChatHistory';

/** The week test first: the last day of last month can lie in this week. */
export function timeGroupLabel(sendTime: number, now: number = Date.now()): string {
  if (isSameWeek(sendTime, now)) return t('chatHistoryImage.thisWeek');
  if (isSameMonth(sendTime, now)) return t('chatHistoryImage.thisMonth');
  return toDateTimeText(sendTime).slice(0, 7);
}

export interface TimeSection {
  label: string;
  messages: Message[];
}

/** Sections in order of first appearance. */
export function groupByTime(messages: readonly Message[], now: number = Date.now()): TimeSection[] {
  const sections = new Map<string, Message[]>();
  for (const m of messages) {
    const label = timeGroupLabel(m.sendTime, now);
    const list = sections.get(label);
    if (list) list.push(m);
    else sections.set(label, [m]);
  }
  return [...sections].map(([label, list]) => ({ label, messages: list }));
}

export function useHistoryImages(convKey: string) {
  const sessionStore = useSessionStore();
  const conversation = computed(() => sessionStore.conversationMap.get(convKey));
  const showMaxIdx = ref(FIRST_PAGE);
  const messages = ref<Message[]>([]);
  const hasMore = ref(false);
  const settled = ref(false);

  async function load(): Promise<void> {
    try {
      const page = await sessionStore.findHistoryOfTypes({ convKey, types: [MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.VIDEO], limit: showMaxIdx.value });
      messages.value = page.messages;
      hasMore.value = page.hasMore;
    } catch (e) {
      log.warn('media history failed', e);
    }
    settled.value = true;
  }
  watch(showMaxIdx, () => void load(), { immediate: true });

  const sections = computed(() => groupByTime(messages.value));
  const loadMore = () => {
    if (hasMore.value) showMaxIdx.value += PAGE_GROWTH;
  };

  return { conversation, showMaxIdx, messages, sections, settled, loadMore };
}
