/*
 * Exercises starting private and group calls, and the choice of a recording format. The composable
 * gets its conversation and members as refs and its dialogs as spies, so results are read from
 * toasts, from recorded navigation and from the dialog calls. For a group, the answer of the
 * stubbed call lookup decides between joining and choosing members, so each test sets it before
 * acting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_TYPE, type Conversation, type Friend, type Message, type RtcGroupInfo } from '@lumeno/protocol';
import { useComposerCalls } from '@/composables/useComposerCalls';
import { pickRecorderType } from '@/composables/useRecorder';
import { useConfigStore } from '@/store/config';
import { setLocaleChoice } from '@/locale';
import { member } from './composerFixture';
import { ME, storeWorld, type StoreWorld } from './storeFixture';

/**
 * vi.mock is moved above the imports, so its factory can use just what vi.hoisted has already
 * created. The wrapping object lets a test replace value later, and the stub reads it anew on each
 * call.
 */
const callInfo = vi.hoisted(() => ({ value: { isChating: false, userInfos: [] } as RtcGroupInfo }));
vi.mock('@/api/webrtc', () => ({ loadGroupCallInfo: async () => callInfo.value }));

let w: StoreWorld;
beforeEach(async () => {
  w = await storeWorld();
  setLocaleChoice('en');
});
afterEach(() => w.cleanup());

/**
 * The friend argument drives both refs: without it isFriend is false and friend is undefined, so
 * the two cannot disagree.
 */
function calls(type: 1 | 2, friend?: Friend) {
  const dialogs = { openJoin: vi.fn(), openSelector: vi.fn() };
  const conversation = ref({ key: `x_7`, type, targetId: 7 } as Conversation);
  const c = useComposerCalls({
    conversation,
    isFriend: ref(!!friend),
    friend: ref(friend),
    groupMembers: ref([member(ME, 'me'), member(2, 'Ann'), member(3, 'Bob')]),
    dialogs,
  });
  return { c, dialogs };
}
/**
 * Decodes the address so that JSON in the query can be compared as written. A navigation without a
 * url still takes a place in the list, as an empty entry.
 */
const navs = () => w.platform.nav.calls.map((n) => ('url' in n ? decodeURIComponent(n.url) : ''));

describe('private calls', () => {
  it('refuses a user who is not a friend and opens the call page with the friend otherwise', () => {
    // Without a friend, the call ends in a toast.
    calls(CONVERSATION_TYPE.PRIVATE).c.onPrivateCall('video');
    expect(w.platform.ui.toasts.map((t) => t.title)).toEqual(['Cannot call: not in friends']);
    const friend = { id: 7, nickName: 'Ann', showNickName: 'Ann' } as Friend;
    // The second way in: a call message is tapped, and its type ACT_RT_VOICE becomes mode=voice.
    // The friend travels as JSON in the address, so the call page need not look it up.
    calls(CONVERSATION_TYPE.PRIVATE, friend).c.onRtCall({ type: MESSAGE_TYPE.ACT_RT_VOICE } as Message);
    expect(navs()).toEqual([`/pages/session/session-private-video?mode=voice&friend=${JSON.stringify(friend)}&isHost=true`]);
  });
});

describe('group call', () => {
  it('opens the join dialog while a call runs, else the selector with the user locked and the server limit', async () => {
    // The limit comes from the config store and must arrive as the last argument of openSelector,
    // as the 6 below shows.
    useConfigStore().webrtc = { maxChannel: 6 };
    callInfo.value = { isChating: true, userInfos: [] };
    const running = calls(CONVERSATION_TYPE.GROUP);
    await running.c.onGroupVideo();
    expect([running.dialogs.openJoin.mock.calls.length, running.dialogs.openSelector.mock.calls.length]).toEqual([1, 0]);

    callInfo.value = { isChating: false, userInfos: [] };
    const idle = calls(CONVERSATION_TYPE.GROUP);
    await idle.c.onGroupVideo();
    // One call with four arguments: two lists that hold just the user, an empty list, and the
    // limit.
    expect(idle.dialogs.openSelector.mock.calls).toEqual([[[ME], [ME], [], 6]]);
  });

  it('does nothing with only the user chosen, and invites the chosen members in order', () => {
    const { c } = calls(CONVERSATION_TYPE.GROUP);
    // The user alone is nobody to call, so no page opens.
    c.onInviteOk([ME]);
    expect(navs()).toEqual([]);
    c.onInviteOk([ME, 3]);
    // Entries are built from the group members in the order chosen, and Ann, who was not chosen,
    // is left out. Everybody starts with the camera off and the microphone on.
    const users = [
      { id: ME, nickName: 'me', headImage: '', isCamera: false, isMicroPhone: true, isShareScreen: false },
      { id: 3, nickName: 'Bob', headImage: '', isCamera: false, isMicroPhone: true, isShareScreen: false },
    ];
    expect(navs()).toEqual([`/pages/session/session-union-video?groupId=7&isHost=true&inviterId=${ME}&userInfos=${JSON.stringify(users)}`]);
  });
});

describe('voice recording format', () => {
  it.each([
    ['Safari and new Chromium: mp4 first', ['audio/mp4', 'audio/webm'], 'audio/mp4'],
    ['older Chromium: WebM/Opus', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['nothing known: the browser default', [], ''],
  ])('%s', (_name, supported, expected) => {
    // The support check is passed in, so no recorder is needed. The rows fix the order of
    // preference: mp4 wins over plain WebM, and WebM with Opus wins over WebM without it.
    expect(pickRecorderType((t) => supported.includes(t))).toBe(expected);
  });
});
