// Dispatch of pushes on real stores and a real (temporary) database; the
// platform is recorded.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Friend, type Group, type Message, type MessageType } from '@lumeno/protocol';
import { handleGroupMessage, handlePrivateMessage, handleSystemMessage } from '@/app/dispatch';
import { createNotifyContent, playAudioTip } from '@/app/notify';
import { EMOJI_NAMES } from '@/common/emoji';
import { rootState } from '@/app/state';
import { setLocaleChoice } from '@/locale';
import { on } from '@/platform/events';
import { setPushService, webPushService, type LocalNotice } from '@/platform/push';
import { setSoundFactory } from '@/platform/sound';
import { useBondStore } from '@/store/bond';
import { useSessionStore } from '@/store/session';
import { useUnionStore } from '@/store/union';
import { useUserStore } from '@/store/user';
import { ME, storeWorld, type StoreWorld } from '../storeFixture';

/**
 * Hands made-up pushes to the private, group and system handlers and checks the outcome in the
 * stores, the stored messages, the notices and sounds, the page calls and the raised events.
 * Before each test a new store world gets one friend and one group, the notice list and the sound
 * count are emptied, and the root state says the app is in the background, so a plain message is
 * due both a notice and a sound. Each test then changes only what it is about. The counter behind
 * the message ids runs on through the whole run.
 */
const FRIEND = 7;
const GROUP = 9;
let w: StoreWorld;
let notices: LocalNotice[];
let sounds: number;
let seq = 0;

const friend = (extra: Partial<Friend> = {}): Friend => ({
  id: FRIEND, nickName: 'seven', showNickName: 'seven', headImage: '', isDnd: false, isTop: false, online: false, onlineWeb: false, onlineApp: false, ...extra,
});
const group = (extra: Partial<Group> = {}): Group => ({
  id: GROUP, name: 'nine', showGroupName: 'nine', headImageThumb: '', ownerId: FRIEND, isDnd: false, isTop: false, quit: false, dissolve: false,
  isBanned: false, isMuted: false, isAllMuted: false, isAllowInvite: true, isAllowShareCard: true, ...extra,
});
/**
 * One counter feeds id, localId, sendTime and seqNo, so later pushes are also newer: the third
 * gets id 3, localId x3 and a sendTime ending in 003. id comes first because it does the counting,
 * and extra comes last so a test can override any field.
 */
const push = (type: MessageType, content: string, extra: Partial<Message> = {}): Message => ({
  id: ++seq, localId: `x${seq}`, sendId: FRIEND, recvId: ME, type, content, status: MESSAGE_STATUS.PENDING, sendTime: 1_700_000_000_000 + seq, seqNo: seq, ...extra,
});
/**
 * recvId is set to undefined on purpose, to undo the one push fills in; a group message is
 * addressed by groupId alone.
 */
const groupPush = (type: MessageType, content: string, extra: Partial<Message> = {}) =>
  push(type, content, { recvId: undefined, groupId: GROUP, sendNickName: 'seven', ...extra });
/**
 * Conversation keys as the stores build them: p_7 for the friend, g_9 for the group, and s_0 below
 * for system notices.
 */
const PKEY = `p_${FRIEND}`;
const GKEY = `g_${GROUP}`;

beforeEach(async () => {
  // Comes first, because the lines below already use the stores this sets up.
  w = await storeWorld();
  setLocaleChoice('en');
  useUserStore().setUserInfo({ ...useUserStore().userInfo, isAudioTip: true });
  useBondStore().addFriend(friend());
  useUnionStore().addGroup(group());
  notices = [];
  sounds = 0;
  setPushService({ ...webPushService, canPostLocalNotice: () => true, createLocalNotice: async (n) => void notices.push(n) });
  setSoundFactory(() => ({ play: () => void sounds++ }));
  // lastPlayAudioTime goes back to 0 so that a sound in one test cannot silence the first sound of
  // the next.
  Object.assign(rootState, { isInBackGroup: true, isPushModule: false, lastPlayAudioTime: 0, isExit: false });
});
afterEach(async () => {
  // The call tests fake the clock; the real one returns before the awaited cleanup.
  vi.useRealTimers();
  setPushService(webPushService);
  await w.cleanup();
});

