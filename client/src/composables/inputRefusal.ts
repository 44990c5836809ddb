// Why the composer refuses input, first rule that matches; empty when it may be used.
import type { Group, User } from '@lumeno/protocol';
import { toDateTimeText } from '@/common/date';
import { t } from '@/locale';

export interface RefusalFacts {
  isGroup: boolean;
  isPrivate: boolean;
  group: Partial<Group>;
  /** the signed-in user owns / manages the group */
  isOwner: boolean;
  isManager: boolean;
  /** the other user of a private chat, as looked up */
  userInfo: Partial<User>;
}

function unbanText(time: number | string | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  // a time stamp is shown as a date, any other text as it came
  const shown = typeof time === 'number' ? toDateTimeText(time) : time;
  return t('chat.groupUnbanTime', { time: shown });
}

export function inputRefusalTip(f: RefusalFacts): string {
  if (f.isGroup) {
    const g = f.group;
    if (g.dissolve) return t('chat.groupDissolved');
    if (g.quit) return t('chat.notInGroup');
    if (g.isBanned) return t('chat.groupBanned', { reason: g.reason ?? '' }) + unbanText(g.unbanTime);
    if (g.isAllMuted && !f.isOwner && !f.isManager) return t('chat.allMutedTip');
    if (g.isMuted) return t('chat.youMuted');
    return '';
  }
  if (f.isPrivate && f.userInfo.isBanned) return t('chat.userBannedTip', { reason: f.userInfo.reason ?? '' }) + unbanText(f.userInfo.unbanTime);
  return '';
}
