/*
 * Checks the stores for friends, groups and stickers, and the conversation details that follow a
 * group's record. Each test builds a store world, most of them on a recording api whose answers it
 * chooses, loads a store from it and then changes records as incoming events would. The recurring
 * question is what a reload may overwrite: local changes, fetched members and untouched albums
 * have to survive it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_STATUS, type Friend, type FriendRequest, type Group } from '@lumeno/protocol';
import { useBondStore } from '@/store/bond';
import { useUnionStore } from '@/store/union';
import { useStickerStore } from '@/store/sticker';
import { useSessionStore } from '@/store/session';
import { refreshFriendBadge } from '@/store/badge';
import { tabBadges } from '@/platform/nav';
import { ME, recordingApi, storeWorld, type StoreWorld } from './storeFixture';

const friend = (id: number, extra: Partial<Friend> = {}): Friend => ({
  id,
  nickName: `nick${id}`,
  showNickName: '',
  headImage: '',
  isDnd: false,
  isTop: false,
  online: false,
  onlineWeb: false,
  onlineApp: false,
  ...extra,
});
const request = (id: number, sendId: number, recvId: number): FriendRequest => ({
  id,
  sendId,
  recvId,
  sendNickName: '',
  sendHeadImage: '',
  recvNickName: '',
  recvHeadImage: '',
  remark: '',
  status: REQUEST_STATUS.PENDING,
});
const group = (id: number, extra: Partial<Group> = {}): Group =>
  ({ id, name: `g${id}`, showGroupName: `g${id}`, headImageThumb: '', ownerId: 9, isDnd: false, isTop: false, quit: false, dissolve: false, isBanned: false, isMuted: false, isAllMuted: false, isAllowInvite: true, isAllowShareCard: true, ...extra }) as Group;

let w: StoreWorld;
afterEach(() => w.cleanup());

describe('bondStore', () => {
  beforeEach(async () => {
    w = await storeWorld(
      recordingApi({
        listFriends: async () => [friend(2, { remarkNickName: 'Bob' }), friend(3)],
        // Two requests come to ME (10 and 12) and one goes out (11), so the badge below has to
        // tell the directions apart.
        listFriendRequests: async () => [request(10, 4, ME), request(11, ME, 5), request(12, 6, ME)],
        listFriendPresence: async () => [{ id: 3, online: true, onlineWeb: false, onlineApp: true }],
      }),
    );
  });

  it('shows the remark when set and follows remark changes; a removed friend stays, marked deleted', async () => {
    const b = useBondStore();
    await b.loadFriend();
    expect(b.friends.map((f) => f.showNickName)).toEqual(['Bob', 'nick3']);
    // The shown name is worked out again on update: without a remark it falls back from 'Bob' to
    // the nickname 'nick2'.
    b.updateFriend({ ...b.findFriend(2)!, remarkNickName: '' });
    expect(b.findFriend(2)!.showNickName).toBe('nick2');
    b.removeFriend(3);
    // The record can still be found after removal, so code that needs to know whether someone is a
    // friend has to ask isFriend and not findFriend.
    expect([b.isFriend(3), b.findFriend(3)?.deleted]).toEqual([false, true]);
    // Adding the same id again must lift the deleted mark. The new record says offline, so the
    // presence checked next can come only from refreshOnline.
    b.addFriend(friend(3));
    expect(b.isFriend(3)).toBe(true);
    await b.refreshOnline();
    expect(b.findFriend(3)).toMatchObject({ online: true, onlineApp: true });
  });

  it('tells received from sent requests and badges the received ones', async () => {
    const b = useBondStore();
    await b.loadRequest();
    // The names take the other user's side: isInSendRequest(4) is true because 4 sent a request to
    // ME, and isInRecvRequest(5) because 5 received one from ME.
    expect([b.isInSendRequest(4), b.isInRecvRequest(4), b.isInRecvRequest(5), b.isInSendRequest(5)]).toEqual([true, false, true, false]);
    refreshFriendBadge();
    expect(tabBadges[1]).toBe('2');
    b.removeRequest(10);
    b.removeRequest(12);
    refreshFriendBadge();
    // Request 11 is still there, but ME sent it, so it does not count. With none received the
    // badge is null rather than '0'.
    expect(tabBadges[1]).toBeNull();
  });
});

describe('bondStore while the requests are being fetched', () => {
  it('keeps a request added and drops one removed while the list was on its way', async () => {
    // Holds the resolve function, so the test decides when the server answers. It is set once the
    // api is called, so loadRequest has to get that far without waiting for anything first.
    let answer!: (list: FriendRequest[]) => void;
    w = await storeWorld(recordingApi({ listFriendRequests: () => new Promise((resolve) => (answer = resolve)) }));
    const b = useBondStore();
    b.requests = [request(10, 4, ME)];
    const loading = b.loadRequest();
    b.addRequest(request(20, ME, 7));
    b.removeRequest(10);
    // the server's list was read before either change
    answer([request(10, 4, ME), request(11, 5, ME)]);
    await loading;
    // The late answer still lists 10, which was removed meanwhile, and lacks 20, which was added.
    // Both local changes win, and 11 comes in from the server.
    expect(b.requests.map((r) => r.id).sort()).toEqual([11, 20]);
  });
});

describe('unionStore and the conversations that follow records', () => {
  beforeEach(async () => {
    w = await storeWorld(recordingApi({ listGroups: async () => [group(7), group(8, { quit: true })] }));
  });

  it('keeps fetched members over a reload and hides nothing it was told about', async () => {
    const u = useUnionStore();
    await u.loadGroup();
    // Group 8 was left: it no longer counts as a group of the user, but its record can still be
    // found.
    expect([u.isGroup(7), u.isGroup(8), !!u.findGroup(8)]).toEqual([true, false, true]);
    await u.refreshMember(7);
    expect(w.api.calls).toContain('listGroupMembers 7');
    u.updateGroup({ ...u.findGroup(7)!, members: [{ userId: 1, showNickName: 'me', headImage: '', online: true, isManager: false, isMuted: false, quit: false }] });
    // The server's group list comes without members, so replacing the record outright would lose
    // the one set just before.
    await u.pullGroups();
    expect(u.findGroup(7)!.members).toHaveLength(1);
    u.removeGroup(7);
    expect(u.isGroup(7)).toBe(false);
  });

  it('renames the conversation after its friend or group and keeps it across a restart', async () => {
    const s = useSessionStore();
    await s.openChat({ type: 2, targetId: 7, showName: 'old', headImage: '', isDnd: false, isTop: false });
    await s.updateFromGroup(group(7, { showGroupName: 'Team', headImageThumb: '/t.png' }));
    // A new name held only in memory would be lost here. The conversations are loaded again
    // afterwards, so the name and image must have been stored.
    await w.restart();
    await useSessionStore().loadConversations();
    expect(useSessionStore().conversationMap.get('g_7')).toMatchObject({ showName: 'Team', headImage: '/t.png' });
  });
});

describe('stickerStore', () => {
  it('reloads only the custom album', async () => {
    const album = (id: number, kind: 'builtin' | 'custom', n: number) => ({ id, kind, name: '', coverUrl: '', stickers: Array(n).fill(null) });
    // Read each time the api is called, so the first load sees 1 custom sticker and the refresh
    // sees 4.
    let custom = 1;
    w = await storeWorld(recordingApi({ listStickerAlbums: async () => [album(1, 'builtin', 3), album(2, 'custom', custom)] }));
    const st = useStickerStore();
    await st.loadAlbum();
    const builtin = st.albums[0];
    custom = 4;
    await st.refreshCustomStickers();
    // toBe compares identity. The second answer holds an equal builtin album, and putting that in
    // place of the first would fail here.
    expect(st.albums[0]).toBe(builtin);
    expect(st.customAlbum!.stickers).toHaveLength(4);
  });
});
