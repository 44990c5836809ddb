/*
 * Runs the add-friend, request and remark flows on real stores, with the user and friend API
 * modules replaced by doubles. A test sets the answer in the shared `server` object, calls a
 * composable or clicks a button, then compares the recorded calls, the last toast and the store.
 * The same object can make searching, approving and rejecting fail, which shows what survives a
 * refused call. A new store world is built before each test and cleaned up after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant/es/button/style', () => ({}));
import { effectScope } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import BondRequestInfo from '@/components/bond/bond-request-info.vue';
import { CONVERSATION_TYPE, REQUEST_STATUS, type Friend, type FriendRequest, type User } from '@lumeno/protocol';
import { isEmailKeyword, isPhoneKeyword, useBondAdd } from '@/composables/useBondAdd';
import { sendApply, useBondRequests } from '@/composables/useBondRequests';
import { useBondRemark } from '@/composables/useBondRemark';
import { useBondStore, withShowName } from '@/store/bond';
import { useSessionStore } from '@/store/session';
import { setLocaleChoice } from '@/locale';
import { ME, storeWorld, type StoreWorld } from './storeFixture';

/**
 * Hoisted together with the mocks, so the object exists before a mocked module is loaded. `reply`
 * is untyped because its shape depends on the call: a list of users, a request or a friend.
 */
const server = vi.hoisted(() => ({ calls: [] as unknown[][], reply: undefined as unknown, fail: false }));
vi.mock('@/api/user', () => ({
  searchUsers: async (name: string) => {
    // The call is recorded before the failure is thrown, so a refused search still shows up in
    // `calls`.
    server.calls.push(['search', name]);
    if (server.fail) throw new Error('refused');
    return server.reply;
  },
}));
vi.mock('@/api/friend', () => ({
  // Applying, recalling and changing a remark ignore `server.fail`; in this module approving and
  // rejecting are the calls that can be refused.
  applyFriend: async (...args: unknown[]) => (server.calls.push(['apply', ...args]), server.reply),
  recallFriendRequest: async (id: number) => void server.calls.push(['recall', id]),
  approveFriendRequest: async (id: number) => {
    server.calls.push(['approve', id]);
    if (server.fail) throw new Error('refused');
    return server.reply;
  },
  rejectFriendRequest: async (id: number) => {
    server.calls.push(['reject', id]);
    if (server.fail) throw new Error('refused');
    return null;
  },
  updateFriendRemark: async (friendId: number, remarkNickName: string) => {
    server.calls.push(['remark', friendId, remarkNickName]);
    // Puts the submitted remark over the prepared friend but doesn't work out `showNickName`
    // again, so the reply must already carry a matching one.
    return { ...(server.reply as Friend), remarkNickName };
  },
}));

const user = (id: number, extra: Partial<User> = {}) => ({ id, userName: `u${id}`, nickName: `N${id}`, headImage: '', ...extra }) as User;
const req = (id: number, sendId: number, recvId: number): FriendRequest => ({
  id, sendId, recvId, sendNickName: `N${sendId}`, sendHeadImage: '', recvNickName: `N${recvId}`, recvHeadImage: '', remark: '', status: REQUEST_STATUS.PENDING,
});
/**
 * The remark, if given, is in place before `withShowName` runs: `friend(2)` is shown as N2, and
 * with the remark "Bobby" as Bobby.
 */
const friend = (id: number, extra: Partial<Friend> = {}) =>
  withShowName({ id, nickName: `N${id}`, showNickName: '', headImage: '', isDnd: false, isTop: false, online: false, onlineWeb: false, onlineApp: false, ...extra });

let w: StoreWorld;
// `reply` is not reset here, so a test whose calls return it must set its own first.
beforeEach(async () => {
  w = await storeWorld();
  setLocaleChoice('en');
  server.calls = [];
  server.fail = false;
});
afterEach(() => w.cleanup());

