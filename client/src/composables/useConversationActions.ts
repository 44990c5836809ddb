// The chat list's long-press actions: delete, pin and mute a conversation. The
// server hears of the change first; the stores change only when it agreed.
import { CONVERSATION_TYPE, pathWord, type Conversation } from '@lumeno/protocol';
import { deleteChat } from '@/api/message';
import { setFriendDnd, setFriendTop } from '@/api/friend';
import { setGroupDnd, setGroupTop } from '@/api/group';
import type { MenuEntry } from '@/common/menuEntry';
import { useBondStore } from '@/store/bond';
import { conversationName } from '@/store/conversationRules';
import { useSessionStore } from '@/store/session';
import { useUnionStore } from '@/store/union';
import { showModal } from '@/platform/ui';
import { t } from '@/locale';

export type ConversationMenuKey = 'DELETE' | 'TOP' | 'DND';
export type ConversationMenuItem = MenuEntry<ConversationMenuKey>;

/** Every kind of conversation, the system one included, gets all three entries. */
export function conversationMenu(c: Conversation): ConversationMenuItem[] {
  return [
    { key: 'DELETE', name: t('chat.deleteChatItem'), danger: true },
    { key: 'TOP', name: c.isTop ? t('chat.unpinThisChat') : t('chat.topThisChat') },
    { key: 'DND', name: c.isDnd ? t('chat.notifyOn') : t('chat.dndLabel') },
  ];
}

export function useConversationActions() {
  const sessionStore = useSessionStore();
  const bondStore = useBondStore();
  const unionStore = useUnionStore();

  async function removeConversation(c: Conversation): Promise<void> {
    const answer = await showModal({
      title: t('chat.deleteChatTitle'),
      content: t('chat.deleteChatConfirm', { name: conversationName(c) }),
      confirmText: t('common.confirm'),
    });
    if (!answer.confirm) return;
    if (c.type !== CONVERSATION_TYPE.SYSTEM) await deleteChat(pathWord(c.type), c.targetId);
    await sessionStore.remove(c.key);
  }

  async function setTop(c: Conversation, flag = !c.isTop): Promise<void> {
    if (c.type === CONVERSATION_TYPE.PRIVATE) {
      await setFriendTop(c.targetId, flag);
      bondStore.setTop(c.targetId, flag);
    } else if (c.type === CONVERSATION_TYPE.GROUP) {
      await setGroupTop(c.targetId, flag);
      unionStore.setTop(c.targetId, flag);
    }
    await sessionStore.setTop(c.key, flag);
  }

  async function setDnd(c: Conversation, flag = !c.isDnd): Promise<void> {
    if (c.type === CONVERSATION_TYPE.PRIVATE) {
      await setFriendDnd(c.targetId, flag);
      bondStore.setDnd(c.targetId, flag);
    } else if (c.type === CONVERSATION_TYPE.GROUP) {
      await setGroupDnd(c.targetId, flag);
      unionStore.setDnd(c.targetId, flag);
    }
    await sessionStore.setDnd(c.key, flag);
  }

  /** Runs a menu entry; a failed request was already shown by the request module. */
  async function run(key: ConversationMenuKey, c: Conversation): Promise<void> {
    try {
      if (key === 'DELETE') await removeConversation(c);
      else if (key === 'TOP') await setTop(c);
      else await setDnd(c);
    } catch {
      // the HTTP client showed the failure; the stores are unchanged
    }
  }

  return { run, removeConversation, setTop, setDnd };
}
