// The browser lets one tab at a time hold the local database. A second tab of
// the same browser waits for it; until then it says so plainly instead of
// showing an empty app. Phone shells have no tabs, so the catalogue holds no
// text for this: the two texts live here, beside the only place that shows them.
import { shallowRef, type ShallowRef } from 'vue';
import { getLocale } from '@/locale';
import { db } from './stores';

const TEXT = {
  zh: { title: 'Lumeno 已在其他标签页中打开', body: '同一浏览器中只能有一个标签页使用聊天记录。请关闭其他 Lumeno 标签页,此页面会自动继续。' },
  en: { title: 'Lumeno is open in another tab', body: 'Only one tab of this browser can use your chat history at a time. Close the other Lumeno tab and this one continues by itself.' },
} as const;

export const waitingForOtherTab: ShallowRef<boolean> = shallowRef(false);

export function tabLockText(): { title: string; body: string } {
  return TEXT[getLocale()];
}

let unwatch: (() => void) | undefined;

/** Follows the database's state; returns the unsubscribe. */
export function watchTabLock(): () => void {
  unwatch?.();
  waitingForOtherTab.value = db.state === 'blocked';
  const off = db.onStateChange((state) => {
    waitingForOtherTab.value = state === 'blocked';
  });
  unwatch = () => {
    off();
    unwatch = undefined;
  };
  return unwatch;
}
