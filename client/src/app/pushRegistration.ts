// Registration with the platform's push facility: the client id reported to
// the server, server notices shown by the platform, taps handed to the root.
import { removeCid as removeCidRequest, reportCid as reportCidRequest } from '@/api/user';
import { log } from '@/platform/log';
import { getPushService } from '@/platform/push';
import { getRuntime } from '@/platform/runtime';
import { onClickNotifyMessage } from './noticeTap';
import { rootState } from './state';

export const CID_RETRY_MS = 1000;

let cidTimer: ReturnType<typeof setTimeout> | undefined;

/** Sets `isPushModule` when the platform offers push notices and the application declares them. */
export async function checkPushModule(): Promise<void> {
  if (!getPushService().isAvailable()) {
    rootState.isPushModule = false;
    return;
  }
  try {
    const { features } = await getRuntime().getAppProperties();
    rootState.isPushModule = features.includes('push') || features.includes('Push');
  } catch (err) {
    log.warn('application properties not read', err);
  }
}

export function initUniPush(): void {
  if (!rootState.isPushModule) return;
  const push = getPushService();
  push.setAutoNotification(true);
  void push.clearNotices().catch((err: unknown) => log.warn('tray not cleared', err));
  void push.getClientId().catch(() => undefined);
  push.onNoticeClick((payload) => {
    onClickNotifyMessage(payload).catch((err: unknown) => log.error('notice tap failed', err));
  });
}

/** Reports the push client id; tries again every second until the platform has one. */
export function reportCid(): void {
  if (!rootState.isPushModule) return;
  clearTimeout(cidTimer);
  void getPushService()
    .getClientId()
    .catch(() => undefined)
    .then((cid) => {
      if (rootState.isExit) return;
      if (cid && cid !== 'null') {
        reportCidRequest(cid).catch((err: unknown) => log.warn('client id not reported', err));
      } else {
        cidTimer = setTimeout(reportCid, CID_RETRY_MS);
      }
    });
}

export async function removeCid(): Promise<void> {
  if (!rootState.isPushModule) return;
  await removeCidRequest();
}
