// The remark page edits a copy of the stored friend; only "Submit" changes anything.
import { ref } from 'vue';
import type { Friend } from '@lumeno/protocol';
import { updateFriendRemark } from '@/api/friend';
import { useBondStore } from '@/store/bond';
import { useSessionStore } from '@/store/session';
import { showToast } from '@/platform/ui';
import { t } from '@/locale';

export const REMARK_MAX = 32;

export function useBondRemark(id: string | undefined) {
  const bondStore = useBondStore();
  // the query holds text; the store holds numbers
  const stored = bondStore.friends.find((f) => String(f.id) === String(id));
  const friendInfo = ref<Friend | undefined>(stored ? structuredClone({ ...stored }) : undefined);

  async function submit(): Promise<void> {
    const f = friendInfo.value;
    if (!f) return;
    const saved = await updateFriendRemark(f.id, f.remarkNickName ?? '');
    bondStore.updateFriend(saved);
    const now = bondStore.findFriend(saved.id);
    if (now) await useSessionStore().updateFromFriend(now);
    showToast({ title: t('friend.modifySuccess') });
  }

  return { friendInfo, submit };
}
