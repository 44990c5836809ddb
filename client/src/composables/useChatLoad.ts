// The chat screen's server lookups at opening, marking read, and locating a
// message in the conversation.
import { ref, type Ref } from 'vue';
import { pathWord, type Conversation, type Message, type User } from '@lumeno/protocol';
import { findGroup } from '@/api/group';
import { findUser } from '@/api/user';
import { loadMaxReadedId, readed } from '@/api/message';
import { useBondStore } from '@/store/bond';
import { useSessionStore } from '@/store/session';
import { useUnionStore } from '@/store/union';
import { isGone } from '@/store/recallRules';
import { showToast } from '@/platform/ui';
import { t } from '@/locale';
import { refreshFriendFromUser } from './useUserInfo';

/** Swallows a failed request: the HTTP client has shown it, the screen keeps what it shows. */
const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

export function useChatLoad(conversation: Ref<Conversation | undefined>, groupId: Ref<number>, userInfo: Ref<Partial<User>>) {
  const sessionStore = useSessionStore();
  const unionStore = useUnionStore();
  const bondStore = useBondStore();
  const activeMessageLocalId = ref('');

  async function loadGroup(id: number): Promise<void> {
    groupId.value = id;
    const group = await findGroup(id);
    await sessionStore.updateFromGroup(group);
    unionStore.updateGroup(group);
    // a group first met here (a card, a fresh invite) is not in the store yet
    if (!unionStore.findGroup(id)) unionStore.addGroup(group);
    // who is in it now is for members only; a left group keeps the members it had
    if (!group.quit) await unionStore.refreshMember(id);
  }

  async function loadFriend(id: number): Promise<void> {
    const user = await findUser(id);
    userInfo.value = user;
    if (bondStore.isFriend(user.id)) {
      await refreshFriendFromUser(user);
    } else {
      await sessionStore.updateFromUser(user);
    }
  }

  async function loadReaded(): Promise<void> {
    const c = conversation.value;
    if (!c) return;
    const maxReadedId = await loadMaxReadedId(c.targetId);
    await sessionStore.readedMessage(c.key, maxReadedId);
  }

  function startLoads(): void {
    const c = conversation.value;
    if (!c) return;
    if (pathWord(c.type) === 'group') quietly(loadGroup(c.targetId));
    else {
      quietly(loadFriend(c.targetId));
      quietly(loadReaded());
    }
  }

  /** Only with unread messages: costs nothing on every other touch. */
  function readedMessage(): void {
    const c = conversation.value;
    if (!c || c.unreadCount <= 0) return;
    const messageId = c.maxMessageId;
    void sessionStore.resetUnreadCount(c.key);
    quietly(readed(pathWord(c.type), c.targetId, messageId));
  }

  /** Loads the window around the message and highlights it; false when it cannot be shown. */
  async function locateMessage(localId: string, reveal: (localId: string) => void): Promise<boolean> {
    const c = conversation.value;
    const found = localId ? await sessionStore.findMessageByLocalId(localId) : undefined;
    if (!c || !found || isGone(found) || (found.convKey && found.convKey !== c.key)) {
      showToast({ title: t('chat.locateMessageFail'), icon: 'none' });
      return false;
    }
    const ok = await sessionStore.locateToMessage(c.key, found);
    if (!ok) {
      showToast({ title: t('chat.locateMessageFail'), icon: 'none' });
      return false;
    }
    reveal(localId);
    activeMessageLocalId.value = localId;
    sessionStore.setIsInBottom(!sessionStore.hasMoreNextMessage);
    return true;
  }

  async function locateAtMessage(reveal: (localId: string) => void): Promise<void> {
    const c = conversation.value;
    if (!c || c.lastAtMessageId < 0) return;
    const found = await sessionStore.findMessageById(c.key, c.lastAtMessageId);
    if (!found?.localId) {
      showToast({ title: t('chat.locateMessageFail'), icon: 'none' });
      return;
    }
    // the user has seen the mention: without this the tip would stay for good on this terminal
    if (await locateMessage(found.localId, reveal)) await sessionStore.resetAtMessage(c.key);
  }

  /** A quoted copy may carry only the server id: find the stored message by it. */
  async function locateQuote(quote: Message | null | undefined, reveal: (localId: string) => void): Promise<void> {
    const c = conversation.value;
    if (!c || !quote) return;
    let localId = quote.localId ?? '';
    if (!localId && quote.id) localId = (await sessionStore.findMessageById(c.key, quote.id))?.localId ?? '';
    await locateMessage(localId, reveal);
  }

  return { activeMessageLocalId, locateQuote, startLoads, loadGroup, loadFriend, loadReaded, readedMessage, locateMessage, locateAtMessage };
}
