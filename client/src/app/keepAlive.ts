// Background keep-alive through the platform's plug-in, as the settings ask.
import { config } from '@/common/config';
import { t } from '@/locale';
import { log } from '@/platform/log';
import { getKeepAlivePlugin } from '@/platform/keepalive';
import { showToast } from '@/platform/ui';
import { rootState } from './state';

/**
 * Starts the platform's keep-alive service, or tries again every five seconds while notifications
 * are disabled. One module-level timer holds the pending retry, so a new start replaces it and a
 * stop cancels it.
 */
export const KEEPALIVE_RETRY_MS = 5000;

let retryTimer: ReturnType<typeof setTimeout> | undefined;

export function initKeepLive(level: number = config.KEEPALIVE_LEVEL): void {
  clearTimeout(retryTimer);
  // Retries pass through here as well, so signing out during the wait ends the loop.
  if (level === 0 || rootState.isExit) return;
  const plugin = getKeepAlivePlugin();
  if (!plugin.isAvailable()) {
    log.info('background keep-alive: not offered by this platform');
    return;
  }
  try {
    if (!plugin.areNotificationsEnabled()) {
      retryTimer = setTimeout(() => initKeepLive(level), KEEPALIVE_RETRY_MS);
      return;
    }
    plugin.setTitle(t('app.runningTip'));
    plugin.setContent(t('app.clickBack') + t('app.name'));
    plugin.setSmallIcon('icon');
    plugin.acquireWakeLock(1, 'keeptag');
    plugin.enableAutoStart();
    plugin.registerService();
    plugin.acquireWifiLock();
    // Level 1 stops at the locks and the service; level 2 and above also asks to be exempt from
    // battery optimisation, unless that is already granted.
    if (level > 1 && !plugin.isIgnoringBatteryOptimizations()) plugin.requestIgnoreBatteryOptimizations();
  } catch (err) {
    log.warn('background keep-alive failed', err);
    showToast({ title: t('app.keepAliveFailed'), icon: 'none' });
  }
}

export function stopKeepLiveRetry(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
}
