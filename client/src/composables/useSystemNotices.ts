// The notice list: the system conversation's stored messages, read once at
// opening, the read request when notices are unread, and scrolling to the end.
import { computed, nextTick, onScopeDispose, ref } from 'vue';
import type { Message } from '@lumeno/protocol';
import { readedSystem } from '@/api/message';
import { useSessionStore } from '@/store/session';

export function useSystemNotices(convKey: string) {
  const sessionStore = useSessionStore();
  const conversation = computed(() => sessionStore.conversationMap.get(convKey));
  const messages = ref<Message[]>([]);
  const scrollMessageLocalId = ref('');
  const timers: ReturnType<typeof setTimeout>[] = [];
  onScopeDispose(() => timers.forEach(clearTimeout));

  /** Asking twice for the same message clears it first, so the list scrolls again. */
  function scrollToMessage(localId: string): void {
    if (scrollMessageLocalId.value !== localId) {
      scrollMessageLocalId.value = localId;
      return;
    }
    scrollMessageLocalId.value = '';
    void nextTick(() => (scrollMessageLocalId.value = localId));
  }

  function scrollToBottom(): void {
    const last = messages.value[messages.value.length - 1];
    if (last?.localId) scrollToMessage(last.localId);
  }

  /** The server's read notice resets the count (dispatch), not this screen. */
  function markRead(): void {
    const c = conversation.value;
    if (!c || c.unreadCount === 0) return;
    // a failure is reported by the request module; the count stays until a later success
    readedSystem(c.maxMessageId).catch(() => undefined);
  }

  async function open(): Promise<void> {
    messages.value = await sessionStore.findMessagesOf(convKey);
    markRead();
    scrollToBottom();
    timers.push(setTimeout(scrollToBottom, 100));
  }

  return { conversation, messages, scrollMessageLocalId, scrollToMessage, scrollToBottom, open };
}
