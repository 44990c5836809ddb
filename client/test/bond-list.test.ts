/*
 * Tests the friend list from the inside out: the grouping function on plain arrays, the composable
 * over the store, then the mounted page, friend row and user card. Test data goes straight into
 * the bond store, and the assertions read computed values, rendered markup or the recording
 * platform's calls, so no server takes part. A fresh Pinia and platform are set up before each
 * test, while the transcriber behind the Chinese names is loaded once for them all.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { effectScope } from 'vue';
import { REQUEST_STATUS, type Friend, type FriendRequest, type User } from '@lumeno/protocol';
import BondPage from '@/pages/bond/bond.vue';
import FrinedItem from '@/components/bond/frined-item.vue';
import UserInfoCard from '@/components/bond/user-info-card.vue';
import { groupFriends, loadTranscriber } from '@/composables/friendSections';
import { useBondList } from '@/composables/useBondList';
import { useBondStore, withShowName } from '@/store/bond';
import { useUserStore } from '@/store/user';
import { installRecordingPlatform, type RecordingPlatform } from './support/recording';
import { tabBadges } from '@/platform/nav';
import { setLocaleChoice } from '@/locale';

// Vitest lifts these calls above the imports, so the empty style modules are in place before the
// page and its components load.
vi.mock('vant/es/index-bar/style', () => ({}));
vi.mock('vant/es/index-anchor/style', () => ({}));
vi.mock('vant/es/search/style', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));

const ME = 1;
/**
 * Never reset between tests, so the ids depend on which tests ran before. Assertions therefore use
 * `bob.id` or `f.id`, not a literal number. The first id is 101, clear of `ME`.
 */
let seq = 100;
/**
 * `extra` is merged before `withShowName` runs, so the empty `showNickName` is filled in from the
 * final names.
 */
const friend = (name: string, extra: Partial<Friend> = {}): Friend =>
  withShowName({ id: ++seq, nickName: name, showNickName: '', headImage: '', isDnd: false, isTop: false, online: false, onlineWeb: false, onlineApp: false, ...extra });
const request = (id: number, sendId: number, recvId: number): FriendRequest => ({
  id, sendId, recvId, sendNickName: `u${sendId}`, sendHeadImage: '', recvNickName: `u${recvId}`, recvHeadImage: '', remark: '', status: REQUEST_STATUS.PENDING,
});
/**
 * Turns the map into a plain object of names. `toEqual` ignores the key order of objects, so a
 * test that cares about section order has to check the map's keys as well.
 */
const sections = (m: Map<string, Friend[]>) => Object.fromEntries([...m].map(([k, list]) => [k, list.map((f) => f.showNickName)]));

let platform: RecordingPlatform;
// The tests call `groupFriends` synchronously and can't wait for the transcriber themselves, so it
// is loaded before the first of them.
beforeAll(() => loadTranscriber());
beforeEach(() => {
  // Has to come before `useUserStore()` below, which takes its store from the active Pinia.
  setActivePinia(createPinia());
  platform = installRecordingPlatform('/pages/bond/bond');
  setLocaleChoice('en');
  useUserStore().setUserInfo({ id: ME, nickName: 'Me' } as User);
});

describe('friend sections', () => {
  it('puts online friends first, digits, signs and emoji last under "#", letters between in order, store order within', () => {
    // Bob is online and appears under "*" alone, with no B section. The empty name goes under "#"
    // like the digit and the emoji.
    const list = [friend('zoe'), friend('Bob', { online: true }), friend('9lives'), friend('Amy'), friend('😀smile'), friend('_x'), friend('anna'), friend('')];
    expect(sections(groupFriends(list))).toEqual({ '*': ['Bob'], A: ['Amy', 'anna'], Z: ['zoe'], '#': ['9lives', '😀smile', '_x', ''] });
    // Checks the order that the line above can't see. Sorting the keys by character code would put
    // "#" before "*" and the letters, so its last place needs a rule of its own.
    expect([...groupFriends(list).keys()]).toEqual(['*', 'A', 'Z', '#']);
  });

  // The accented É is not folded to E: such a name is filed under "#".
  it.each([
    ['张伟', 'Z'],
    ['李娜', 'L'],
    // read as surnames: Zeng, not Ceng; Shan, not Dan
    ['曾小贤', 'Z'],
    ['单田芳', 'S'],
    ['Émile', '#'],
  ])('files %s under %s', (name, key) => {
    expect([...groupFriends([friend(name)]).keys()]).toEqual([key]);
  });

  it('filters by a case-sensitive part of the name', () => {
    const list = [friend('Anna'), friend('anna'), friend('Joanne')];
    // "An" misses "anna" and also "Joanne", which contains "an" in lower case. "nn" occurs in all
    // three names, so the match may start anywhere.
    expect(sections(groupFriends(list, 'An'))).toEqual({ A: ['Anna'] });
    expect(sections(groupFriends(list, 'nn'))).toEqual({ A: ['Anna', 'anna'], J: ['Joanne'] });
  });

  it('moves a friend between sections as the store changes', () => {
    const bond = useBondStore();
    const bob = friend('Bob', { online: true });
    bond.friends = [bob, friend('Amy')];
    // The scope owns the composable's computed values, as a component would. The same `view` is
    // read after every store change below, so the sections have to follow by reactivity, without a
    // new call.
    const view = effectScope().run(() => useBondList())!;
    expect(view.friendIdx.value).toEqual(['*', 'A']);
    bond.updateOnlineStatus({ id: bob.id, online: false, onlineWeb: false, onlineApp: false });
    expect(sections(view.friendGroupMap.value)).toEqual({ A: ['Amy'], B: ['Bob'] });
    // The remark replaces the nickname for sorting too: 周 is read as Zhou, which moves Bob from B
    // to Z. `online: false` is given again so that the spread of `bob` can't return him to "*".
    bond.updateFriend({ ...bob, online: false, remarkNickName: '周' });
    expect(view.friendIdx.value).toEqual(['A', 'Z']);
    bond.removeFriend(bob.id);
    expect(view.friendItems.value.map((f) => f.showNickName)).toEqual(['Amy']);
  });

  it('toggling the filter box twice leaves an empty filter', () => {
    const view = effectScope().run(() => useBondList())!;
    view.toggleSearch();
    view.searchText.value = 'x';
    // Closing the box has to clear the text as well, or a filter nobody can see would go on hiding
    // friends.
    view.toggleSearch();
    expect([view.showSearch.value, view.searchText.value]).toEqual([false, '']);
  });
});

