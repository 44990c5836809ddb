/*
 * Checks the text that tells a user why a chat takes no input, for groups and for private chats,
 * along with the member count in the title and the mask that shows such a text. The user and the
 * group are put into their stores first, then useChatMeta derives the tip and title from them and
 * from the id or user set on it. Each test starts with a fresh Pinia, so no group or user carries
 * over. An empty tip means that input is allowed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import { mount } from '@vue/test-utils';
import { CONVERSATION_TYPE, type Conversation, type Group, type GroupMember, type User } from '@lumeno/protocol';
import { useUnionStore } from '@/store/union';
import { useUserStore, emptyUser } from '@/store/user';
import { useChatMeta } from '@/composables/useChatMeta';
import { toDateTimeText } from '@/common/date';
import SessionInputMask from '@/components/session/SessionInputMask.vue';
import en from '@/locale/en';
import { setLocaleChoice } from '@/locale';
import { conv as baseConv } from './records';

const ME = 7;
const OWNER = 1;

const member = (userId: number, extra: Partial<GroupMember> = {}): GroupMember => ({
  userId,
  showNickName: `u${userId}`,
  headImage: '',
  online: false,
  isManager: false,
  isMuted: false,
  quit: false,
  ...extra,
});

/**
 * meAs changes only the entry of ME in the member list, while extra changes the group itself and
 * is spread last. The third member has quit, which matters for the count in the title.
 */
const baseGroup = (extra: Partial<Group>, meAs: Partial<GroupMember> = {}): Group => ({
  id: 9,
  name: 'Team',
  showGroupName: 'Team',
  headImageThumb: '',
  ownerId: OWNER,
  isDnd: false,
  isTop: false,
  quit: false,
  dissolve: false,
  isBanned: false,
  isMuted: false,
  isAllMuted: false,
  isAllowInvite: true,
  isAllowShareCard: true,
  members: [member(OWNER), member(ME, meAs), member(3, { quit: true })],
  ...extra,
});

const conv = (type: Conversation['type'], targetId: number): Conversation => baseConv(type, targetId, { showName: 'Team' });

beforeEach(() => {
  setActivePinia(createPinia());
  setLocaleChoice('en');
});

/**
 * groupId is set by hand after useChatMeta is created; the tip is computed from the group stored
 * under that id.
 */
function groupChat(me: number, g: Group) {
  useUserStore().setUserInfo({ ...emptyUser(), id: me });
  useUnionStore().addGroup(g);
  const meta = useChatMeta(ref(conv(CONVERSATION_TYPE.GROUP, g.id)));
  meta.groupId.value = g.id;
  return meta;
}

/**
 * Months count from 0, so this is 2 January. The expected texts run it through toDateTimeText as
 * well, which makes them hold in any time zone.
 */
const UNBAN = Date.UTC(2030, 0, 2, 3, 4, 5);

describe('input refusal in a group chat', () => {
  // Several rows set two causes to fix which one wins: dissolved comes before quit, and a personal
  // mute before the mute of all. Owner and managers are exempt from the mute of all, but not from
  // their own, as the muted manager shows.
  it.each([
    ['dissolved', ME, baseGroup({ dissolve: true, quit: true }), en.chat.groupDissolved],
    ['quit', ME, baseGroup({ quit: true }), en.chat.notInGroup],
    ['banned without unban time', ME, baseGroup({ isBanned: true, reason: 'spam' }), 'Group is banned. Reason: spam'],
    ['banned with unban time', ME, baseGroup({ isBanned: true, reason: 'spam', unbanTime: UNBAN }), `Group is banned. Reason: spam, Restore at: ${toDateTimeText(UNBAN)}`],
    ['all muted, plain member', ME, baseGroup({ isAllMuted: true }), en.chat.allMutedTip],
    ['all muted, owner', OWNER, baseGroup({ isAllMuted: true }), ''],
    ['all muted, manager', ME, baseGroup({ isAllMuted: true }, { isManager: true }), ''],
    ['muted manager', ME, baseGroup({ isMuted: true }, { isManager: true }), en.chat.youMuted],
    ['muted owner in an all-muted group', OWNER, baseGroup({ isMuted: true, isAllMuted: true }), en.chat.youMuted],
    ['nothing set', ME, baseGroup({}), ''],
  ])('%s', (_name, me, group, text) => {
    expect(groupChat(me, group).notAllowInputTip.value).toBe(text);
  });

  it('counts only present members in the title, and (0) before the group is loaded', () => {
    useUserStore().setUserInfo({ ...emptyUser(), id: ME });
    const meta = useChatMeta(ref(conv(CONVERSATION_TYPE.GROUP, 9)));
    // The group is not in the store yet, so there are no members to count, while the name already
    // comes from the conversation.
    expect(meta.title.value).toBe('Team(0)');
    useUnionStore().addGroup(baseGroup({}));
    meta.groupId.value = 9;
    // Three members are listed and one has quit, so 3 - 1 = 2.
    expect(meta.title.value).toBe('Team(2)');
  });
});

describe('input refusal in a private chat', () => {
  const user = (extra: Partial<User>): Partial<User> => ({ ...emptyUser(), id: 5, ...extra });
  it.each([
    ['banned without unban time', user({ isBanned: true, reason: 'abuse' }), 'This user is banned. Reason: abuse'],
    ['banned with unban time', user({ isBanned: true, reason: 'abuse', unbanTime: UNBAN }), `This user is banned. Reason: abuse, Restore at: ${toDateTimeText(UNBAN)}`],
    ['not banned', user({}), ''],
  ])('%s', (_name, other, text) => {
    useUserStore().setUserInfo({ ...emptyUser(), id: ME });
    const meta = useChatMeta(ref(conv(CONVERSATION_TYPE.PRIVATE, 5)));
    meta.userInfo.value = other;
    expect(meta.notAllowInputTip.value).toBe(text);
  });
});

describe('input mask', () => {
  it('swallows taps so that nothing under it is reached', async () => {
    let reached = 0;
    const host = mount({
      components: { SessionInputMask },
      template: '<div @click="hit"><button class="under">send</button><session-input-mask text="Group was dissolved" /></div>',
      methods: { hit: () => reached++ },
    });
    // The triggered click bubbles, and the host's outer div would count it. Zero shows that the
    // mask stops the event before it gets there.
    await host.find('.input-mask').trigger('click');
    expect(reached).toBe(0);
    expect(host.find('[role="alert"]').text()).toBe('Group was dissolved');
  });
});