describe('filing, notices and sound', () => {
  // Each row after the first changes one condition that must silence the message. The last column
  // tells whether a notice and a sound are expected; filing is expected in every row.
  it.each<[string, () => void, Partial<Message>, boolean]>([
    ['an ordinary message from a friend', () => undefined, {}, true],
    ['a muted friend', () => useBondStore().setDnd(FRIEND, true), {}, false],
    ['the user’s own message from another terminal', () => undefined, { sendId: ME, recvId: FRIEND }, false],
    ['during the offline pull', () => useSessionStore().setLoading(true), {}, false],
    ['a message already read', () => undefined, { status: MESSAGE_STATUS.READED }, false],
    ['a tip', () => undefined, { type: MESSAGE_TYPE.TIP_TEXT, content: '{"key":"tip.friend.becameFriend"}' }, false],
  ])('%s: filed; notice and sound %s', async (_name, arrange, extra, noticed) => {
    arrange();
    await handlePrivateMessage(push(MESSAGE_TYPE.TEXT, 'hello', extra));
    // The user's own message has the friend as receiver, yet it must land under p_7 too: the
    // conversation belongs to the other side, whoever sent the message.
    expect(await w.db.findMessageByConvKey(PKEY)).toHaveLength(1);
    expect([notices.length, sounds]).toEqual(noticed ? [1, 1] : [0, 0]);
    if (noticed) expect(notices[0]).toMatchObject({ title: 'seven', content: 'hello', icon: 'static/image/transparent.png' });
  });

  it('posts no tray notice in the foreground, yet plays the sound', async () => {
    // Only the tray notice depends on this flag; the sound has its own conditions.
    rootState.isInBackGroup = false;
    await handlePrivateMessage(push(MESSAGE_TYPE.TEXT, 'hello'));
    expect([notices.length, sounds]).toEqual([0, 1]);
  });

  it('plays the sound at most once per second, and only when the user wants it', () => {
    playAudioTip(10_000);
    playAudioTip(10_900);
    expect(sounds).toBe(1);
    // 10,900 is 900 ms after the first sound and stays silent. 11,100 is 1,100 ms after it and
    // plays, though only 200 ms after the silent call, so a skipped call does not restart the
    // wait.
    playAudioTip(11_100);
    expect(sounds).toBe(2);
    useUserStore().setUserInfo({ ...useUserStore().userInfo, isAudioTip: false });
    // Long past the one-second limit, so only the switched-off setting can keep this one silent.
    playAudioTip(20_000);
    expect(sounds).toBe(2);
  });

  it('raises "newMessage" only for the open conversation', async () => {
    const seen: Message[] = [];
    on('newMessage', (m: Message) => void seen.push(m));
    await handlePrivateMessage(push(MESSAGE_TYPE.TEXT, 'closed'));
    // The first push came while no conversation was open, so it is filed without the event; from
    // here on p_7 is the open one.
    useSessionStore().setActive(PKEY);
    await handlePrivateMessage(push(MESSAGE_TYPE.TEXT, 'open'));
    expect(seen.map((m) => m.content)).toEqual(['open']);
  });

  it('a group message from a friend with a remark is filed under the remark, not for a deleted friend', async () => {
    // The push itself says seven, so Boss can only come from the friend store.
    useBondStore().updateFriend(friend({ remarkNickName: 'Boss' }));
    await handleGroupMessage(groupPush(MESSAGE_TYPE.TEXT, 'one'));
    // Once the friend is gone there is no remark to find, and the name sent with the message is
    // kept.
    useBondStore().removeFriend(FRIEND);
    await handleGroupMessage(groupPush(MESSAGE_TYPE.TEXT, 'two'));
    expect((await w.db.findMessageByConvKey(GKEY)).map((m) => m.sendNickName)).toEqual(['Boss', 'seven']);
  });

  it('a system notice gets a fresh localId and files under the system conversation without a notice', async () => {
    const n = push(MESSAGE_TYPE.SYSTEM_MESSAGE, '', { sendId: 0, recvId: undefined, title: 'Maintenance', localId: 'server-given' });
    await handleSystemMessage(n);
    const [stored] = await w.db.findMessageByConvKey('s_0');
    expect(stored?.localId).not.toBe('server-given');
    // The content of the notice is empty, so the title serves as the conversation's last line.
    expect(useSessionStore().conversationMap.get('s_0')).toMatchObject({ showName: 'System', lastContent: 'Maintenance', unreadCount: 1 });
    expect([notices.length, sounds]).toEqual([0, 0]);
  });

  // Media kinds give a fixed label whatever their content, while a sticker adds its name. In text,
  // #name; becomes [name] only for a known emoji, so #nope; stays as typed.
  it.each<[MessageType, string, string]>([
    [MESSAGE_TYPE.IMAGE, '{}', '[Image]'],
    [MESSAGE_TYPE.VIDEO, '{}', '[Video]'],
    [MESSAGE_TYPE.FILE, '{"name":"a.pdf"}', '[File]'],
    [MESSAGE_TYPE.AUDIO, '{"duration":3}', '[Audio]'],
    [MESSAGE_TYPE.RTC_SETUP_VOICE, '', 'Inviting you to a call'],
    [MESSAGE_TYPE.RTC_GROUP_SETUP, '[]', 'Inviting you to join a call'],
    [MESSAGE_TYPE.STICKER, '{"name":"wave"}', '[Sticker] wave'],
    [MESSAGE_TYPE.TEXT, 'plain words', 'plain words'],
    [MESSAGE_TYPE.TEXT, `#${EMOJI_NAMES[0]};hi #nope;`, `[${EMOJI_NAMES[0]}]hi #nope;`],
    [MESSAGE_TYPE.TIP_TEXT, JSON.stringify({ key: 'tip.recall.quote' }), 'Quoted content recalled'],
  ])('notice text of kind %i', (type, content, text) => {
    expect(createNotifyContent(push(type, content))).toBe(text);
  });
});

