// Tray notices, the new-message sound and taps on notices.
import { MESSAGE_TYPE, type FriendRequest, type Message } from '@lumeno/protocol';
import { loadGroupCallInfo, loadPrivateCallInfo } from '@/api/webrtc';
import { previewContent } from '@/common/msgUtil';
import { t } from '@/locale';
import { log } from '@/platform/log';
import { navigateTo } from '@/platform/nav';
import { getPushService } from '@/platform/push';
import { createSoundPlayer, type SoundPlayer } from '@/platform/sound';
import { showToast } from '@/platform/ui';
import { handleGroupMessage, handlePrivateMessage } from './dispatch';
import { rootState } from './state';
import { useBondStore, useConfigStore, useUserStore } from './stores';

export const NOTICE_ICON = 'static/image/transparent.png';
export const TIP_SOUND = '/static/audio/tip.mp3';
export const SOUND_GAP_MS = 1000;
export const CALL_REOPEN_MS = 500;
export const APP_INIT_POLL_MS = 1000;

let audioTip: SoundPlayer | undefined;

export function createNotifyContent(m: Message): string {
  switch (m.type) {
    case MESSAGE_TYPE.IMAGE:
      return t('chat.image');
    case MESSAGE_TYPE.VIDEO:
      return t('chat.video');
    case MESSAGE_TYPE.FILE:
      return t('chat.file');
    case MESSAGE_TYPE.AUDIO:
      return t('chat.audio');
    case MESSAGE_TYPE.RTC_SETUP_VOICE:
    case MESSAGE_TYPE.RTC_SETUP_VIDEO:
      return t('app.inviteCall');
    case MESSAGE_TYPE.RTC_GROUP_SETUP:
      return t('app.inviteGroupCall');
    case MESSAGE_TYPE.USER_CARD:
    case MESSAGE_TYPE.GROUP_CARD:
    case MESSAGE_TYPE.STICKER:
    case MESSAGE_TYPE.MERGE_FORWARD:
      return previewContent(m);
    default:
      return m.content;
  }
}

/**
 * A local tray notice, only while the application is in the background. Push
 * platforms post it through their push facility; a browser can post it too
 * (through the Notification API) once the user has allowed notifications.
 */
export function createNotifyMessage(title: string, m: Message): void {
  const push = getPushService();
  if (!rootState.isPushModule && !push.canPostLocalNotice()) return;
  const content = createNotifyContent(m);
  if (!content || !rootState.isInBackGroup) return;
  push
    .createLocalNotice({ title, content, payload: {}, icon: NOTICE_ICON })
    .catch((err: unknown) => log.warn('tray notice not posted', err));
}

/** The new-message sound, at most once per second, when the user wants it. */
export function playAudioTip(now = Date.now()): void {
  if (!useUserStore().userInfo?.isAudioTip) return;
  if (now - rootState.lastPlayAudioTime <= SOUND_GAP_MS) return;
  audioTip ??= createSoundPlayer(TIP_SOUND);
  rootState.lastPlayAudioTime = now;
  audioTip.play();
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function isMessage(p: unknown): p is Message {
  return typeof p === 'object' && p !== null && typeof (p as Message).type === 'number';
}

/** A tapped notice; the push service's notices carry the Message as payload. */
export async function onClickNotifyMessage(payload: unknown): Promise<void> {
  if (!isMessage(payload)) return;
  const m = { ...payload };
  switch (m.type) {
    case MESSAGE_TYPE.RTC_GROUP_SETUP: {
      const info = await loadGroupCallInfo(m.groupId ?? 0);
      if (!info.isChating) return showToast({ title: t('app.callEnded'), icon: 'none' });
      m.content = JSON.stringify(info.userInfos);
      await sleep(CALL_REOPEN_MS);
      return handleGroupMessage(m);
    }
    case MESSAGE_TYPE.RTC_SETUP_VIDEO:
    case MESSAGE_TYPE.RTC_SETUP_VOICE: {
      const info = await loadPrivateCallInfo(m.sendId);
      if (!info.isChating) return showToast({ title: t('app.callEnded'), icon: 'none' });
      await sleep(CALL_REOPEN_MS);
      return handlePrivateMessage(m);
    }
    case MESSAGE_TYPE.FRIEND_REQ_APPLY:
      return onFriendRequestApplyNotify(m);
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
      return onSystemMessageNotify(m);
  }
}

export async function onFriendRequestApplyNotify(m: Message): Promise<void> {
  while (!useConfigStore().appInit) {
    if (rootState.isExit) return;
    await sleep(APP_INIT_POLL_MS);
  }
  let request: FriendRequest;
  try {
    request = JSON.parse(m.content) as FriendRequest;
  } catch {
    log.warn('friend request notice without a request', m.content);
    return;
  }
  if (useBondStore().isInSendRequest(request.sendId)) {
    void navigateTo(`/pages/common/user-info?id=${request.sendId}&requestId=${request.id}`);
  } else {
    showToast({ title: t('app.requestProcessed'), icon: 'none' });
  }
}

export function onSystemMessageNotify(m: Message): void {
  void navigateTo(`/pages/session/session-system-content?id=${m.id}&title=${encodeURIComponent(m.title ?? '')}`);
}
