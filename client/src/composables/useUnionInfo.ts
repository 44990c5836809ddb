// The group information page: the group and its members, what the viewer's
// role allows, and every action of the page. The store's copy of the group wins
// over the page's own, so pushes (quit, removed, dissolved, mutes) show at once.
import { computed, ref, shallowRef } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_TYPE, type Group, type GroupMember } from '@lumeno/protocol';
import * as groupApi from '@/api/group';
import { useSessionStore } from '@/store/session';
import { useUnionStore } from '@/store/union';
import { useUserStore } from '@/store/user';
import { conversationKeyOf } from '@/store/conversationRules';
import { navigateBack, navigateTo, switchTab } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { t } from '@/locale';
import { groupCardContent } from './groupCard';
import { forwardPayload, type ForwardTarget } from './forwarding';
import { keepStoreMembers } from './storeMembers';
import { muteSetup, newlyChosen, removeSetup, unmuteSetup, type PickerSetup, type Roles } from './memberTools';

/** the wait between the toast of an action that closes the screen and the leaving */
export const LEAVE_DELAY_MS = 1500;
const GRID_CELLS = 10;

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The query's token: URI-encoded JSON text; anything unreadable counts as none. */
export function parseJoinToken(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  // the shell hands the query decoded; a caller that encoded it twice is read too
  for (const text of [raw, safeDecode(raw)]) {
    try {
      const v = JSON.parse(text) as unknown;
      if (typeof v === 'string' && v) return v;
    } catch {
      // try the next form
    }
  }
  log.warn('union-info: unreadable join token');
  return undefined;
}