describe('state notices', () => {
  const conv = () => useSessionStore().conversationMap.get(PKEY);
  const gconv = () => useSessionStore().conversationMap.get(GKEY);
  // Looked up at each call, because the store replaces the group object on every change and a
  // reference taken earlier would show the old state.
  const g = () => useUnionStore().findGroup(GROUP);

  // Runs after the outer setup and files one message in each conversation, so there is an unread
  // count to clear and a conversation for the flags to reach. The mention of the user gives the
  // group READED row something to reset.
  beforeEach(async () => {
    await handlePrivateMessage(push(MESSAGE_TYPE.TEXT, 'hi'));
    await handleGroupMessage(groupPush(MESSAGE_TYPE.TEXT, 'hi', { atUserIds: [ME] }));
  });

  // The table is built while the tests are collected, before any setup has run. That is why acting
  // and reading are both functions: the stores may be touched only inside the test, and the
  // reading must come after the act.
  it.each<[string, () => Promise<void>, () => unknown, unknown]>([
    ['READED (private)', () => handlePrivateMessage(push(MESSAGE_TYPE.READED, '')), () => conv()?.unreadCount, 0],
    ['READED (group) also clears the mention', () => handleGroupMessage(groupPush(MESSAGE_TYPE.READED, '')), () => [gconv()?.unreadCount, gconv()?.atMe, gconv()?.lastAtMessageId], [0, false, -1]],
    ['FRIEND_DND', () => handlePrivateMessage(push(MESSAGE_TYPE.FRIEND_DND, 'true')), () => [useBondStore().findFriend(FRIEND)?.isDnd, conv()?.isDnd], [true, true]],
    ['FRIEND_TOP', () => handlePrivateMessage(push(MESSAGE_TYPE.FRIEND_TOP, 'true')), () => [useBondStore().findFriend(FRIEND)?.isTop, conv()?.isTop], [true, true]],
    ['FRIEND_DEL', () => handlePrivateMessage(push(MESSAGE_TYPE.FRIEND_DEL, '')), () => useBondStore().isFriend(FRIEND), false],
    ['FRIEND_NEW', () => handlePrivateMessage(push(MESSAGE_TYPE.FRIEND_NEW, JSON.stringify(friend({ id: 8, nickName: 'eight' })))), () => useBondStore().findFriend(8)?.showNickName, 'eight'],
    ['FRIEND_ONLINE', () => handlePrivateMessage(push(MESSAGE_TYPE.FRIEND_ONLINE, JSON.stringify({ id: FRIEND, online: true, onlineWeb: false, onlineApp: true }))), () => useBondStore().findFriend(FRIEND)?.onlineApp, true],
    ['FRIEND_REQ_APPLY', () => handlePrivateMessage(push(MESSAGE_TYPE.FRIEND_REQ_APPLY, JSON.stringify({ id: 4, sendId: FRIEND, recvId: ME, remark: '', status: 0 }))), () => useBondStore().isInSendRequest(FRIEND), true],
    ['GROUP_DND', () => handleGroupMessage(groupPush(MESSAGE_TYPE.GROUP_DND, 'true')), () => [g()?.isDnd, gconv()?.isDnd], [true, true]],
    ['GROUP_TOP', () => handleGroupMessage(groupPush(MESSAGE_TYPE.GROUP_TOP, 'true')), () => [g()?.isTop, gconv()?.isTop], [true, true]],
    ['GROUP_ALL_MUTED', () => handleGroupMessage(groupPush(MESSAGE_TYPE.GROUP_ALL_MUTED, 'true')), () => g()?.isAllMuted, true],
    ['GROUP_MEMBER_MUTED', () => handleGroupMessage(groupPush(MESSAGE_TYPE.GROUP_MEMBER_MUTED, 'true')), () => g()?.isMuted, true],
    ['GROUP_DEL', () => handleGroupMessage(groupPush(MESSAGE_TYPE.GROUP_DEL, '')), () => g()?.quit, true],
    ['GROUP_TOP_MESSAGE cleared', () => handleGroupMessage(groupPush(MESSAGE_TYPE.GROUP_TOP_MESSAGE, '')), () => g()?.topMessage, null],
    ['RTC_GROUP_INFO', () => handleGroupMessage(groupPush(MESSAGE_TYPE.RTC_GROUP_INFO, '{"isChating":true,"userInfos":[]}')), () => g()?.rtcInfo?.isChating, true],
  ])('%s', async (_name, act, read, expected) => {
    await act();
    expect(read()).toEqual(expected);
  });

  it('a notice with an unreadable flag is refused with a clear error and changes nothing', async () => {
    // Flags travel as JSON, so true can be read and the bare word yes cannot.
    await expect(handlePrivateMessage(push(MESSAGE_TYPE.FRIEND_DND, 'yes'))).rejects.toThrow(/not JSON/);
    // The refusal has to come before any store is written, or the flag could be left half changed.
    expect(conv()?.isDnd).toBe(false);
  });

  it('a group receipt updates the counts of the stored message', async () => {
    const [sent] = await w.db.findMessageByConvKey(GKEY);
    // A receipt finds its message by localId, so the one made by push is overridden with that of
    // the stored message.
    await handleGroupMessage(groupPush(MESSAGE_TYPE.RECEIPT, '', { localId: sent!.localId, readedCount: 3, receiptOk: true }));
    expect((await w.db.findMessageByConvKey(GKEY))[0]).toMatchObject({ readedCount: 3, receiptOk: true });
  });

  it('pushes of kinds outside every class are dropped', async () => {
    await handlePrivateMessage(push(999 as MessageType, 'x'));
    // SYSTEM_MESSAGE is a real kind, but not one the group handler takes, so it is dropped like
    // the unknown 999.
    await handleGroupMessage(groupPush(MESSAGE_TYPE.SYSTEM_MESSAGE, 'x'));
    // The one message left is the one filed in the setup.
    expect(await w.db.findMessageByConvKey(PKEY)).toHaveLength(1);
    expect(await w.db.findMessageByConvKey(GKEY)).toHaveLength(1);
  });
});

