// The groups tab: the listed groups and their sections, the filter box, and
// the start of group creation (audit accounts must be verified first).
import { computed, ref } from 'vue';
import { mustVerifyRealname } from '@lumeno/protocol';
import { useUnionStore } from '@/store/union';
import { useUserStore } from '@/store/user';
import { refreshChatBadge, refreshFriendBadge } from '@/store/badge';
import { navigateTo } from '@/platform/nav';
import { FLAT_LIST_ABOVE, loadTranscriber } from './friendSections';
import { groupSections, listedGroups } from './groupSections';


export function useUnionList() {
  const unionStore = useUnionStore();
  const userStore = useUserStore();
  void loadTranscriber();

  const showSearch = ref(false);
  const searchText = ref('');

  const hasGroups = computed(() => unionStore.groups.some((g) => !g.quit));
  const groups = computed(() => listedGroups(unionStore.groups, searchText.value));
  const sections = computed(() => groupSections(groups.value));
  const groupIdx = computed(() => [...sections.value.keys()]);
  const groupLists = computed(() => [...sections.value.values()]);
  const flatItems = computed(() => groupLists.value.flat());
  const useVirtual = computed(() => groups.value.length > FLAT_LIST_ABOVE);
  /** the flat list is built anew when the filter or the count changes */
  const flatKey = computed(() => `${searchText.value}\u0000${groups.value.length}`);

  function toggleSearch(): void {
    showSearch.value = !showSearch.value;
    searchText.value = '';
  }

  /** opens the create page, or returns false when the real-name rule stops it */
  function startCreate(): boolean {
    if (mustVerifyRealname(userStore.userInfo)) return false;
    void navigateTo('/pages/union/union-edit');
    return true;
  }

  function refreshBadges(): void {
    refreshFriendBadge();
    refreshChatBadge();
  }

  return { showSearch, searchText, hasGroups, groups, groupIdx, groupLists, flatItems, useVirtual, flatKey, toggleSearch, startCreate, refreshBadges };
}
