// The remark page edits a copy of the stored friend; only "Submit" changes anything.
import { ref, watch } from 'vue';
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
  const friendInfo = ref<Friend>();
  // opened straight after a start, the friends may still be loading: copy the friend once it is there
  const stop = watch(
    () => bondStore.friends.find((f) => String(f.id) === String(id)),
    (stored) => {
      if (!stored || friendInfo.value) return;
      friendInfo.value = structuredClone({ ...stored });
      queueMicrotask(() => stop());
    },
    { immediate: true },
  );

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
