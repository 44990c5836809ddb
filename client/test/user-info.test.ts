/*
 * Drives useUserInfo outside a component, with the user, friend and message api modules replaced
 * by stubs that log their calls in the shared server object and can be told to refuse. A test
 * fills the stores it needs, loads the page through open, acts on it, and then reads the page's
 * refs, the stores and the recorded toasts and navigation. beforeEach renews the stubs' state, so
 * a refusal lasts for one test at most and has to be set before the action it should hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_TYPE, REQUEST_STATUS, type Friend, type Message } from '@lumeno/protocol';
import { useUserInfo } from '@/composables/useUserInfo';
import { useBondStore, withShowName } from '@/store/bond';
import { useSessionStore } from '@/store/session';
import { setLocaleChoice } from '@/locale';
import { DEFAULT_TOAST_MS } from '@/platform/ui';
import { ME, storeWorld, type StoreWorld } from './storeFixture';
import { conv, msg } from './records';

/**
 * vi.mock factories are moved above the imports, so what they use has to be created in vi.hoisted;
 * an ordinary const would not be initialised yet.
 */
const { server, reply } = vi.hoisted(() => {
  const server = { calls: [] as string[], fail: new Set<string>(), user: {} as Record<string, unknown>, message: {} as Record<string, unknown> };
  const reply =
    <T>(name: string, value: T) =>
    async (...args: unknown[]) => {
      const call = `${name} ${JSON.stringify(args)}`;
      server.calls.push(call);
      // The call is logged before this check, so refused calls count in server.calls too. A bare
      // name refuses every call of that stub; a name with its JSON arguments refuses just that
      // call.
      if (server.fail.has(name) || server.fail.has(call)) throw new Error('refused');
      return value;
    };
  return { server, reply };
});
// The extra arrow reads server.user at call time, so a test sees the value beforeEach has just
// set, and the answer carries the id that was asked for.
vi.mock('@/api/user', () => ({ findUser: (id: number) => reply('findUser', { ...server.user, id })(id) }));
vi.mock('@/api/friend', () => ({
  setFriendDnd: reply('setFriendDnd', null),
  setFriendTop: reply('setFriendTop', null),
  deleteFriend: reply('deleteFriend', null),
  addToBlacklist: reply('addToBlacklist', null),
  removeFromBlacklist: reply('removeFromBlacklist', null),
}));
vi.mock('@/api/message', () => ({
  // Only kind and target reach the log, giving entries such as sendMessage ["private",3]. The id
  // is worked out before the call is logged: with one findUser logged it is 901, and the next send
  // gets 902, so the messages of one test never share an id.
  sendMessage: (kind: string, body: { recvId?: number; groupId?: number; content: string }) =>
    reply('sendMessage', { ...server.message, id: 900 + server.calls.length, type: MESSAGE_TYPE.USER_CARD, content: body.content } as Message)(kind, body.recvId ?? body.groupId),
}));

const BOB = 2;
/**
 * Nickname Bob, remark Bobby and the server's Robert all differ, so an expected name tells which
 * source it came from.
 */
const bob: Friend = withShowName({ id: BOB, nickName: 'Bob', remarkNickName: 'Bobby', showNickName: '', headImage: 'old.png', isDnd: false, isTop: false, online: false, onlineWeb: false, onlineApp: false });

let w: StoreWorld;
// The stubs look up calls, fail and user on server at each call, so assigning new objects here is
// enough to reset them. The locale is fixed because toast texts are compared in English.
beforeEach(async () => {
  w = await storeWorld();
  setLocaleChoice('en');
  server.calls = [];
  server.fail = new Set();
  server.message = { ...msg('', 0), sendId: ME };
  server.user = { nickName: 'Robert', headImageThumb: 'new.png', userName: 'bob', isInBlacklist: false };
});
afterEach(() => w.cleanup());

async function open(query: Record<string, string> = { id: String(BOB) }) {
  // The scope owns the effects that useUserInfo creates, as a component would. run is typed as
  // possibly undefined, hence the assertion.
  const page = effectScope().run(() => useUserInfo(query))!;
  await page.load();
  return page;
}

