// Taps on tray notices: calls that are still running reopen their page, ended
// ones only say so; friend requests and system notices open their screens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Message, type MessageType } from '@lumeno/protocol';
import { onClickNotifyMessage } from '@/app/noticeTap';
import { rootState } from '@/app/state';
import { setLocaleChoice } from '@/locale';
import { on } from '@/platform/events';
import { useBondStore } from '@/store/bond';
import { useConfigStore } from '@/store/config';
import { ME, storeWorld, type StoreWorld } from '../storeFixture';

/**
 * The mock factory below is lifted above the imports, so the state it closes over has to be
 * created with vi.hoisted. Tests set chatting to choose the server's answer and read asked to see
 * which lookup ran, with which id.
 */
const calls = vi.hoisted(() => ({ chatting: true, asked: [] as string[] }));
vi.mock('@/api/webrtc', () => ({
  loadPrivateCallInfo: async (uid: number) => {
    calls.asked.push(`private ${uid}`);
    return { isChating: calls.chatting };
  },
  loadGroupCallInfo: async (groupId: number) => {
    calls.asked.push(`group ${groupId}`);
    return { isChating: calls.chatting, userInfos: [{ id: 5, nickName: 'five', headImage: '' }] };
  },
}));

let w: StoreWorld;
/**
 * Builds a private message from user 5 to the signed-in user. The overrides are spread last, so a
 * case can also blank a default, as the group call does with recvId: undefined.
 */
const note = (type: MessageType, extra: Partial<Message> = {}): Message => ({
  id: 11, sendId: 5, recvId: ME, type, content: '', status: MESSAGE_STATUS.PENDING, sendTime: 1, ...extra,
});

beforeEach(async () => {
  w = await storeWorld();
  setLocaleChoice('en');
  calls.chatting = true;
  calls.asked = [];
  rootState.isExit = false;
  // Faked only after storeWorld has finished, so the asynchronous setup still runs on the real
  // clock. The teardown likewise goes back to real timers before it awaits cleanup.
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  await w.cleanup();
});

describe('onClickNotifyMessage', () => {
  it.each<[MessageType, Partial<Message>, string, string]>([
    [MESSAGE_TYPE.RTC_SETUP_VIDEO, {}, 'private 5', '/pages/session/session-private-video?mode=video'],
    [MESSAGE_TYPE.RTC_GROUP_SETUP, { groupId: 3, recvId: undefined }, 'group 3', '/pages/session/session-union-video?groupId=3'],
  ])('a call notice (%i) asks whether the call still runs and reopens its page after 500 ms', async (type, extra, asked, page) => {
    // Kept as a promise and not awaited yet: the handler waits on the faked clock, which moves
    // only when the test advances it, so awaiting here would hang.
    const done = onClickNotifyMessage(note(type, extra));
    // At 499 ms the lookup has been made but no page is open. The further 1 + 500 ms bring the
    // clock to 1000 ms, so the test fixes a lower bound of 499 ms for opening the page and leaves
    // slack above it.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls.asked).toEqual([asked]);
    expect(w.platform.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect((w.platform.nav.calls[0] as { url: string }).url.startsWith(page)).toBe(true);
  });

  it('passes the group call’s current users to the page', async () => {
    const relayed: Message[] = [];
    // Subscribed before the tap, since the handler relays the call message as an event while it
    // runs. The notice carries '[]' as its content, so the user list expected below can only come
    // from the loadGroupCallInfo reply.
    on('WS_RTC_GROUP', (m: Message) => void relayed.push(m));
    const done = onClickNotifyMessage(note(MESSAGE_TYPE.RTC_GROUP_SETUP, { groupId: 3, content: '[]' }));
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(JSON.parse(relayed[0]!.content)).toEqual([{ id: 5, nickName: 'five', headImage: '' }]);
  });

  it.each([MESSAGE_TYPE.RTC_SETUP_VOICE, MESSAGE_TYPE.RTC_GROUP_SETUP])('a call that has ended (%i) shows "Call ended" and opens nothing', async (type) => {
    calls.chatting = false;
    await onClickNotifyMessage(note(type, { groupId: 3 }));
    // Runs past the delay after which a live call would open its page, so a navigation that was
    // merely postponed would show up in the check below.
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.platform.ui.toasts.map((t) => t.title)).toEqual(['Call ended']);
    expect(w.platform.nav.calls).toEqual([]);
  });

  it('a friend request waits until the client is started, then opens the applicant or says it was settled', async () => {
    const request = { id: 4, sendId: 5, recvId: ME, sendNickName: 'five', sendHeadImage: '', recvNickName: 'me', recvHeadImage: '', remark: '', status: 0 as const };
    const done = onClickNotifyMessage(note(MESSAGE_TYPE.FRIEND_REQ_APPLY, { content: JSON.stringify(request) }));
    // Three seconds on the faked clock without a navigation show that the handler is held back by
    // the app-init flag and not by a fixed delay.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.platform.nav.calls).toEqual([]);
    // The request goes into the store before the flag is set. Once released, the handler decides
    // by whether the request is still there, so the other order could end in the "processed"
    // notice.
    useBondStore().addRequest(request);
    useConfigStore().setAppInit(true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(w.platform.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/common/user-info?id=5&requestId=4' }]);

    // The flag is still set from the first tap, so this second one needs no clock advance. Only
    // the missing request differs, and that turns the navigation into a toast.
    useBondStore().removeRequest(4);
    await onClickNotifyMessage(note(MESSAGE_TYPE.FRIEND_REQ_APPLY, { content: JSON.stringify(request) }));
    expect(w.platform.ui.toasts.map((t) => t.title)).toEqual(['This request has been processed or cancelled']);
  });

  it('a system notice opens its content; an empty payload does nothing', async () => {
    await onClickNotifyMessage(note(MESSAGE_TYPE.SYSTEM_MESSAGE, { id: 8, title: 'Q&A' }));
    await onClickNotifyMessage({});
    // The title is URL-encoded, so the ampersand in "Q&A" does not start a new query parameter.
    // The single entry also covers the empty payload, which added no navigation of its own.
    expect(w.platform.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/session/session-system-content?id=8&title=Q%26A' }]);
  });
});
