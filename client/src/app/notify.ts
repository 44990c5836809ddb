// Tray notices and the new-message sound (a tap on a notice: noticeTap.ts).
import { MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { emojiAsNames } from '@/common/emoji';
import { previewContent, previewParts, renderPreview } from '@/common/msgUtil';
import { t } from '@/locale';
import { log } from '@/platform/log';
import { getPushService } from '@/platform/push';
import { createSoundPlayer, type SoundPlayer } from '@/platform/sound';
import { rootState } from './state';
import { useUserStore } from './stores';

export const NOTICE_ICON = 'static/image/transparent.png';
export const TIP_SOUND = '/static/audio/tip.mp3';
export const SOUND_GAP_MS = 1000;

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
      // a tray notice is plain text: emoji by name, tips worded, never the stored markup
      return renderPreview(previewParts(m), { text: emojiAsNames });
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
