// Inviting friends: the friends who are not members yet, a search, and the
// chosen ones sent in one request.
import { computed, ref } from 'vue';
import * as groupApi from '@/api/group';
import { useBondStore } from '@/store/bond';
import { useUnionStore } from '@/store/union';
import { navigateBack } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { t } from '@/locale';
import { LEAVE_DELAY_MS } from './useUnionInfo';
import { keepStoreMembers } from './storeMembers';

/** the server takes at most this many ids a request */
export const INVITE_MAX = 500;

/**
 * Two stores feed this: the friends come from the bond store, the members from the union store,
 * and the lists below follow both. The chosen ids are kept apart from the search, so a friend
 * hidden by a new keyword stays chosen.
 */
export function useUnionInvite(query: Record<string, string | undefined>) {
  const bondStore = useBondStore();
  const unionStore = useUnionStore();
  const groupId = Number.parseInt(query.id ?? '', 10);
  const keyword = ref('');
  keepStoreMembers(groupId);
  const chosen = ref<number[]>([]);
  const sending = ref(false);

  // Members who quit are left out of the set, so a friend who left the group can be invited again.
  // A group the store does not have gives an empty set.
  const memberIds = computed(() => new Set((unionStore.findGroup(groupId)?.members ?? []).filter((m) => !m.quit).map((m) => m.userId)));
  const candidates = computed(() => bondStore.friends.filter((f) => !f.deleted && !memberIds.value.has(f.id)));
  const shown = computed(() => {
    const k = keyword.value.trim().toLowerCase();
    return k ? candidates.value.filter((f) => (f.showNickName ?? '').toLowerCase().includes(k)) : candidates.value;
  });

  function toggle(id: number): void {
    // With 500 ids chosen a further one is ignored without a message, while taking one out still
    // works.
    if (chosen.value.includes(id)) chosen.value = chosen.value.filter((x) => x !== id);
    else if (chosen.value.length < INVITE_MAX) chosen.value = [...chosen.value, id];
  }

  // A failed refresh is swallowed, so an invitation the server has accepted still gets its toast
  // in invite().
  const load = () => unionStore.refreshMember(groupId).catch(() => undefined);

  async function invite(): Promise<void> {
    // a friend who joined meanwhile is not sent again
    const ids = chosen.value.filter((id) => !memberIds.value.has(id));
    // The flag is tested and set before the first await, so a second tap during the request
    // returns here.
    if (!ids.length || sending.value) return;
    sending.value = true;
    try {
      await groupApi.inviteToGroup(groupId, ids);
      await load();
      showToast({ title: t('group.inviteSuccess') });
      setTimeout(() => void navigateBack(), LEAVE_DELAY_MS);
    } finally {
      sending.value = false;
    }
  }

  return { groupId, keyword, chosen, sending, candidates, shown, toggle, load, invite };
}
