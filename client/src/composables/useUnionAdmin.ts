// The administration pages: group settings, the notice and the managers.
import { computed, ref } from 'vue';
import type { Group } from '@lumeno/protocol';
import * as groupApi from '@/api/group';
import { useSessionStore } from '@/store/session';
import { useUnionStore } from '@/store/union';
import { navigateTo } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { t } from '@/locale';
import { managerSetup, newlyChosen, type PickerSetup } from './memberTools';
import { keepStoreMembers } from './storeMembers';

/**
 * Counted in UTF-16 units, since save applies it with slice: a notice of 600 is sent as its first
 * 512.
 */
export const NOTICE_MAX = 512;

/** Switches send at once and keep what the user set, whatever the reply. */
export function useUnionSetting(query: Record<string, string | undefined>) {
  // A missing id becomes '' and parses to NaN; trailing text is dropped, so '12a' gives 12.
  const groupId = Number.parseInt(query.id ?? '', 10);
  const group = ref<Partial<Group>>({});
  const isAllMuted = ref(false);
  const isAllowInvite = ref(false);
  const isAllowShareCard = ref(false);

  // The refs are set only after the reply, so a failed lookup rejects to the caller and leaves
  // them as they were.
  async function load(): Promise<void> {
    const g = await groupApi.findGroup(groupId);
    group.value = g;
    isAllMuted.value = g.isAllMuted;
    isAllowInvite.value = g.isAllowInvite;
    isAllowShareCard.value = g.isAllowShareCard;
  }
  // Turns a rejection into undefined, so a switch handler may ignore the promise; the switch is
  // not put back.
  const quiet = (p: Promise<unknown>) => p.catch(() => undefined);
  function setAllMuted(v: boolean): Promise<unknown> {
    isAllMuted.value = v;
    return quiet(groupApi.muteGroup(groupId, v));
  }
  function setAllowInvite(v: boolean): Promise<unknown> {
    isAllowInvite.value = v;
    return quiet(groupApi.setGroupAllowInvite(groupId, v));
  }
  function setAllowShareCard(v: boolean): Promise<unknown> {
    isAllowShareCard.value = v;
    return quiet(groupApi.setGroupAllowShareCard(groupId, v));
  }
  return { groupId, group, isAllMuted, isAllowInvite, isAllowShareCard, load, setAllMuted, setAllowInvite, setAllowShareCard };
}

export function useUnionNotice(query: Record<string, string | undefined>) {
  const groupId = Number.parseInt(query.id ?? '', 10);
  // Only the exact text 'true' counts; a missing value or '1' reads as false.
  const canEdit = query.canEdit === 'true';
  const group = ref<Group>();
  const text = ref('');

  async function load(): Promise<void> {
    group.value = await groupApi.findGroup(groupId);
    text.value = group.value.notice ?? '';
  }
  async function save(): Promise<void> {
    // Until load has delivered a group there is nothing to build the request from, so no request
    // goes out.
    if (!group.value) return;
    // The whole loaded group goes back with only the notice replaced.
    const g = await groupApi.modifyGroup({ ...group.value, notice: text.value.slice(0, NOTICE_MAX) });
    group.value = g;
    useUnionStore().updateGroup(g);
    await useSessionStore().updateFromGroup(g);
    showToast({ title: t('group.modifySuccess') });
  }
  return { groupId, canEdit, group, text, load, save };
}

export function useUnionManager(query: Record<string, string | undefined>) {
  const unionStore = useUnionStore();
  const groupId = Number.parseInt(query.id ?? '', 10);
  // Read from the store, so a store update reaches the lists below; while the store has no such
  // group they are empty.
  const group = computed(() => unionStore.findGroup(groupId));
  keepStoreMembers(groupId);
  const groupMembers = computed(() => (group.value?.members ?? []).filter((m) => !m.quit));
  const owner = computed(() => groupMembers.value.find((m) => m.userId === group.value?.ownerId));
  // The owner is left out even when flagged as manager, as owner already covers that member.
  const managers = computed(() => groupMembers.value.filter((m) => m.isManager && m.userId !== group.value?.ownerId));

  // A failed refresh is swallowed, so addManagers still reports success once the server has
  // accepted the ids.
  const load = () => unionStore.refreshMember(groupId).catch(() => undefined);
  const setupAdd = (): PickerSetup => managerSetup({ ownerId: group.value?.ownerId ?? 0, mineId: 0, members: groupMembers.value });

  async function addManagers(chosen: number[], before: number[]): Promise<void> {
    const ids = newlyChosen(chosen, before);
    if (!ids.length) return;
    await groupApi.addGroupManagers(groupId, ids);
    await load();
    showToast({ title: t('group.addedManagers', { count: ids.length }) });
  }

  async function removeManager(userId: number): Promise<void> {
    // Looked up before the requests, so the toast has the name even if the list changes meanwhile.
    const m = groupMembers.value.find((x) => x.userId === userId);
    await groupApi.removeGroupManagers(groupId, [userId]);
    // Read after the await, so the patch builds on the group as it is now, not as it was before
    // the request.
    const g = group.value;
    // Clears the flag in copies of the group and that member instead of fetching the list again;
    // without a member list there is nothing to patch.
    if (g?.members) unionStore.updateGroup({ ...g, members: g.members.map((x) => (x.userId === userId ? { ...x, isManager: false } : x)) });
    showToast({ title: t('group.removedManager', { name: m?.showNickName ?? '' }) });
  }

  const openUser = (userId: number) => navigateTo(`/pages/common/user-info?id=${userId}&source=group`);
  return { groupId, group, groupMembers, owner, managers, load, setupAdd, addManagers, removeManager, openUser };
}
