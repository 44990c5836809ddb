/*
 * Runs the group composables against real stores, with the group and message APIs replaced by one
 * scripted server. A test fills server.replies or server.fail, opens a page composable in an
 * effect scope, calls its actions, and then compares the logged requests, the stores, and the
 * toasts and navigation kept by the recording platform. The stores fetch members through an API of
 * their own, logged under a different name, so page and store requests can be told apart. The
 * shared server and world are renewed before each test, and replies must be set before the action
 * that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { CONVERSATION_TYPE, MESSAGE_TYPE, type Group, type GroupMember, type Message } from '@lumeno/protocol';
import { managerSetup, muteSetup, newlyChosen, removeSetup, unmuteSetup } from '@/composables/memberTools';
import { groupSections, listedGroups } from '@/composables/groupSections';
import { loadTranscriber } from '@/composables/friendSections';
import { groupQrText } from '@/composables/groupQrcode';
import { memberRows } from '@/composables/useUnionMember';
import { LEAVE_DELAY_MS, parseJoinToken, useUnionInfo } from '@/composables/useUnionInfo';
import { useUnionManager, useUnionNotice } from '@/composables/useUnionAdmin';
import { useUnionList } from '@/composables/useUnionList';
import { useUnionEdit } from '@/composables/useUnionEdit';
import { emptyUser } from '@/store/user';
import { useUnionStore } from '@/store/union';
import { useSessionStore } from '@/store/session';
import { useUserStore } from '@/store/user';
import { setLocaleChoice } from '@/locale';
import { ME, recordingApi, storeWorld, type StoreWorld } from './storeFixture';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * with them.
 */
const server = vi.hoisted(() => ({ calls: [] as unknown[][], replies: new Map<string, unknown>(), fail: new Set<string>() }));
/**
 * The call is logged before the outcome is decided, so a refused request still appears in
 * server.calls. A name without a prepared reply resolves to null.
 */
function answer(name: string, ...args: unknown[]): Promise<unknown> {
  server.calls.push([name, ...args]);
  if (server.fail.has(name)) return Promise.reject(new Error(`${name} refused`));
  return Promise.resolve(server.replies.get(name) ?? null);
}
// Every function is built from its name, which is also its key in replies and fail. The lookup
// happens at call time, so a test can change an answer between two actions.
vi.mock('@/api/group', () => {
  const names = [
    'findGroup', 'listGroupMembers', 'setGroupDnd', 'setGroupTop', 'joinGroup', 'quitGroup', 'deleteGroup', 'removeGroupMembers',
    'muteGroupMembers', 'addGroupManagers', 'removeGroupManagers', 'modifyGroup', 'loadGroupCardToken', 'loadGroupQrcodeToken',
  ];
  return Object.fromEntries(names.map((n) => [n, (...args: unknown[]) => answer(n, ...args)]));
});
// The name includes kind and target, as in "send group 8", so that one conversation can fail while
// another succeeds.
vi.mock('@/api/message', () => ({ sendMessage: (kind: string, body: { groupId?: number; recvId?: number }) => answer(`send ${kind} ${body.groupId ?? body.recvId}`, body) }));

const OWNER = 10;
/**
 * Neutral defaults with extra spread last, so a test spells out only the fields it is about.
 */
const member = (userId: number, extra: Partial<GroupMember> = {}): GroupMember => ({
  userId, showNickName: `M${userId}`, headImage: '', online: false, isManager: false, isMuted: false, quit: false, ...extra,
});
const group = (id: number, extra: Partial<Group> = {}): Group => ({
  id, name: `G${id}`, showGroupName: `G${id}`, headImageThumb: '/img/g.png', ownerId: OWNER, isDnd: false, isTop: false, quit: false, dissolve: false,
  isBanned: false, isMuted: false, isAllMuted: false, isAllowInvite: true, isAllowShareCard: false, ...extra,
});
// owner 10, managers 11 and ME-as-chosen, members 12.., one muted (13), one gone (19)
const crowd = (me: Partial<GroupMember> = {}) => [
  member(OWNER), member(11, { isManager: true }), member(12), member(13, { isMuted: true }), member(14, { isManager: true, isMuted: true }), member(19, { quit: true }),
  member(ME, me),
];