describe('call routing', () => {
  // The outer setup has finished by now, so the database is opened on the real clock and only the
  // handlers run on the faked one.
  beforeEach(() => vi.useFakeTimers());
  const events: string[] = [];
  beforeEach(() => {
    // Emptied in place, since the listeners push into this same array.
    events.length = 0;
    on('WS_RTC_PRIVATE', (m: Message) => void events.push(`private ${m.type}`));
    on('WS_RTC_GROUP', (m: Message) => void events.push(`group ${m.type}`));
  });

  it('an invitation opens the private call page and relays the signal 500 ms later; on the page, only relays after 100 ms', async () => {
    // Not awaited here: the handler waits on the faked clock, and awaiting it before the clock is
    // moved would hang the test.
    const done = handlePrivateMessage(push(MESSAGE_TYPE.RTC_SETUP_VIDEO, ''));
    // The page call is already recorded at this point, so the handler navigates before its first
    // wait; only the signal is held back.
    const [call] = w.platform.nav.calls;
    expect(call).toMatchObject({ op: 'navigateTo' });
    const url = (call as { url: string }).url;
    expect(url.startsWith('/pages/session/session-private-video?mode=video&friend=')).toBe(true);
    expect(url.endsWith('&isHost=false')).toBe(true);
    // The friend travels as encoded JSON. Encoding escapes every & inside it, so cutting at
    // &friend= and &isHost returns the whole value.
    expect(JSON.parse(decodeURIComponent(url.split('&friend=')[1]!.split('&isHost')[0]!))).toMatchObject({ id: FRIEND });
    expect(notices.map((n) => [n.title, n.content])).toEqual([['seven', 'Inviting you to a call']]);
    await vi.advanceTimersByTimeAsync(499);
    // At 499 ms nothing may have been relayed; the single millisecond that follows completes the
    // 500.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events).toEqual([`private ${MESSAGE_TYPE.RTC_SETUP_VIDEO}`]);

    // the call page is on top now
    const again = handlePrivateMessage(push(MESSAGE_TYPE.RTC_SETUP_VOICE, ''));
    await vi.advanceTimersByTimeAsync(100);
    await again;
    // Still one page call and one notice after the second invitation, while the events have grown
    // to two: on the open page only the signal goes through.
    expect(w.platform.nav.calls).toHaveLength(1);
    expect(notices).toHaveLength(1);
    expect(events).toHaveLength(2);
  });

  it('a group invitation opens the group call page with the call’s users; other signals are relayed after 100 ms', async () => {
    const users = JSON.stringify([{ id: FRIEND, nickName: 'seven', headImage: '' }]);
    const invite = handleGroupMessage(groupPush(MESSAGE_TYPE.RTC_GROUP_SETUP, users));
    // The content of the push goes into userInfos as it came, only encoded, and the sender becomes
    // the inviter.
    expect(w.platform.nav.calls).toEqual([
      { op: 'navigateTo', url: `/pages/session/session-union-video?groupId=${GROUP}&isHost=false&inviterId=${FRIEND}&userInfos=${encodeURIComponent(users)}` },
    ]);
    await vi.advanceTimersByTimeAsync(500);
    await invite;
    // The offer opens no page, so it waits just 100 ms: silent at 99, relayed at 100.
    const offer = handleGroupMessage(groupPush(MESSAGE_TYPE.RTC_GROUP_OFFER, '{}'));
    await vi.advanceTimersByTimeAsync(99);
    expect(events).toEqual([`group ${MESSAGE_TYPE.RTC_GROUP_SETUP}`]);
    await vi.advanceTimersByTimeAsync(1);
    await offer;
    // The order matters as well: the invitation must reach the page before the offer that follows
    // it.
    expect(events).toEqual([`group ${MESSAGE_TYPE.RTC_GROUP_SETUP}`, `group ${MESSAGE_TYPE.RTC_GROUP_OFFER}`]);
  });
});

