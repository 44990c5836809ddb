// Friends and friend requests. A removed friend stays in the list, marked
// deleted, so old conversations still find a name.
import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import type { Friend, FriendPresence, FriendRequest } from '@lumeno/protocol';
import { getStoreContext } from './context';
import { useUserStore } from './user';

/** The remark when set, else the nickname. */
export const withShowName = (f: Friend): Friend => ({ ...f, showNickName: f.remarkNickName || f.nickName });

export const useBondStore = defineStore('bondStore', () => {
  // Shallow, so only a new array in `.value` is noticed. Every change below builds new arrays and
  // new entries; editing a friend in place would not redraw anything.
  const friends = shallowRef<Friend[]>([]);
  const requests = shallowRef<FriendRequest[]>([]);

  const findFriend = (id: number): Friend | undefined => friends.value.find((f) => f.id === id);
  const isFriend = (id: number): boolean => {
    const f = findFriend(id);
    return !!f && !f.deleted;
  };
  const findRequest = (id: number): FriendRequest | undefined => requests.value.find((r) => r.id === id);
  const mine = () => useUserStore().userInfo.id;
  /** `userId` asked the signed-in user to be friends */
  const isInSendRequest = (userId: number): boolean => requests.value.some((r) => r.sendId === userId && r.recvId === mine());
  /** the signed-in user asked `userId` */
  const isInRecvRequest = (userId: number): boolean => requests.value.some((r) => r.recvId === userId && r.sendId === mine());

  // An id that is not in the list changes no entry, so updates about strangers are ignored.
  function patchFriend(id: number, fn: (f: Friend) => Friend): void {
    friends.value = friends.value.map((f) => (f.id === id ? fn(f) : f));
  }

  async function loadFriend(): Promise<void> {
    friends.value = (await getStoreContext().api.listFriends()).map(withShowName);
  }
  const pullFriends = loadFriend;

  function updateOnlineStatus(p: FriendPresence): void {
    patchFriend(p.id, (f) => ({ ...f, online: !!p.online, onlineWeb: !!p.onlineWeb, onlineApp: !!p.onlineApp }));
  }

  async function refreshOnline(): Promise<void> {
    const list = await getStoreContext().api.listFriendPresence();
    const byId = new Map(list.map((p) => [p.id, p]));
    // A friend the presence list leaves out is set offline on all three flags, so the answer is
    // taken as the full state, unlike the single update above.
    friends.value = friends.value.map((f) => {
      const p = byId.get(f.id);
      return { ...f, online: !!p?.online, onlineWeb: !!p?.onlineWeb, onlineApp: !!p?.onlineApp };
    });
  }

  // Changes made while a fetch of the requests is on its way; the server's
  // list was read before them, so they are applied again on top of it.
  const inFlight = new Set<{ added: Map<number, FriendRequest>; removed: Set<number> }>();

  async function loadRequest(): Promise<void> {
    // Each fetch records its own edits, so with two overlapping loads the end of one does not take
    // away what the other still has to apply.
    const edits = { added: new Map<number, FriendRequest>(), removed: new Set<number>() };
    inFlight.add(edits);
    try {
      const list = await getStoreContext().api.listFriendRequests();
      // With a server list of 1, 2, 3, a removal of 2 and a newer copy of 3 made meanwhile, this
      // gives 1 and the newer 3; a request 4 added meanwhile is then appended by the loop below.
      const merged = list.filter((r) => !edits.removed.has(r.id)).map((r) => edits.added.get(r.id) ?? r);
      for (const [id, r] of edits.added) if (!merged.some((m) => m.id === id)) merged.push(r);
      requests.value = merged;
    } finally {
      // Runs on failure as well, otherwise later edits would go on piling up in a record nobody
      // reads. A failed fetch leaves the list as it was and rejects to the caller.
      inFlight.delete(edits);
    }
  }

  function addFriend(friend: Friend): void {
    const next = withShowName({ ...friend, deleted: false });
    // A friend already listed, a removed one included, is replaced in place, which clears the
    // deleted mark without making a second entry.
    friends.value = findFriend(friend.id) ? friends.value.map((f) => (f.id === friend.id ? next : f)) : [...friends.value, next];
  }

  function removeFriend(id: number): void {
    patchFriend(id, (f) => ({ ...f, deleted: true }));
  }

  function updateFriend(friend: Friend): void {
    // Fields the update lacks keep their old values, and the shown name is worked out again
    // because the remark or nickname may have changed.
    patchFriend(friend.id, (f) => withShowName({ ...f, ...friend }));
  }

  function addRequest(req: FriendRequest): void {
    for (const e of inFlight) {
      // The last edit of an id wins: adding cancels a recorded removal and removing cancels a
      // recorded addition, so an id is never in both.
      e.added.set(req.id, req);
      e.removed.delete(req.id);
    }
    requests.value = findRequest(req.id) ? requests.value.map((r) => (r.id === req.id ? req : r)) : [...requests.value, req];
  }

  function removeRequest(id: number): void {
    for (const e of inFlight) {
      e.removed.add(id);
      e.added.delete(id);
    }
    requests.value = requests.value.filter((r) => r.id !== id);
  }

  const setDnd = (id: number, flag: boolean) => patchFriend(id, (f) => ({ ...f, isDnd: flag }));
  const setTop = (id: number, flag: boolean) => patchFriend(id, (f) => ({ ...f, isTop: flag }));

  function clear(): void {
    friends.value = [];
    requests.value = [];
  }

  return {
    friends,
    requests,
    loadFriend,
    pullFriends,
    refreshOnline,
    updateOnlineStatus,
    loadRequest,
    findFriend,
    isFriend,
    findRequest,
    isInSendRequest,
    isInRecvRequest,
    addFriend,
    removeFriend,
    updateFriend,
    addRequest,
    removeRequest,
    setDnd,
    setTop,
    clear,
  };
});