let w: StoreWorld;
beforeEach(async () => {
  // The store's member loading is logged as "store members" and answered from the key "members",
  // apart from the page's listGroupMembers. server is read at each call, so the arrays and maps
  // replaced below are the ones used.
  w = await storeWorld(recordingApi({ listGroupMembers: async (id: number) => (server.calls.push(['store members', id]), (server.replies.get('members') as GroupMember[]) ?? []) }));
  setLocaleChoice('en');
  // Reset after the world is built, so requests made during set-up do not count in a test.
  server.calls = [];
  server.replies = new Map();
  server.fail = new Set();
});
afterEach(() => {
  // Only some tests switch to fake timers; restoring them here also covers a test that fails
  // halfway.
  vi.useRealTimers();
  w.cleanup();
});

describe('member tools: owner above managers above members', () => {
  const asManager = { ownerId: OWNER, mineId: ME, members: crowd({ isManager: true }) };
  const asOwner = { ownerId: OWNER, mineId: OWNER, members: crowd() };

  it('a manager can choose neither the owner, nor themselves, nor any manager; the owner only not themselves', () => {
    // sort() without a comparator orders numbers as text, which does no harm here because both
    // sides are sorted alike. Member 14 is a manager and muted at once, so role and mute state are
    // checked together.
    expect(removeSetup(asManager).hidden.sort()).toEqual([ME, OWNER, 11, 14].sort());
    expect(removeSetup(asOwner).hidden).toEqual([OWNER]);
  });

  it('mute starts with the muted chosen and locked; only new choices count', () => {
    const s = muteSetup(asOwner);
    expect([s.checked, s.locked]).toEqual([[13, 14], [13, 14]]);
    expect(newlyChosen([13, 14], s.checked)).toEqual([]);
    // The already muted 13 and 14 drop out, and the rest keep the order in which they were chosen.
    expect(newlyChosen([13, 14, 12, ME, 11], s.checked)).toEqual([12, ME, 11]);
  });

  it('unmute offers only muted members, and to a manager no manager', () => {
    // Turns a hidden list into what the picker would show, so the expectations name the members
    // offered.
    const offered = (hidden: number[], all: GroupMember[]) => all.filter((m) => !hidden.includes(m.userId)).map((m) => m.userId);
    expect(offered(unmuteSetup(asOwner).hidden, asOwner.members)).toEqual([13, 14]);
    // Member 14 is muted too, but as a manager cannot be unmuted by another manager, which leaves
    // 13.
    expect(offered(unmuteSetup(asManager).hidden, asManager.members)).toEqual([13]);
  });

  it('adding managers locks the current ones and never offers the owner', () => {
    expect(managerSetup(asOwner)).toEqual({ checked: [11, 14], locked: [11, 14], hidden: [OWNER] });
  });
});

