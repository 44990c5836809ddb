// What the chat screen derives from the stores: the group and its members,
// the title, who sent a message as the list shows it, and the input refusal.
import { computed, ref, type Ref } from 'vue';
import { CONVERSATION_TYPE, type Conversation, type Group, type GroupMember, type Message, type User } from '@lumeno/protocol';
import { useBondStore } from '@/store/bond';
import { useUnionStore } from '@/store/union';
import { useUserStore } from '@/store/user';
import { inputRefusalTip } from './inputRefusal';

export function useChatMeta(conversation: Ref<Conversation | undefined>) {
  const unionStore = useUnionStore();
  const bondStore = useBondStore();
  const userStore = useUserStore();

  // Zero means no group has been loaded: group then falls back to an empty object and the member
  // list to an empty array. This ref and userInfo are returned so that a loader such as
  // useChatLoad can write them; everything below follows from them.
  const groupId = ref(0);
  const userInfo = ref<Partial<User>>({});
  const mine = computed(() => userStore.userInfo);
  const isGroup = computed(() => conversation.value?.type === CONVERSATION_TYPE.GROUP);
  const isPrivate = computed(() => conversation.value?.type === CONVERSATION_TYPE.PRIVATE);
  const group = computed<Partial<Group>>(() => (groupId.value ? unionStore.findGroup(groupId.value) : undefined) ?? {});
  const groupMembers = computed<GroupMember[]>(() => group.value.members ?? []);
  // Members who have quit stay in the map, so their old messages keep a name and a picture. Only
  // the title filters them out.
  const groupMemberMap = computed(() => new Map(groupMembers.value.map((m) => [m.userId, m])));
  // Without the check on the own id, a missing id would equal the missing ownerId of an empty
  // group and make the user its owner.
  const isOwner = computed(() => !!mine.value.id && group.value.ownerId === mine.value.id);
  const isManager = computed(() => !!groupMemberMap.value.get(mine.value.id)?.isManager);
  const friend = computed(() => (userInfo.value.id ? bondStore.findFriend(userInfo.value.id) : undefined));
  const isFriend = computed(() => !!userInfo.value.id && bondStore.isFriend(userInfo.value.id));

  // Counts only members still in the group: five members of whom two have quit give "Name(3)".
  // Until the members are loaded the count is 0.
  const title = computed(() => {
    const name = conversation.value?.showName ?? '';
    if (!isGroup.value) return name;
    return `${name}(${groupMembers.value.filter((m) => !m.quit).length})`;
  });

  const notAllowInputTip = computed(() =>
    inputRefusalTip({
      isGroup: isGroup.value,
      isPrivate: isPrivate.value,
      group: group.value,
      isOwner: isOwner.value,
      isManager: isManager.value,
      userInfo: userInfo.value,
    }),
  );

  // In a group the sender is looked up among the members, the user included, and an unknown sender
  // gives an empty string. In other chats selfSend picks the side.
  function headImageOf(m: Message | undefined | null): string {
    if (!m) return '';
    if (isGroup.value) return groupMemberMap.value.get(m.sendId)?.headImage ?? '';
    return m.selfSend ? mine.value.headImageThumb : (conversation.value?.headImage ?? '');
  }

  // Follows the same group lookup as headImageOf, but outside a group it tells the sides apart by
  // sendId, not by selfSend.
  function showNameOf(m: Message | undefined | null): string {
    if (!m) return '';
    if (isGroup.value) return groupMemberMap.value.get(m.sendId)?.showNickName ?? '';
    return m.sendId === mine.value.id ? mine.value.nickName : (conversation.value?.showName ?? '');
  }

  return {
    groupId,
    userInfo,
    mine,
    isGroup,
    isPrivate,
    group,
    groupMembers,
    groupMemberMap,
    isOwner,
    isManager,
    friend,
    isFriend,
    title,
    notAllowInputTip,
    headImageOf,
    showNameOf,
  };
}
