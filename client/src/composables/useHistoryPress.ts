// Long press on the rows of a history list, ignored while a finger moves over
// the list: the press at the end of a scroll gesture opens no menu.
import { ref } from 'vue';
import type { Message } from '@lumeno/protocol';
import { useLongPress } from './useLongPress';

export function useHistoryPress(find: (localId: string) => Message | undefined, onMenu: (m: Message) => void) {
  const isTouchMove = ref(false);
  const activeMessage = ref<Message>();

  const press = useLongPress((at) => {
    if (isTouchMove.value) return;
    // rows are identified "h-" followed by the message's localId
    const row = document.elementFromPoint(at.x, at.y)?.closest<HTMLElement>('[id^="h-"]');
    const m = row ? find(row.id.slice(2)) : undefined;
    if (!m) return;
    activeMessage.value = m;
    onMenu(m);
  });

  const listHandlers = {
    ...press.handlers,
    touchstart: (e: TouchEvent) => {
      isTouchMove.value = false;
      press.handlers.touchstart(e);
    },
    touchmove: (e: TouchEvent) => {
      isTouchMove.value = true;
      press.handlers.touchmove(e);
    },
    touchend: (e: TouchEvent) => {
      isTouchMove.value = false;
      press.handlers.touchend(e);
    },
    touchcancel: () => {
      isTouchMove.value = false;
      press.handlers.touchcancel();
    },
  };

  return { isTouchMove, activeMessage, listHandlers, guardClick: press.guardClick };
}
