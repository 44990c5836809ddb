// Back on the only page: on a tab page the first press only warns, a second one within
// two seconds leaves; elsewhere the arrow goes to the entry page and the hardware back leaves.
import { showToast } from '@/platform/ui';
import { reLaunch } from '@/platform/nav';
import type { BackAtRoot } from '@/platform/web/routerNav';
import { t } from '@/locale';
import { ENTRY_PAGE } from './tabs';

export const PRESS_AGAIN_MS = 2000;

export function createBackPressHandler(now: () => number = Date.now): (ctx: BackAtRoot) => void {
  let lastPress = -Infinity;
  return (ctx) => {
    if (!ctx.isTab) {
      if (ctx.fromHistory) ctx.leave();
      else void reLaunch(`/${ENTRY_PAGE}`);
      return;
    }
    const at = now();
    if (at - lastPress < PRESS_AGAIN_MS) {
      lastPress = -Infinity;
      ctx.leave();
      return;
    }
    lastPress = at;
    showToast({ title: t('shell.backPress.exitHint'), icon: 'none', duration: PRESS_AGAIN_MS });
  };
}