describe('groups tab', () => {
  it('lists joined groups by section with "#" last, filters case-sensitively, and keeps the tip for all-quit users only', async () => {
    // Awaited first because the grouping below is synchronous and has to place a Chinese name
    // under its Latin letter.
    await loadTranscriber();
    const gs = [group(1, { showGroupName: 'beta' }), group(2, { showGroupName: '阿里' }), group(3, { showGroupName: '9 lives' }), group(4, { showGroupName: 'Bob', quit: true }), group(5, { showGroupName: 'alpha' })];
    const sections = groupSections(listedGroups(gs));
    // Group 2 is filed under A next to alpha, the name starting with a digit goes to "#", and
    // group 4 is missing because it was quit.
    expect([...sections].map(([k, v]) => [k, v.map((g) => g.id)])).toEqual([['A', [2, 5]], ['B', [1]], ['#', [3]]]);
    expect(listedGroups(gs, 'Al').map((g) => g.id)).toEqual([]);
    expect(listedGroups(gs, 'al').map((g) => g.id)).toEqual([5]);

    // The scope stands in for a component and owns the computed values and watchers that the
    // composable creates.
    const tab = effectScope().run(() => useUnionList())!;
    useUnionStore().addGroup(group(4, { quit: true }));
    // A quit group alone does not count as having groups. Below, a search without hits empties the
    // list but leaves hasGroups true, so the tip is not shown for a mere failed search.
    expect(tab.hasGroups.value).toBe(false);
    useUnionStore().addGroup(group(1));
    tab.searchText.value = 'nothing';
    expect([tab.hasGroups.value, tab.groups.value.length]).toEqual([true, 0]);
  });

  it('switches to the flat list above 1000 listed groups, and back when a filter narrows them', () => {
    const store = useUnionStore();
    // 1001 is the smallest number above the limit, so this also fails if the limit moves up.
    for (let i = 1; i <= 1001; i++) store.addGroup(group(i, { showGroupName: `G${i}` }));
    const tab = effectScope().run(() => useUnionList())!;
    expect([tab.useVirtual.value, tab.flatItems.value.length]).toEqual([true, 1001]);
    const key = tab.flatKey.value;
    tab.searchText.value = 'G1';
    // G1 matches 113 names: G1, G10 to G19, G100 to G199, G1000 and G1001. That is below the
    // limit, and the flat list's key must have changed with the filter.
    expect([tab.useVirtual.value, tab.flatKey.value !== key]).toEqual([false, true]);
  });

  it.each([
    [{ type: 3, authStatus: 1 }, false],
    [{ type: 3, authStatus: 2 }, true],
    [{ type: 1, authStatus: 0 }, true],
  ] as const)('create for %o opens the create page: %s', (u, opens) => {
    // Only the fields under test are replaced; the rest of the stored user stays.
    useUserStore().setUserInfo({ ...useUserStore().userInfo, ...u });
    const tab = effectScope().run(() => useUnionList())!;
    expect(tab.startCreate()).toBe(opens);
    expect(w.platform.nav.calls).toEqual(opens ? [{ op: 'navigateTo', url: '/pages/union/union-edit' }] : []);
  });
});