describe('friends tab', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => friend(`F${i}`));

  // 1000 is the last size shown with sections. The store holds one more friend, marked deleted, so
  // the first case has 1001 entries and still gets sections: deleted friends don't count towards
  // the limit.
  it.each([
    [1000, true],
    [1001, false],
  ])('with %i friends shows sections: %s, and the requests card first either way', async (n, sectioned) => {
    useBondStore().friends = [...many(n), friend('gone', { deleted: true })];
    const page = mount(BondPage);
    await flushPromises();
    expect(page.find('.van-index-bar').exists()).toBe(sectioned);
    expect(page.find('.bond-flat-list').exists()).toBe(!sectioned);
    expect(page.find('.bond-new-friends').exists()).toBe(true);
    expect(page.find('.van-index-anchor').exists()).toBe(sectioned);
    page.unmount();
  });

  it('names the online section, caps the badge at 99 and refreshes the tab badge', async () => {
    const bond = useBondStore();
    bond.friends = [friend('Bob', { online: true }), friend('Amy')];
    // 120 requests received, plus one sent by `ME`. The card's badge stops at "99", while the
    // tab's badge reads "99+".
    bond.requests = [...Array.from({ length: 120 }, (_, i) => request(i + 1, 500 + i, ME)), request(999, ME, 7)];
    const page = mount(BondPage);
    await flushPromises();
    expect(page.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['Online', 'A']);
    expect(page.find('.bond-new-friends__badge').text()).toBe('99');
    expect(tabBadges[1]).toBe('99+');
    // The slice keeps requests 1 to 3, all received, and removing number 1 leaves the two that the
    // tab badge must show.
    bond.requests = bond.requests.slice(0, 3);
    bond.removeRequest(1);
    await flushPromises();
    expect(tabBadges[1]).toBe('2');
    page.unmount();
  });

  it('with only removed friends shows the card and the no-friends tip, no section', async () => {
    // The store's list is not empty here, so the tip has to depend on the friends left after the
    // deleted ones are dropped.
    useBondStore().friends = [friend('gone', { deleted: true })];
    const page = mount(BondPage);
    await flushPromises();
    expect(page.text()).toContain('No friends yet');
    expect(page.find('.van-index-anchor').exists()).toBe(false);
    await page.find('.bond-tab__empty-add').trigger('click');
    expect(platform.nav.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/bond/bond-add' });
    page.unmount();
  });
});

describe('friend row and user card', () => {
  it('opens the profile only with detail on, and shows presence icons and company', async () => {
    const f = friend('Amy', { companyName: 'Acme', onlineWeb: true });
    const row = mount(FrinedItem, { props: { friend: f } });
    expect(row.text()).toContain('@Acme');
    expect(row.findAll('img').map((i) => i.attributes('title'))).toEqual(['Online on web']);
    await row.trigger('click');
    // The click is dispatched synchronously, so its handler has run before the next line. The
    // recorded calls hold exactly one entry, which proves that this second row opened nothing.
    mount(FrinedItem, { props: { friend: f, detail: false } }).trigger('click');
    expect(platform.nav.calls).toEqual([{ op: 'navigateTo', url: `/pages/common/user-info?id=${f.id}` }]);
  });

  // A sex of 0 gives the male icon and 1 the female one, while 2 gives no icon at all. The two
  // tags are independent: the first case shows both, with "Deactivated" ahead of "Banned".
  it.each([
    [{ sex: 2, status: 1, isBanned: true }, [], ['Deactivated', 'Banned']],
    [{ sex: 0, status: 0, isBanned: false }, ['Male'], []],
    [{ sex: 1, status: 0, isBanned: true }, ['Female'], ['Banned']],
  ])('card %o', (extra, icons, tags) => {
    const card = mount(UserInfoCard, { props: { userInfo: { nickName: 'Amy', userName: 'amy', signature: '', ...extra } as unknown as User } });
    expect(card.findAll('svg[role=img]').map((s) => s.attributes('aria-label'))).toEqual(icons);
    expect(card.findAll('.user-info-card__tag').map((s) => s.text())).toEqual(tags);
    expect(card.text()).toContain('No signature');
  });
});
