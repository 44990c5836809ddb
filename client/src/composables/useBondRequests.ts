// Friend requests: the two lists of the requests page, the apply page's send
// and recall of a sent request.
import { computed } from 'vue';
import { REQUEST_STATUS, type FriendRequest } from '@lumeno/protocol';
import { applyFriend, recallFriendRequest } from '@/api/friend';
import { useBondStore } from '@/store/bond';
import { useUserStore } from '@/store/user';
import { showToast } from '@/platform/ui';
import { t } from '@/locale';

export function useBondRequests() {
  const bondStore = useBondStore();
  const userStore = useUserStore();
  const received = computed(() => bondStore.requests.filter((r) => r.recvId === userStore.userInfo.id));
  const sent = computed(() => bondStore.requests.filter((r) => r.sendId === userStore.userInfo.id));

  async function recall(r: FriendRequest): Promise<void> {
    await recallFriendRequest(r.id);
    bondStore.removeRequest(r.id);
    showToast({ title: t('comp.friendRequest.recallSuccess', { name: r.recvNickName }) });
  }

  return { received, sent, recall };
}

/** Sends one request and reports how it went; the friend itself arrives by push. */
export async function sendApply(friendId: number, remark: string, source: string): Promise<FriendRequest> {
  const req = await applyFriend(friendId, remark, source);
  if (req.status === REQUEST_STATUS.APPROVED) showToast({ title: t('friend.addSuccess') });
  else if (req.status === REQUEST_STATUS.PENDING) {
    useBondStore().addRequest(req);
    showToast({ title: t('friend.waitVerify') });
  }
  return req;
}