describe('profile page', () => {
  it('refreshes a friend from the fresh user and keeps the remark', async () => {
    useBondStore().friends = [bob];
    await useSessionStore().openChat({ type: CONVERSATION_TYPE.PRIVATE, targetId: BOB, showName: 'Bobby', headImage: 'old.png' });
    const page = await open();
    // The nickname and picture follow the server, but the remark still decides the shown name.
    expect(page.friendInfo.value).toMatchObject({ nickName: 'Robert', showNickName: 'Bobby', headImage: 'new.png' });
    expect(useSessionStore().conversations[0]).toMatchObject({ showName: 'Bobby', headImage: 'new.png' });
    expect(page.isExistHistory.value).toBe(true);
  });

  it('shows a stored request instead of the actions, and the actions once it leaves the store', async () => {
    const bond = useBondStore();
    // The request id is a number in the store and the string '7' in the page query; both must
    // match.
    bond.requests = [{ id: 7, sendId: BOB, recvId: ME, sendNickName: 'Bob', sendHeadImage: '', recvNickName: 'me', recvHeadImage: '', remark: '', status: REQUEST_STATUS.PENDING }];
    const page = await open({ id: String(BOB), requestId: '7' });
    expect(page.request.value?.id).toBe(7);
    // No second load follows, so the page has to follow the store by itself.
    bond.removeRequest(7);
    expect(page.request.value).toBeUndefined();
    expect((await open({ id: String(BOB), requestId: '8' })).request.value).toBeUndefined();
  });

  it('waits for verification after a request to the user, and passes the source to the apply page', async () => {
    const page = await open({ id: String(BOB), source: 'group' });
    expect([page.isFriend.value, page.isWaitingApprove.value]).toEqual([false, false]);
    // This request goes from ME to the user, the opposite direction to the stored one in the test
    // above.
    useBondStore().addRequest({ id: 9, sendId: ME, recvId: BOB, sendNickName: 'me', sendHeadImage: '', recvNickName: 'Bob', recvHeadImage: '', remark: '', status: REQUEST_STATUS.PENDING });
    expect(page.isWaitingApprove.value).toBe(true);
    await page.openApply();
    expect(w.platform.nav.calls.at(-1)).toEqual({ op: 'navigateTo', url: `/pages/bond/bond-apply?userId=${BOB}&source=group` });
  });

  it('closes when the user cannot be loaded, once the error toast has been read', async () => {
    // Only setTimeout is faked, and before the page loads, so that the toast delay runs on the
    // test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      server.fail.add('findUser');
      const nav = w.platform.nav;
      const enter = async () => {
        // This puts a page on the stack to go back from; the log is then emptied in place, so only
        // later navigation is counted.
        await nav.navigateTo(`/pages/common/user-info?id=${BOB}`);
        nav.calls.length = 0;
        void effectScope().run(() => useUserInfo({ id: String(BOB) }))!.load();
        // Advancing by 0 ms lets pending promises settle, so the refused findUser has been handled
        // before the checks.
        await vi.advanceTimersByTimeAsync(0);
      };
      await enter();
      // going back at once would close the toast that says why
      expect(nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(DEFAULT_TOAST_MS);
      expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);

      // left meanwhile by the user: the page under it stays
      await enter();
      await nav.navigateBack(1);
      await vi.advanceTimersByTimeAsync(DEFAULT_TOAST_MS);
      // The single entry is the user's own step back. A second one would have closed the page
      // underneath.
      expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    } finally {
      // Restored even when a check fails, otherwise later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('deletes the friend, clearing the chat: %s', async (clean, left) => {
    useBondStore().friends = [bob];
    await useSessionStore().openChat({ type: CONVERSATION_TYPE.PRIVATE, targetId: BOB, showName: 'Bobby', headImage: '' });
    const page = await open();
    // The choice is read from this ref by removeFriend, so it is set first: true leaves 0
    // conversations, false keeps the 1 opened above.
    page.isCleanMessage.value = clean;
    await page.removeFriend();
    expect([page.isFriend.value, useSessionStore().conversations.length]).toEqual([false, left]);
    expect(w.platform.ui.toasts.at(-1)?.title).toBe("Removed 'Robert' from friends");
  });

  it('a refused mute changes no store', async () => {
    useBondStore().friends = [bob];
    const page = await open();
    server.fail.add('setFriendDnd');
    // The refusal reaches the caller, and the friend's isDnd stays false. The setTop call below
    // shows that an accepted change does arrive in the store.
    await expect(page.setDnd(true)).rejects.toThrow();
    expect(useBondStore().findFriend(BOB)?.isDnd).toBe(false);
    await page.setTop(true);
    expect(useBondStore().findFriend(BOB)?.isTop).toBe(true);
  });

  it('block: cancelling sends nothing and turns the switch back; a refused unblock turns it back on', async () => {
    const page = await open();
    // One refusal is queued and used up by the first setBlock. The second call has no queued
    // answer and goes through.
    w.platform.ui.modalAnswers.push(false);
    await page.setBlock(true);
    expect([page.userInfo.value.isInBlacklist, server.calls.filter((c) => c.startsWith('addTo'))]).toEqual([false, []]);
    await page.setBlock(true);
    expect([page.userInfo.value.isInBlacklist, w.platform.ui.toasts.at(-1)?.title]).toEqual([true, "Blocked 'Robert'"]);
    server.fail.add('removeFromBlacklist');
    await page.setBlock(false);
    // Unlike setDnd, setBlock resolves after a refusal, and the switch shows the blocked state
    // again.
    expect(page.userInfo.value.isInBlacklist).toBe(true);
  });

  it('shares the card to every chosen chat; one failure inserts the others and shows no "Sent"', async () => {
    useBondStore().friends = [bob];
    const page = await open();
    const chosen = [conv(CONVERSATION_TYPE.PRIVATE, 3), conv(CONVERSATION_TYPE.GROUP, 4), conv(CONVERSATION_TYPE.PRIVATE, 5)];
    // The text must equal the logged call exactly, so only the private chat 5 is refused while 3
    // and 4 succeed.
    server.fail.add(`sendMessage ${JSON.stringify(['private', 5])}`);
    await page.shareContact(chosen);
    // Both sides are sorted because the order of the conversations is not what is being checked.
    const keys = useSessionStore().conversations.map((c) => c.key).sort();
    expect(keys).toEqual([chosen[0]!.key, chosen[1]!.key].sort());
    expect(useSessionStore().conversations.map((c) => c.lastContent)).toEqual(['[Contact] Robert', '[Contact] Robert']);
    expect(w.platform.ui.toasts).toEqual([]);
    server.fail.clear();
    await page.shareContact(chosen.slice(0, 1));
    expect(w.platform.ui.toasts.at(-1)?.title).toBe('Sent');
    // Three sends come from the first share, the refused one included, and one from the second, in
    // the order the chats were chosen.
    expect(server.calls.filter((c) => c.startsWith('sendMessage'))).toEqual(['sendMessage ["private",3]', 'sendMessage ["group",4]', 'sendMessage ["private",5]', 'sendMessage ["private",3]']);
  });
});
