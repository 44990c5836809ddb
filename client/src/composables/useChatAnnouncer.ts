// The open chat's polite announcement of messages others send: one line per message, read
// by a screen reader without moving its focus.
import { ref } from 'vue';
import type { Message } from '@lumeno/protocol';
import { previewContent } from '@/common/msgUtil';
import { t } from '@/locale';

export function useChatAnnouncer(nameOf: (m: Message) => string) {
  const announcement = ref('');
  function announce(m: Message): void {
    if (m.selfSend) return;
    announcement.value = t('a11y.newMessage', { name: nameOf(m), content: previewContent(m) });
  }
  return { announcement, announce };
}
