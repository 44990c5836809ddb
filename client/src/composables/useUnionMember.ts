// The member list page: every current member, the owner first and then the
// managers, narrowed by a nickname search.
import { computed, ref } from 'vue';
import type { GroupMember } from '@lumeno/protocol';
import { useUnionStore } from '@/store/union';
import { useUserStore } from '@/store/user';
import { navigateTo } from '@/platform/nav';
import { keepStoreMembers } from './storeMembers';

export interface MemberRow {
  member: GroupMember;
  isOwner: boolean;
  isManager: boolean;
  isMe: boolean;
}

/** Rows in role order (owner, managers, members; store order inside each), filtered by `keyword`. */
export function memberRows(members: readonly GroupMember[], ownerId: number, mineId: number, keyword = ''): MemberRow[] {
  const k = keyword.trim().toLowerCase();
  const rank = (m: GroupMember) => (m.userId === ownerId ? 0 : m.isManager ? 1 : 2);
  const rows: MemberRow[] = [];
  for (const m of members) {
    if (m.quit || (k && !(m.showNickName ?? '').toLowerCase().includes(k))) continue;
    rows.push({ member: m, isOwner: m.userId === ownerId, isManager: !!m.isManager && m.userId !== ownerId, isMe: m.userId === mineId });
  }
  // a stable sort keeps store order within a rank
  return rows.sort((a, b) => rank(a.member) - rank(b.member));
}

export function useUnionMember(query: Record<string, string | undefined>) {
  const unionStore = useUnionStore();
  const userStore = useUserStore();
  const groupId = Number.parseInt(query.id ?? '', 10);
  const keyword = ref('');
  keepStoreMembers(groupId);
  const group = computed(() => unionStore.findGroup(groupId));
  const rows = computed(() => memberRows(group.value?.members ?? [], group.value?.ownerId ?? 0, userStore.userInfo.id, keyword.value));
  const total = computed(() => (group.value?.members ?? []).filter((m) => !m.quit).length);

  const load = () => unionStore.refreshMember(groupId).catch(() => undefined);
  const openUser = (userId: number) => navigateTo(`/pages/common/user-info?id=${userId}&source=group`);
  return { groupId, keyword, group, rows, total, load, openUser };
}