describe('group information page', () => {
  function open(g: Group, members: GroupMember[], query: Record<string, string> = {}) {
    // The members are put into the store with the group, so the page has its list without a
    // request. Query values are strings, as they would be from a page URL.
    useUnionStore().addGroup({ ...g, members });
    return effectScope().run(() => useUnionInfo({ id: String(g.id), ...query }))!;
  }
  // Owner, the user and 18 others with ids 100 to 117 make exactly 20.
  const twenty = (me: Partial<GroupMember> = {}) => [member(OWNER), member(ME, me), ...Array.from({ length: 18 }, (_, i) => member(100 + i))];

  it.each([
    ['member, invites allowed', group(1), {}, 9, true, false],
    ['member, invites not allowed', group(1, { isAllowInvite: false }), {}, 10, false, false],
    ['manager', group(1, { isAllowInvite: false }), { isManager: true }, 6, true, true],
  ] as const)('a group of 20, %s: %s members in the grid', (_name, g, me, cells, invite, tools) => {
    const page = open(g, twenty(me));
    // The grid shows fewer members the more the page offers: 10 without the invite entry, 9 with
    // it, 6 with the administration tools. groupMembers keeps all 20, and a manager may invite
    // even where members may not.
    expect([page.gridMembers.value.length, page.showInvite.value, page.canAdmin.value, page.groupMembers.value.length]).toEqual([cells, invite, tools, 20]);
  });

  it('the owner gets the tools and the owner name; three members show all three', () => {
    useUserStore().setUserInfo({ ...useUserStore().userInfo, id: OWNER });
    const page = open(group(1), [member(OWNER), member(2), member(3)]);
    expect([page.gridMembers.value.length, page.isOwner.value, page.canAdmin.value, page.ownerName.value]).toEqual([3, true, true, `M${OWNER}`]);
  });

  it('opened before the store knows the group (start-up), it shows the members once the group arrives', async () => {
    server.replies.set('listGroupMembers', [member(OWNER), member(ME)]);
    // The store's answer has three members and the page's own has two, so the count tells which
    // list is on screen.
    server.replies.set('members', [member(OWNER), member(ME), member(3)]);
    const page = effectScope().run(() => useUnionInfo({ id: '6' }))!;
    await page.loadMembers();
    expect(page.groupMembers.value.length).toBe(2);
    useUnionStore().addGroup(group(6));
    // Adding the group starts a load in the background, so the test waits for the result instead
    // of checking at once.
    await vi.waitFor(() => expect(page.groupMembers.value.length).toBe(3));
    expect(useUnionStore().findGroup(6)?.members?.length).toBe(3);
  });

  it('follows the store: a removal push turns the page into the quit layout at once', () => {
    const page = open(group(1), twenty());
    expect(page.quit.value).toBe(false);
    useUnionStore().removeGroup(1);
    // The invite entry disappears although the group allowed invites, because the user no longer
    // belongs to it.
    expect([page.quit.value, page.showInvite.value]).toEqual([true, false]);
  });

  it('a non-member with a token loads members with it and joins into the member layout', async () => {
    server.replies.set('listGroupMembers', [member(OWNER), member(5, { quit: true })]);
    const page = effectScope().run(() => useUnionInfo({ id: '7', token: JSON.stringify('tok') }))!;
    await page.loadMembers();
    // The token goes along with the request, and member 5 is dropped from the answer because of
    // the quit mark.
    expect([server.calls[0], page.groupMembers.value.map((m) => m.userId)]).toEqual([['listGroupMembers', 7, 'tok'], [OWNER]]);
    server.replies.set('findGroup', group(7, { quit: true }));
    await page.loadGroup();
    expect(page.quit.value).toBe(true);
    server.replies.set('joinGroup', group(7));
    // After joining, the members come from the store's list: two people, the user among them.
    server.replies.set('members', [member(OWNER), member(ME)]);
    await page.join();
    expect(server.calls.find((c) => c[0] === 'joinGroup')).toEqual(['joinGroup', 7, 'tok']);
    expect([page.quit.value, useUnionStore().isGroup(7), page.groupMembers.value.length, w.platform.ui.toasts.at(-1)?.title]).toEqual([false, true, 2, "You joined 'G7'"]);
  });

  it.each([
    ['"abc"', 'abc'],
    [encodeURIComponent('"abc"'), 'abc'],
    ['abc', undefined],
    ['%E0%A4%A', undefined],
    ['42', undefined],
  ])('the query token %s reads as %s', (raw, token) => {
    // Only a JSON string counts, percent-encoded or not. Bare abc is not JSON, 42 is JSON but no
    // string, and the cut-off percent sequence cannot be decoded; these give undefined and do not
    // throw.
    expect(parseJoinToken(raw)).toBe(token);
  });

  it('a refused token closes the page after one request, so one message shows', async () => {
    server.fail.add('findGroup');
    // Faked before open() is called, so that the delay before leaving is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    const page = effectScope().run(() => useUnionInfo({ id: '7', token: JSON.stringify('old') }))!;
    const opening = page.open();
    // One millisecond short of the delay the page must still be there; the next one closes it.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS - 1);
    expect(w.platform.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    // The single logged request shows that members were not asked for after the lookup had failed.
    expect([server.calls, w.platform.nav.calls]).toEqual([[['findGroup', 7, 'old']], [{ op: 'navigateBack', delta: 1 }]]);
  });

  it('a failed group lookup leaves the page and changes no store', async () => {
    const page = open(group(1, { name: 'old' }), twenty());
    server.fail.add('findGroup');
    vi.useFakeTimers();
    // Started but not awaited, so the test can move the fake clock while the call is pending.
    const loading = page.loadGroup();
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    expect(await loading).toBe(false);
    expect([w.platform.nav.calls, useUnionStore().findGroup(1)?.name]).toEqual([[{ op: 'navigateBack', delta: 1 }], 'old']);
  });

  it.each([
    [false, true],
    [true, false],
  ])('leaving with "Clear chat record" %s keeps the conversation: %s', async (clean, kept) => {
    vi.useFakeTimers();
    const session = useSessionStore();
    const page = open(group(3), twenty());
    // Creates the conversation that leaving may remove; without it the kept case would have
    // nothing to find.
    await session.openChat({ type: CONVERSATION_TYPE.GROUP, targetId: 3, showName: 'G3', headImage: '' });
    page.isCleanMessage.value = clean;
    await page.leave();
    // Directly after the request the toast is up but the group is still in the store. It goes only
    // once the delay has passed, so the page does not change under the message.
    expect([server.calls.at(-1), w.platform.ui.toasts.at(-1)?.title, useUnionStore().isGroup(3)]).toEqual([['quitGroup', 3], "You left 'G3'", true]);
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    expect(w.platform.nav.calls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/union/union' });
    expect([useUnionStore().isGroup(3), session.conversations.some((c) => c.targetId === 3)]).toEqual([false, kept]);
  });

  it('the owner dissolves instead of leaving; a refused request changes nothing', async () => {
    vi.useFakeTimers();
    useUserStore().setUserInfo({ ...useUserStore().userInfo, id: OWNER });
    const page = open(group(4), twenty());
    server.fail.add('deleteGroup');
    await expect(page.leave()).rejects.toThrow();
    // Running the clock past the delay shows that the refused request left no removal or
    // navigation waiting.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    expect([server.calls.at(-1), useUnionStore().isGroup(4), w.platform.nav.calls]).toEqual([['deleteGroup', 4], true, []]);
  });

  it('a refused switch leaves both stores as they were; an accepted one changes both', async () => {
    const session = useSessionStore();
    const page = open(group(2), twenty());
    await session.openChat({ type: CONVERSATION_TYPE.GROUP, targetId: 2, showName: 'G2', headImage: '' });
    server.fail.add('setGroupDnd');
    await expect(page.setDnd(true)).rejects.toThrow();
    // Looked up afresh on every check, so the test does not depend on the store keeping the same
    // object.
    const conv = () => session.conversations.find((c) => c.targetId === 2 && c.type === CONVERSATION_TYPE.GROUP);
    // Both flags are still false, so neither store may be changed ahead of the server's consent.
    expect([useUnionStore().findGroup(2)?.isDnd, conv()?.isDnd]).toEqual([false, false]);
    await page.setTop(true);
    expect([useUnionStore().findGroup(2)?.isTop, conv()?.isTop, server.calls.at(-1)]).toEqual([true, true, ['setGroupTop', 2, true]]);
  });

  it('mute sends only the new choices and says how many; nothing new sends nothing', async () => {
    const page = open(group(1), crowd({ isManager: true }));
    const before = page.setupMute().checked;
    // The same list as choice and as baseline leaves nothing new, so neither a request nor a toast
    // may follow.
    await page.muteMembers(before, before);
    expect([server.calls, w.platform.ui.toasts]).toEqual([[], []]);
    await page.muteMembers([...before, 12, 11, 15], before);
    // Only the ids beyond the baseline are sent, in the order chosen. The toast's 3 counts these
    // ids, and 15 is not even in the member list.
    expect(server.calls[0]).toEqual(['muteGroupMembers', 1, [12, 11, 15], true]);
    expect(w.platform.ui.toasts.at(-1)?.title).toBe('Muted 3 member(s)');
    await page.unmuteMembers([13, 14]);
    expect(w.platform.ui.toasts.at(-1)?.title).toBe('Unmuted 2 member(s)');
  });

  it('the card goes to every chosen conversation by its kind; "Sent" only when all went', async () => {
    const page = open(group(1, { name: 'Club' }), twenty());
    const chosen = [
      { key: 'p', type: CONVERSATION_TYPE.PRIVATE, targetId: 2, showName: 'A', headImage: '' },
      { key: 'g', type: CONVERSATION_TYPE.GROUP, targetId: 8, showName: 'B', headImage: '' },
    ];
    const reply = (id: number): Message => ({ id, localId: `l${id}`, type: MESSAGE_TYPE.GROUP_CARD, content: '{}', sendId: ME, sendTime: 1, status: 0 }) as Message;
    // Replies are stored under the per-target names that the message mock builds.
    server.replies.set('send private 2', reply(1));
    server.replies.set('send group 8', reply(2));
    await page.shareCard('tok', chosen as never);
    // The content is compared as text, so the order of the fields matters as well as their values.
    // The image is the group's thumbnail.
    const card = JSON.stringify({ groupId: 1, groupName: 'Club', headImage: '/img/g.png', token: 'tok' });
    expect(server.calls).toEqual([
      ['send private 2', { type: MESSAGE_TYPE.GROUP_CARD, content: card, recvId: 2 }],
      ['send group 8', { type: MESSAGE_TYPE.GROUP_CARD, content: card, groupId: 8 }],
    ]);
    expect(w.platform.ui.toasts.at(-1)?.title).toBe('Sent');
    // Emptied in place so that the last check sees only toasts from the second round.
    w.platform.ui.toasts.length = 0;
    // Only the second conversation fails. The call still resolves, but one failure is enough to
    // withhold the "Sent" toast.
    server.fail.add('send group 8');
    await page.shareCard('tok', chosen as never);
    expect(w.platform.ui.toasts).toEqual([]);
  });
});

describe('administration pages', () => {
  it('removing a manager takes them out of the list at once, before any reload', async () => {
    useUnionStore().addGroup({ ...group(1), members: crowd() });
    const page = effectScope().run(() => useUnionManager({ id: '1' }))!;
    expect(page.managers.value.map((m) => m.userId)).toEqual([11, 14]);
    await page.removeManager(11);
    expect([page.managers.value.map((m) => m.userId), w.platform.ui.toasts.at(-1)?.title]).toEqual([[14], "Removed 'M11' as admin"]);
    // The removal is the only request, so the shorter list above came from the store and not from
    // a reload.
    expect(server.calls).toEqual([['removeGroupManagers', 1, [11]]]);
  });

  it('adding two managers to a group with managers counts the new ones only', async () => {
    useUnionStore().addGroup({ ...group(1), members: crowd() });
    const page = effectScope().run(() => useUnionManager({ id: '1' }))!;
    const before = page.setupAdd().checked;
    // The current managers 11 and 14 are both choice and baseline, so nothing is sent; adding 12
    // and 13 below makes two.
    await page.addManagers([...before], before);
    expect(server.calls).toEqual([]);
    await page.addManagers([...before, 12, 13], before);
    expect([server.calls[0], w.platform.ui.toasts.at(-1)?.title]).toEqual([['addGroupManagers', 1, [12, 13]], 'Added 2 admin(s)']);
  });

  it.each([
    ['true', true],
    ['1', false],
    [undefined, false],
  ])('notice page with canEdit %s is editable: %s', (canEdit, editable) => {
    const page = effectScope().run(() => useUnionNotice({ id: '1', canEdit }))!;
    // Only the exact text true opens the editor; other values and a missing one mean read-only.
    expect(page.canEdit).toBe(editable);
  });

  it('saving the notice sends the whole record with the new text and updates the stores', async () => {
    useUnionStore().addGroup(group(1));
    // The server's record holds a notice and a remark that the store's copy lacks, so the saved
    // record shows which of the two it was built from.
    server.replies.set('findGroup', group(1, { notice: 'old', remarkGroupName: 'mine' }));
    const page = effectScope().run(() => useUnionNotice({ id: '1', canEdit: 'true' }))!;
    await page.load();
    // An empty notice is a valid edit: it must be sent as an empty string and not be taken for
    // unchanged.
    page.text.value = '';
    // The reply carries a name that was never typed, which proves that the store takes over the
    // server's answer and not the form.
    server.replies.set('modifyGroup', group(1, { notice: '', name: 'Renamed' }));
    await page.save();
    expect(server.calls.at(-1)).toEqual(['modifyGroup', group(1, { notice: '', remarkGroupName: 'mine' })]);
    expect([useUnionStore().findGroup(1)?.name, w.platform.ui.toasts.at(-1)?.title]).toEqual(['Renamed', 'Group updated']);
  });
});

describe('create page', () => {
  it('proposes the creator\'s group name, also when the user loads after the page opened, and keeps what was typed', async () => {
    // Without a nickname there is nothing to propose yet; the name has to be filled in when the
    // user data arrives later.
    useUserStore().setUserInfo({ ...emptyUser(), id: ME, nickName: '' });
    const page = effectScope().run(() => useUnionEdit({}))!;
    useUserStore().setUserInfo({ ...emptyUser(), id: ME, nickName: 'Ann' });
    await vi.waitFor(() => expect(page.form.value.name).toBe("Ann's group"));
    page.form.value.name = 'Book club';
    useUserStore().setUserInfo({ ...emptyUser(), id: ME, nickName: 'Anna' });
    // Gives a pending watcher its turn; checking at once would pass even if the typed name were
    // about to be overwritten.
    await Promise.resolve();
    expect(page.form.value.name).toBe('Book club');
  });

  it('an empty name is refused before anything is sent', async () => {
    const page = effectScope().run(() => useUnionEdit({}))!;
    // Spaces alone count as empty, so this covers trimming as well.
    page.form.value.name = '   ';
    await page.submit();
    expect([server.calls, w.platform.ui.toasts.at(-1)?.title]).toEqual([[], 'Please enter group name']);
  });
});

describe('member list and QR code', () => {
  it('orders owner, managers, members; hides the gone; searches nicknames without case', () => {
    const rows = memberRows(crowd(), OWNER, ME);
    // The rank decides the order first, and members of equal rank keep the order of the input: 14
    // moves ahead of 12 and 13, and the departed 19 is gone.
    expect(rows.map((r) => r.member.userId)).toEqual([OWNER, 11, 14, 12, 13, ME]);
    expect(rows.map((r) => [r.isOwner, r.isManager, r.isMe]).at(-1)).toEqual([false, false, true]);
    // The search text is trimmed and case is ignored, so this finds M10 to M14 as well as the
    // user, in the same order as without a search.
    expect(memberRows(crowd(), OWNER, ME, ' m1 ').map((r) => r.member.userId)).toEqual([OWNER, 11, 14, 12, 13, ME]);
    expect(memberRows(crowd(), OWNER, ME, 'm12').map((r) => r.member.userId)).toEqual([12]);
  });

  it('the code carries the token as received, encoded, quotation marks included', () => {
    const received = JSON.stringify('a+b/c');
    // The token is handed over already encoded and must go into the address unchanged; encoding it
    // again would turn %22 into %2522.
    const text = groupQrText(5, encodeURIComponent(received), 'https://x.example/h5');
    expect(text).toBe('https://x.example/h5?scan=1&groupId=5&token=%22a%2Bb%2Fc%22');
    // Reading it back matters because URLSearchParams turns a bare plus sign into a space; only
    // %2B comes back as a plus.
    expect(new URLSearchParams(text.split('?')[1]).get('token')).toBe(received);
  });

});

describe('live member list', () => {
  it('member tips reload a loaded member list once per burst; groups without a loaded list are left alone', async () => {
    const store = useUnionStore();
    store.addGroup({ ...group(1), members: [member(OWNER)] });
    // This group has no member list, so the followMembers call for it must not cause a request.
    store.addGroup(group(2));
    server.replies.set('members', [member(OWNER), member(5)]);
    await Promise.all([store.followMembers(1), store.followMembers(1), store.followMembers(1), store.followMembers(2)]);
    // The three calls for group 1 end in two requests, not three.
    await vi.waitFor(() => expect(server.calls.filter((c) => c[0] === 'store members').length).toBe(2));
    // A short real pause gives a surplus request time to appear before the exact comparison.
    await new Promise((r) => setTimeout(r, 10));
    expect(server.calls).toEqual([['store members', 1], ['store members', 1]]);
    expect(store.findGroup(1)?.members?.length).toBe(2);
  });
});
