// The friends tab: the friends the store lists, their sections, the filter box
// and the request count that drives the tab badge.
import { computed, nextTick, onScopeDispose, ref, watch } from 'vue';
import { useBondStore } from '@/store/bond';
import { useUserStore } from '@/store/user';
import { refreshChatBadge, refreshFriendBadge } from '@/store/badge';
import { FLAT_LIST_ABOVE, groupFriends, loadTranscriber } from './friendSections';

export function useBondList() {
  const bondStore = useBondStore();
  const userStore = useUserStore();
  void loadTranscriber();

  const showSearch = ref(false);
  const searchText = ref('');

  // Friends marked deleted can still be in the store; every list and count of friends below starts
  // from this filtered one.
  const friends = computed(() => bondStore.friends.filter((f) => !f.deleted));
  const hasFriends = computed(() => friends.value.length > 0);
  const friendGroupMap = computed(() => groupFriends(friends.value, searchText.value));
  // Keys and values come from the same map, so `friendIdx[i]` is the section key of
  // `friendGroups[i]`; keep both derived from it.
  const friendIdx = computed(() => [...friendGroupMap.value.keys()]);
  const friendGroups = computed(() => [...friendGroupMap.value.values()]);
  const friendItems = computed(() => friendGroups.value.flat());
  // Counts the friends before the search text applies, so typing in the box never switches the
  // list mode.
  const useVirtual = computed(() => friends.value.length > FLAT_LIST_ABOVE);
  const recvCount = computed(() => bondStore.requests.filter((r) => r.recvId === userStore.userInfo.id).length);
  // Capped without a plus sign: 99 and 150 both give "99", and 0 gives "0", not an empty text.
  const badgeText = computed(() => (recvCount.value > 99 ? '99' : String(recvCount.value)));

  /** each tap opens or closes the box and empties the text */
  function toggleSearch(): void {
    showSearch.value = !showSearch.value;
    searchText.value = '';
  }

  function refreshBadges(): void {
    refreshFriendBadge();
    refreshChatBadge();
  }

  // Not immediate: the count present at set-up triggers nothing, and neither does one request
  // replacing another, as the number stays equal.
  const stop = watch(recvCount, () => void nextTick(refreshFriendBadge));
  onScopeDispose(stop);

  return {
    showSearch,
    searchText,
    friends,
    hasFriends,
    friendGroupMap,
    friendIdx,
    friendGroups,
    friendItems,
    useVirtual,
    recvCount,
    badgeText,
    toggleSearch,
    refreshBadges,
  };
}