describe('add friend', () => {
  it.each([
    ['13800138000', true, false],
    ['12800138000', false, false],
    ['1380013800', false, false],
    ['a.b+c@mail.example.cn', false, true],
    ['a@b.c', false, false],
    [' a@b.cn', false, false],
  ])('%s is a phone: %s, an e-mail: %s', (text, phone, email) => {
    expect([isPhoneKeyword(text), isEmailKeyword(text)]).toEqual([phone, email]);
  });

  it('searches the trimmed keyword, leaves out oneself, and shows the matched phone only for a phone search', async () => {
    const view = effectScope().run(() => useBondAdd())!;
    // A blank keyword ends in a toast, and no request goes out.
    view.searchText.value = '   ';
    await view.search();
    expect([server.calls, w.platform.ui.toasts.at(-1)?.title]).toEqual([[], 'Please enter a search keyword']);
    server.reply = [user(ME), user(2, { phone: '13800138000' })];
    view.searchText.value = ' 13800138000 ';
    await view.search();
    // The trimmed keyword is also written back into the search box, and `ME` is dropped from the
    // results although the server returned it.
    expect([server.calls.at(-1), view.searchText.value, view.shown.value.map((u) => u.id)]).toEqual([['search', '13800138000'], '13800138000', [2]]);
    expect(view.secondLine(view.shown.value[0]!)).toBe('Phone: 13800138000');
    // The reply is unchanged and still carries the phone number, so it is the keyword that decides
    // the second line. The ID shown is the user name, not the numeric id.
    view.searchText.value = 'N2';
    await view.search();
    expect(view.secondLine(view.shown.value[0]!)).toBe('ID: u2');
  });

  it('a search that finds nobody shows the tip until the text changes; a failed one keeps the results', async () => {
    const view = effectScope().run(() => useBondAdd())!;
    server.reply = [user(ME)];
    view.searchText.value = 'me';
    await view.search();
    // The server did find somebody here, the user themselves, so the list is empty without the
    // tip. The tip depends on the server's reply, not on the filtered list.
    expect([view.isNoData.value, view.shown.value]).toEqual([false, []]);
    server.reply = [];
    view.searchText.value = 'zz';
    await view.search();
    expect(view.isNoData.value).toBe(true);
    view.searchText.value = 'zzz';
    expect(view.isNoData.value).toBe(false);
    server.reply = [user(3)];
    await view.search();
    server.fail = true;
    view.searchText.value = 'q';
    await view.search();
    // The failed search for "q" doesn't throw to the caller. Both the results and the keyword they
    // belong to stay as they were, so the rows still match "zzz".
    expect([view.shown.value.map((u) => u.id), view.querySearchText.value]).toEqual([[3], 'zzz']);
  });

  it('marks results as added, waiting, or to add, following the store', () => {
    const view = effectScope().run(() => useBondAdd())!;
    const bond = useBondStore();
    bond.friends = [friend(2), friend(4, { deleted: true })];
    bond.requests = [req(1, ME, 3), req(2, 5, ME)];
    // User 4 was a friend but is deleted, so adding is offered again. User 5 has sent a request to
    // `ME`, which doesn't count as waiting: that takes a request going out, as for user 3.
    expect([2, 3, 4, 5].map((id) => view.stateOf(user(id)))).toEqual(['added', 'waiting', 'add', 'add']);
  });
});

describe('requests', () => {
  // A request approved straight away is not stored, since nothing is left to wait for. A pending
  // one is kept so that it can be listed as sent.
  it.each([
    [REQUEST_STATUS.APPROVED, 'Added. You are now friends.', 0],
    [REQUEST_STATUS.PENDING, 'Friend verification is on. Waiting for approval.', 1],
  ])('apply answered with status %i', async (status, toast, stored) => {
    server.reply = { ...req(7, ME, 2), status };
    await sendApply(2, '', 'group');
    expect(server.calls).toEqual([['apply', 2, '', 'group']]);
    expect([w.platform.ui.toasts.at(-1)?.title, useBondStore().requests.length]).toEqual([toast, stored]);
  });

  it('recall takes the request out of "Sent" at once', async () => {
    useBondStore().requests = [req(1, ME, 2), req(2, ME, 3), req(3, 4, ME)];
    const view = effectScope().run(() => useBondRequests())!;
    expect([view.received.value.length, view.sent.value.length]).toEqual([1, 2]);
    // The double returns nothing and no list is loaded again, so request 1 has to be taken out of
    // the store locally. The toast names the receiver, not the sender.
    await view.recall(view.sent.value[0]!);
    expect([view.sent.value.map((r) => r.id), w.platform.ui.toasts.at(-1)?.title]).toEqual([[2], 'You recalled the request to N2']);
  });
});

