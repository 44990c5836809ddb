// The profile page: the user as the server has them, how they stand to the
// signed-in user (friend, stranger, request waiting) and what can be done.
import { computed, ref } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_TYPE, type Friend, type User } from '@lumeno/protocol';
import { findUser } from '@/api/user';
import { addToBlacklist, deleteFriend, removeFromBlacklist, setFriendDnd, setFriendTop } from '@/api/friend';
import { useBondStore } from '@/store/bond';
import { useSessionStore } from '@/store/session';
import { conversationKeyOf } from '@/store/conversationRules';
import { getStackDepth, navigateBack, navigateTo } from '@/platform/nav';
import { DEFAULT_TOAST_MS, showModal, showToast } from '@/platform/ui';
import { t } from '@/locale';
import { forwardPayload, type ForwardTarget } from './forwarding';

/** The stored friend brought up to date with the user's fresh name and image. */
export async function refreshFriendFromUser(user: Pick<User, 'id' | 'nickName' | 'headImageThumb'>): Promise<void> {
  const bondStore = useBondStore();
  // Anyone who is not a friend ends here, so load() can call this for every user it fetches.
  const friend = bondStore.isFriend(user.id) ? bondStore.findFriend(user.id) : undefined;
  if (!friend) return;
  // The changes go into a copy; the store's friend stays as it was until updateFriend gets the new
  // one.
  const copy: Friend = { ...friend, headImage: user.headImageThumb, nickName: user.nickName };
  // A remark wins over the nickname: with remark "Sis", a rename from Ann to Bea still shows
  // "Sis". An empty remark falls back to the new nickname.
  copy.showNickName = copy.remarkNickName || user.nickName;
  bondStore.updateFriend(copy);
  await useSessionStore().updateFromFriend(copy);
}

/**
 * Nearly everything here derives from userInfo, which load() fills, so load() has to succeed
 * before the actions are used. Friendship, conversation and request are computed from the stores
 * and change with them.
 */
