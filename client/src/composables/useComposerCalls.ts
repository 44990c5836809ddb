// Calls started from the chat: private voice and video calls, and the group
// call (join a running one, or choose whom to invite).
import { CONVERSATION_TYPE, MESSAGE_TYPE, type CallUser, type Conversation, type Friend, type GroupMember, type Message, type RtcGroupInfo } from '@lumeno/protocol';
import type { Ref } from 'vue';
import { loadGroupCallInfo } from '@/api/webrtc';
import { t } from '@/locale';
import { navigateTo } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { useConfigStore } from '@/store/config';
import { useUserStore } from '@/store/user';

/**
 * Each call action ends in a page navigation or a dialog. A private call goes straight to its page
 * with the friend in the query, whether it was tapped or started again from a call message. A
 * group call takes two steps: onGroupVideo loads the call's state and opens one of the two
 * dialogs, then onInviteOk takes the chosen ids and navigates. Both steps read the conversation
 * ref anew, so nothing is kept between them.
 */
export interface CallDialogs {
  openJoin(info: RtcGroupInfo): void;
  openSelector(chosen: number[], locked: number[], hidden: number[], maxSize: number): void;
}

export interface CallOptions {
  conversation: Ref<Conversation | undefined>;
  isFriend: Ref<boolean>;
  friend: Ref<Friend | undefined>;
  groupMembers: Ref<GroupMember[]>;
  dialogs: CallDialogs;
}

export function useComposerCalls(opts: CallOptions) {
  const userStore = useUserStore();
  const configStore = useConfigStore();

  function onPrivateCall(mode: 'video' | 'voice'): void {
    const f = opts.friend.value;
    if (!opts.isFriend.value || !f) {
      showToast({ title: t('chat.notFriendCannotCall'), icon: 'none' });
      return;
    }
    // The friend travels as JSON inside the query; without the encoding, an & or # in a name would
    // cut the value short.
    void navigateTo(`/pages/session/session-private-video?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(f))}&isHost=true`);
  }

  function onRtCall(m: Message): void {
    if (m.type === MESSAGE_TYPE.ACT_RT_VOICE) onPrivateCall('voice');
    else if (m.type === MESSAGE_TYPE.ACT_RT_VIDEO) onPrivateCall('video');
  }

  async function onGroupVideo(): Promise<void> {
    const c = opts.conversation.value;
    if (!c || c.type !== CONVERSATION_TYPE.GROUP) return;
    // a failure is reported by the request module; no dialog opens
    const info = await loadGroupCallInfo(c.targetId).catch(() => undefined);
    if (!info) return;
    if (info.isChating) {
      opts.dialogs.openJoin(info);
      return;
    }
    const me = userStore.userInfo.id;
    // The user's own id is passed as both chosen and locked, so onInviteOk counts it among the
    // ids.
    opts.dialogs.openSelector([me], [me], [], configStore.webrtc.maxChannel);
  }

  /** The selector's choice: the invited users' list, and the call page. */
  function onInviteOk(ids: number[]): void {
    const c = opts.conversation.value;
    // With the own id included, two ids mean at least one other person: [me] alone stops here,
    // [me, 7] goes on.
    if (!c || ids.length < 2) return;
    const byId = new Map(opts.groupMembers.value.map((m) => [m.userId, m]));
    const users: (CallUser & { isShareScreen: boolean })[] = [];
    // The list keeps the order of the ids; an id without a member entry is dropped, so it can be
    // shorter than the choice.
    for (const id of ids) {
      const m = byId.get(id);
      if (m) users.push({ id: m.userId, nickName: m.showNickName, headImage: m.headImage, isCamera: false, isMicroPhone: true, isShareScreen: false });
    }
    const url =
      `/pages/session/session-union-video?groupId=${c.targetId}&isHost=true&inviterId=${userStore.userInfo.id}` +
      `&userInfos=${encodeURIComponent(JSON.stringify(users))}`;
    void navigateTo(url);
  }

  return { onPrivateCall, onRtCall, onGroupVideo, onInviteOk };
}