describe('request detail', () => {
  it('the receiver approves (the friend joins the list) or rejects; a refused answer keeps the request', async () => {
    const bond = useBondStore();
    bond.requests = [req(1, 2, ME), req(2, 3, ME), req(3, ME, 4)];
    server.reply = friend(2);
    const approve = mount(BondRequestInfo, { props: { request: bond.requests[0]! } });
    // The first button approves and the second rejects. The friend returned by the server is what
    // gets added to the list.
    await approve.findAll('button')[0]!.trigger('click');
    await flushPromises();
    expect([bond.isFriend(2), bond.findRequest(1), w.platform.ui.toasts.at(-1)?.title]).toEqual([true, undefined, 'N2 is now your friend']);

    // Request 1 has left the store, so index 0 is now request 2. After the rejection below, it is
    // request 3 in the same way.
    const reject = mount(BondRequestInfo, { props: { request: bond.requests[0]! } });
    server.fail = true;
    await reject.findAll('button')[1]!.trigger('click');
    await flushPromises();
    expect(bond.findRequest(2)).toBeDefined();
    server.fail = false;
    // The same mounted component is clicked again, so a refused answer must leave its buttons
    // usable for another try.
    await reject.findAll('button')[1]!.trigger('click');
    await flushPromises();
    expect([bond.isFriend(3), bond.findRequest(2), w.platform.ui.toasts.at(-1)?.title]).toEqual([false, undefined, 'You rejected N3']);

    // Request 3 was sent by `ME`, so there is nothing to answer and no button. Its remark is
    // empty, and a default text takes its place.
    const sent = mount(BondRequestInfo, { props: { request: bond.requests[0]! } });
    expect([sent.findAll('button').length, sent.text()]).toEqual([0, 'Me:You requested to add as friend']);
  });
});

describe('remark', () => {
  it('edits a copy; submitting an empty remark shows the nickname in the list and the chat', async () => {
    const bond = useBondStore();
    bond.friends = [friend(2, { remarkNickName: 'Bobby' })];
    // The chat is opened first so that a conversation holds the old name, which the submit then
    // has to replace.
    await useSessionStore().openChat({ type: CONVERSATION_TYPE.PRIVATE, targetId: 2, showName: 'Bobby', headImage: '' });
    const page = useBondRemark('2');
    page.friendInfo.value!.remarkNickName = '';
    // The cleared remark has not reached the store yet: the page edits its own copy until
    // `submit`.
    expect(bond.findFriend(2)?.showNickName).toBe('Bobby');
    server.reply = friend(2);
    await page.submit();
    expect(server.calls).toEqual([['remark', 2, '']]);
    expect([bond.findFriend(2)?.showNickName, useSessionStore().conversations[0]?.showName]).toEqual(['N2', 'N2']);
    expect(useBondRemark('9').friendInfo.value).toBeUndefined();
    // The page is opened before friend 3 is in the store, as when the friend list arrives late.
    const early = useBondRemark('3');
    bond.addFriend(friend(3, { remarkNickName: 'Cat' }));
    // One microtask lets Vue's queued watchers run, which fill the form from the new friend.
    await Promise.resolve();
    expect(early.friendInfo.value?.remarkNickName).toBe('Cat');
    bond.updateFriend({ ...friend(3), remarkNickName: 'Other' });
    // Once filled, the form ignores later store changes, so an update arriving in the middle of an
    // edit can't overwrite the typed text.
    expect(early.friendInfo.value?.remarkNickName).toBe('Cat');
  });
});