export function useUserInfo(query: Record<string, string | undefined>) {
  const bondStore = useBondStore();
  const sessionStore = useSessionStore();
  const userId = Number(query.id);
  // Without a requestId in the query this is NaN, which keeps request undefined below.
  const requestId = Number(query.requestId ?? NaN);
  const source = query.source ?? '';
  /** the stack's depth with this page on top */
  const depth = getStackDepth();

  const userInfo = ref<Partial<User>>({});
  const isCleanMessage = ref(true);
  // 0 until the user is loaded; convKey and the friend lookups are then worked out for id 0.
  const id = computed(() => userInfo.value.id ?? 0);
  const name = computed(() => userInfo.value.nickName ?? '');

  const convKey = computed(() => conversationKeyOf({ type: CONVERSATION_TYPE.PRIVATE, targetId: id.value, showName: '', headImage: '' }));
  const isExistHistory = computed(() => sessionStore.conversations.some((c) => c.key === convKey.value));
  const isFriend = computed(() => bondStore.isFriend(id.value));
  const friendInfo = computed(() => (isFriend.value ? bondStore.findFriend(id.value) : undefined));
  const request = computed(() => (Number.isFinite(requestId) ? bondStore.findRequest(requestId) : undefined));
  const isWaitingApprove = computed(() => bondStore.isInRecvRequest(id.value));

  async function load(): Promise<void> {
    try {
      // The page uses the server's answer, not the stored friend, so strangers can be shown as
      // well.
      userInfo.value = await findUser(userId);
    } catch {
      // the HTTP layer has said why in a toast; leaving at once would close it unread
      await new Promise((r) => setTimeout(r, DEFAULT_TOAST_MS));
      // unless the user has left (or gone on) meanwhile: then the page on top is another
      if (getStackDepth() === depth) await navigateBack();
      return;
    }
    // Outside the try on purpose of order: a failure while updating the stores is passed to the
    // caller and does not close the page as a failed lookup does.
    await refreshFriendFromUser(userInfo.value as User);
  }

  async function sendMessage(): Promise<void> {
    const u = userInfo.value;
    const f = friendInfo.value;
    // The conversation has to be open before it is moved and before the chat page is given its
    // key. For a stranger there is no friend record, so both flags start as false.
    await sessionStore.openChat({
      key: convKey.value,
      type: CONVERSATION_TYPE.PRIVATE,
      targetId: id.value,
      showName: u.nickName ?? '',
      headImage: u.headImageThumb ?? '',
      companyName: u.companyName,
      isDnd: !!f?.isDnd,
      isTop: !!f?.isTop,
    });
    await sessionStore.moveTop(convKey.value);
    await navigateTo(`/pages/session/session-box?convKey=${encodeURIComponent(convKey.value)}`);
  }

  async function setDnd(flag: boolean): Promise<void> {
    // The server goes first: if it refuses, the error leaves this function and neither store has
    // changed. Then the friend and the conversation get the same flag, so the two agree. setTop()
    // keeps the same order.
    await setFriendDnd(id.value, flag);
    bondStore.setDnd(id.value, flag);
    await sessionStore.setDnd(convKey.value, flag);
  }

  async function setTop(flag: boolean): Promise<void> {
    await setFriendTop(id.value, flag);
    bondStore.setTop(id.value, flag);
    await sessionStore.setTop(convKey.value, flag);
  }

  /** after the delete dialog was confirmed */
  async function removeFriend(): Promise<void> {
    // A rejected request stops everything after it, so the friend and the chat stay.
    await deleteFriend(id.value);
    showToast({ title: t('userInfo.friendRemoved', { name: name.value }) });
    bondStore.removeFriend(id.value);
    // isCleanMessage starts as true, so the private chat goes too unless the page has switched it
    // off.
    if (isCleanMessage.value) await sessionStore.removePrivateChat(id.value);
  }

  async function clearHistory(): Promise<void> {
    const answer = await showModal({
      title: t('group.clearChatHistory'),
      content: t('userInfo.clearChatConfirm', { name: name.value }),
      confirmText: t('group.confirm'),
    });
    if (!answer.confirm) return;
    await sessionStore.cleanMessage(convKey.value);
    showToast({ title: t('userInfo.clearedChat', { name: name.value }) });
  }

  async function setBlock(on: boolean): Promise<void> {
    // The switch moves at once, before the question and the request; each path that does not go
    // through has to call back().
    userInfo.value = { ...userInfo.value, isInBlacklist: on };
    // Built from userInfo as it is when called, so only the flag is reverted and other fields
    // changed meanwhile survive.
    const back = () => (userInfo.value = { ...userInfo.value, isInBlacklist: !on });
    if (!on) {
      // Unblocking asks no question. A failure ends in back(), which sets the flag to true again,
      // and is not passed on.
      await removeFromBlacklist(id.value).catch(back);
      return;
    }
    const answer = await showModal({ title: t('userInfo.addBlacklistTitle'), content: t('userInfo.addBlacklistConfirm', { name: name.value }) });
    // Declining counts like a failed request: the flag returns to false and nothing is sent.
    if (!answer.confirm) return void back();
    try {
      await addToBlacklist(id.value);
      showToast({ title: t('userInfo.addedToBlacklist', { name: name.value }) });
    } catch {
      back();
    }
  }

  /** The friend's card to every chosen conversation at once; "Sent" only when all went. */
  async function shareContact(chosen: readonly ForwardTarget[]): Promise<void> {
    const f = friendInfo.value;
    // The card is made from the friend record, so for a stranger nothing is sent.
    if (!f) return;
    const content = JSON.stringify({ userId: f.id, nickName: f.nickName, headImage: f.headImage });
    const { success, total } = await forwardPayload({ type: MESSAGE_TYPE.USER_CARD, content }, chosen);
    // If 2 of 3 sends succeed, no toast is shown here.
    if (success === total) showToast({ title: t('userInfo.sendSuccess') });
  }

  const openRemark = () => navigateTo(`/pages/bond/bond-remark?id=${id.value}`);
  const openHistory = () => navigateTo(`/pages/session/session-history?convKey=${encodeURIComponent(convKey.value)}`);
  const openApply = () => navigateTo(`/pages/bond/bond-apply?userId=${id.value}&source=${encodeURIComponent(source)}`);
  const openComplaint = () => navigateTo(`/pages/complaint/complaint-initiate?type=1&id=${id.value}&name=${encodeURIComponent(name.value)}`);

  return {
    userInfo,
    isCleanMessage,
    convKey,
    isExistHistory,
    isFriend,
    friendInfo,
    request,
    isWaitingApprove,
    name,
    load,
    sendMessage,
    setDnd,
    setTop,
    removeFriend,
    clearHistory,
    setBlock,
    shareContact,
    openRemark,
    openHistory,
    openApply,
    openComplaint,
  };
}