export function useUnionInfo(query: Record<string, string | undefined>) {
  const unionStore = useUnionStore();
  const sessionStore = useSessionStore();
  const userStore = useUserStore();

  const groupId = Number.parseInt(query.id ?? '', 10);
  const token = parseJoinToken(query.token);
  const loaded = ref<Partial<Group>>({});
  const members = shallowRef<GroupMember[]>([]);
  const isCleanMessage = ref(true);

  const stored = computed(() => unionStore.findGroup(groupId));
  // loaded first, then the store's copy, which pushes keep current
  const group = computed<Partial<Group>>(() => (stored.value ? { ...loaded.value, ...stored.value } : loaded.value));
  const quit = computed(() => (stored.value ? !!stored.value.quit : loaded.value.id === undefined ? false : !!loaded.value.quit));
  const convKey = conversationKeyOf({ type: CONVERSATION_TYPE.GROUP, targetId: groupId, showName: '', headImage: '' });
  const isExistHistory = computed(() => sessionStore.conversations.some((c) => c.key === convKey));
  // a former member holding a token sees the list the page loaded, not the store's old one
  const groupMembers = computed(() => {
    const s = stored.value;
    return s?.members && (!s.quit || !members.value.length) ? s.members.filter((m) => !m.quit) : members.value;
  });
  keepStoreMembers(groupId);
  const mineId = computed(() => userStore.userInfo.id);
  const isOwner = computed(() => !!group.value.ownerId && group.value.ownerId === mineId.value);
  const isManager = computed(() => !!groupMembers.value.find((m) => m.userId === mineId.value)?.isManager);
  const canAdmin = computed(() => !quit.value && (isOwner.value || isManager.value));
  const ownerName = computed(() => groupMembers.value.find((m) => m.userId === group.value.ownerId)?.showNickName ?? '');
  const isAllowInvite = computed(() => isOwner.value || isManager.value || !!group.value.isAllowInvite);
  const isAllowShareCard = computed(() => isOwner.value || isManager.value || !!group.value.isAllowShareCard);
  const showInvite = computed(() => !quit.value && isAllowInvite.value);
  const showMaxIdx = computed(() => GRID_CELLS - (showInvite.value ? 1 : 0) - (isOwner.value || isManager.value ? 3 : 0));
  const gridMembers = computed(() => groupMembers.value.slice(0, showMaxIdx.value));
  const name = computed(() => group.value.name ?? '');

  async function loadMembers(): Promise<void> {
    try {
      if (unionStore.isGroup(groupId)) await unionStore.refreshMember(groupId);
      else members.value = (await groupApi.listGroupMembers(groupId, token)).filter((m) => !m.quit);
    } catch {
      // the grid stays as it was; the HTTP layer has said why
    }
  }

  /** every time the page is shown; false when the page was closed for a failed lookup */
  async function loadGroup(): Promise<boolean> {
    let g: Group;
    try {
      g = await groupApi.findGroup(groupId, token);
    } catch {
      // the HTTP layer's message must stay readable: leave after it, as actions that close a screen do
      await new Promise((r) => setTimeout(r, LEAVE_DELAY_MS));
      await navigateBack();
      return false;
    }
    loaded.value = g;
    unionStore.updateGroup(g);
    // a page opened while the app starts may come before the database: the conversation follows later
    await sessionStore.updateFromGroup(g).catch((e: unknown) => log.warn('union-info: conversation not updated', e));
    return true;
  }

  /** The first showing. A group the store does not hold is looked up first: a refused
   *  token then closes the page with one message, not one per request. */
  async function open(): Promise<void> {
    if (unionStore.isGroup(groupId)) {
      void loadMembers();
      await loadGroup();
    } else if (await loadGroup()) await loadMembers();
  }

  async function setDnd(flag: boolean): Promise<void> {
    await groupApi.setGroupDnd(groupId, flag);
    unionStore.setDnd(groupId, flag);
    await sessionStore.setDnd(convKey, flag);
  }
  async function setTop(flag: boolean): Promise<void> {
    await groupApi.setGroupTop(groupId, flag);
    unionStore.setTop(groupId, flag);
    await sessionStore.setTop(convKey, flag);
  }

  async function sendMessage(): Promise<void> {
    const g = group.value;
    await sessionStore.openChat({
      key: convKey,
      type: CONVERSATION_TYPE.GROUP,
      targetId: groupId,
      showName: g.showGroupName ?? '',
      headImage: g.headImageThumb ?? '',
      isDnd: !!g.isDnd,
      isTop: !!g.isTop,
    });
    await sessionStore.moveTop(convKey);
    await navigateTo(`/pages/session/session-box?convKey=${encodeURIComponent(convKey)}`);
  }

  /** the card token, fetched before the conversation picker opens */
  const loadCardToken = () => groupApi.loadGroupCardToken(groupId);

  /** The card to every chosen conversation at once; "Sent" only when every one went. */
  async function shareCard(cardToken: string, chosen: readonly ForwardTarget[]): Promise<void> {
    const g = group.value;
    const card = groupCardContent({ id: groupId, name: g.name ?? '', headImageThumb: g.headImageThumb ?? '' }, cardToken);
    const { success, total } = await forwardPayload({ type: MESSAGE_TYPE.GROUP_CARD, content: JSON.stringify(card) }, chosen);
    if (success === total) showToast({ title: t('group.sendSuccess') });
  }

  async function openQrcode(): Promise<void> {
    const qr = await groupApi.loadGroupQrcodeToken(groupId);
    await navigateTo(`/pages/union/union-qrcode?id=${groupId}&token=${encodeURIComponent(JSON.stringify(qr))}`);
  }

  async function join(): Promise<void> {
    if (!token) return;
    const g = await groupApi.joinGroup(groupId, token);
    loaded.value = g;
    unionStore.addGroup(g);
    showToast({ title: t('group.joinSuccess', { name: g.name }) });
    await unionStore.refreshMember(g.id).catch(() => undefined);
  }

  /** leave (member) or dissolve (owner), after the dialog was confirmed */
  async function leave(): Promise<void> {
    const id = groupId;
    const key = convKey;
    const groupName = name.value;
    const owner = isOwner.value;
    if (owner) await groupApi.deleteGroup(id);
    else await groupApi.quitGroup(id);
    showToast({ title: t(owner ? 'group.dissolveSuccess' : 'group.quitSuccess', { name: groupName }) });
    const clean = isCleanMessage.value;
    setTimeout(() => {
      void switchTab('/pages/union/union');
      unionStore.removeGroup(id);
      if (clean) void sessionStore.remove(key);
    }, LEAVE_DELAY_MS);
  }

  async function clearHistory(): Promise<void> {
    await sessionStore.cleanMessage(convKey);
    showToast({ title: t('group.clearedChatHistory', { name: name.value }) });
  }

  const roles = (): Roles => ({ ownerId: group.value.ownerId ?? 0, mineId: mineId.value, members: groupMembers.value });
  const setupRemove = (): PickerSetup => removeSetup(roles());
  const setupMute = (): PickerSetup => muteSetup(roles());
  const setupUnmute = (): PickerSetup => unmuteSetup(roles());

  async function removeMembers(ids: number[]): Promise<void> {
    if (!ids.length) return;
    await groupApi.removeGroupMembers(groupId, ids);
    await unionStore.refreshMember(groupId).catch(() => undefined);
    showToast({ title: t('group.removedMembers', { count: ids.length }) });
  }

  /** `before`: the ids chosen (and locked) when the picker opened */
  async function muteMembers(chosen: number[], before: number[]): Promise<void> {
    const ids = newlyChosen(chosen, before);
    if (!ids.length) return;
    await groupApi.muteGroupMembers(groupId, ids, true);
    await unionStore.refreshMember(groupId).catch(() => undefined);
    showToast({ title: t('group.mutedMembers', { count: ids.length }) });
  }

  async function unmuteMembers(ids: number[]): Promise<void> {
    if (!ids.length) return;
    await groupApi.muteGroupMembers(groupId, ids, false);
    await unionStore.refreshMember(groupId).catch(() => undefined);
    showToast({ title: t('group.unmutedMembers', { count: ids.length }) });
  }

  const openMember = (userId: number) => navigateTo(`/pages/common/user-info?id=${userId}&source=group`);
  const openAllMembers = () => navigateTo(`/pages/union/union-member?id=${groupId}`);
  const openInvite = () => navigateTo(`/pages/union/union-invite?id=${groupId}`);
  const openNotice = () => navigateTo(`/pages/union/union-notice?id=${groupId}&canEdit=${isOwner.value || isManager.value}`);
  const openEdit = () => navigateTo(`/pages/union/union-edit?id=${groupId}&isManager=${isManager.value}`);
  const openHistory = () => navigateTo(`/pages/session/session-history?convKey=${encodeURIComponent(convKey)}`);
  const openSetting = () => navigateTo(`/pages/union/union-setting?id=${groupId}`);
  const openManagers = () => navigateTo(`/pages/union/union-manager?id=${groupId}`);
  const openComplaint = () => navigateTo(`/pages/complaint/complaint-initiate?type=2&id=${groupId}&name=${encodeURIComponent(name.value)}`);

  return {
    groupId,
    token,
    group,
    quit,
    members,
    isCleanMessage,
    convKey,
    isExistHistory,
    groupMembers,
    gridMembers,
    isOwner,
    isManager,
    canAdmin,
    ownerName,
    isAllowInvite,
    isAllowShareCard,
    showInvite,
    showMaxIdx,
    name,
    loadMembers,
    loadGroup,
    open,
    setDnd,
    setTop,
    sendMessage,
    loadCardToken,
    shareCard,
    openQrcode,
    join,
    leave,
    clearHistory,
    setupRemove,
    setupMute,
    setupUnmute,
    removeMembers,
    muteMembers,
    unmuteMembers,
    openMember,
    openAllMembers,
    openInvite,
    openNotice,
    openEdit,
    openHistory,
    openSetting,
    openManagers,
    openComplaint,
  };
}
