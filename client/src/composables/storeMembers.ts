// Pages that show a group's members read them from the store, which loads them
// on demand. The store may learn of the group only after the page opened (a
// page opened at start-up, a join on another terminal): load them then.
import { computed, watch } from 'vue';
import { useUnionStore } from '@/store/union';

export function keepStoreMembers(groupId: number): void {
  const unionStore = useUnionStore();
  const lacks = computed(() => {
    const g = unionStore.findGroup(groupId);
    return !!g && !g.quit && !g.members;
  });
  watch(lacks, (yes) => {
    if (yes) void unionStore.refreshMember(groupId).catch(() => undefined);
  });
}
