// Who sent a message, as the history screens draw it: in a group the member
// entry, in a private chat the signed-in user or the other side.
import { computed, type Ref } from 'vue';
import { CONVERSATION_TYPE, type Conversation, type GroupMember, type Message } from '@lumeno/protocol';
import { useUnionStore } from '@/store/union';
import { useUserStore } from '@/store/user';

/**
 * Resolves a message to a picture and a name, choosing the source by conversation type. Everything
 * is read through computed values and the stores, so a changed member list or profile shows in the
 * next result. Missing data gives empty strings, never an error.
 */
export interface Sender {
  headImage: string;
  showName: string;
}

export function useHistorySender(conversation: Ref<Conversation | undefined>) {
  const unionStore = useUnionStore();
  const userStore = useUserStore();
  const isGroup = computed(() => conversation.value?.type === CONVERSATION_TYPE.GROUP);
  // Keyed by userId, so drawing a row needs no scan of the members. The map is empty outside a
  // group and while the store has no such group.
  const groupMemberMap = computed(() => {
    const c = conversation.value;
    const members = c && isGroup.value ? (unionStore.findGroup(c.targetId)?.members ?? []) : [];
    return new Map<number, GroupMember>(members.map((m) => [m.userId, m]));
  });

  function senderOf(m: Message): Sender {
    if (isGroup.value) {
      const member = groupMemberMap.value.get(m.sendId);
      return { headImage: member?.headImage ?? '', showName: member?.showNickName ?? '' };
    }
    if (m.selfSend) return { headImage: userStore.userInfo.headImageThumb, showName: userStore.userInfo.nickName };
    return { headImage: conversation.value?.headImage ?? '', showName: conversation.value?.showName ?? '' };
  }

  // The quoted message is resolved by its own sender, not by that of the message quoting it.
  const quoteShowName = (m: Message): string => (m.quoteMessage ? senderOf(m.quoteMessage).showName : '');

  return { groupMemberMap, senderOf, quoteShowName };
}
