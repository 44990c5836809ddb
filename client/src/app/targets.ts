// The friend or group a message belongs to, or a placeholder when the stores
// do not hold it (a stranger's message, a group not loaded yet).
import type { Friend, Group } from '@lumeno/protocol';
import { t } from '@/locale';
import { useBondStore, useUnionStore } from './stores';

export function loadFriendInfo(id: number): Friend {
  const friend = useBondStore().findFriend(id);
  if (friend) return friend;
  return {
    id,
    nickName: '',
    showNickName: t('common.unknownUser'),
    headImage: '',
    isDnd: false,
    isTop: false,
    online: false,
    onlineWeb: false,
    onlineApp: false,
  };
}

export function loadGroupInfo(id: number): Group {
  const group = useUnionStore().findGroup(id);
  if (group) return group;
  return {
    id,
    name: '',
    showGroupName: t('common.unknownGroup'),
    headImageThumb: '',
    ownerId: 0,
    isDnd: false,
    isTop: false,
    quit: false,
    dissolve: false,
    isBanned: false,
    isMuted: false,
    isAllMuted: false,
    isAllowInvite: false,
    isAllowShareCard: false,
  };
}
