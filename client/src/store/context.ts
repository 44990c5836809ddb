// What the stores stand on: the database and the server requests they fill
// themselves with. The application uses the real ones; a test passes a fresh
// database and a recording API.
import type { FriendPresence, Friend, FriendRequest, Group, GroupMember, ServerConfig, StickerAlbum, User } from '@lumeno/protocol';
import { db as appDb, type Db } from '@/db';
import * as friendApi from '@/api/friend';
import * as groupApi from '@/api/group';
import * as stickerApi from '@/api/sticker';
import * as systemApi from '@/api/system';
import * as userApi from '@/api/user';

export interface StoreApi {
  loadSelf(): Promise<User>;
  listFriends(): Promise<Friend[]>;
  listFriendPresence(): Promise<FriendPresence[]>;
  listFriendRequests(): Promise<FriendRequest[]>;
  listGroups(): Promise<Group[]>;
  listGroupMembers(groupId: number): Promise<GroupMember[]>;
  loadConfig(): Promise<ServerConfig>;
  listStickerAlbums(): Promise<StickerAlbum[]>;
}

export interface StoreContext {
  db: Db;
  api: StoreApi;
}

const serverApi: StoreApi = {
  loadSelf: () => userApi.loadSelf(),
  listFriends: () => friendApi.listFriends(),
  listFriendPresence: () => friendApi.listFriendPresence(),
  listFriendRequests: () => friendApi.listFriendRequests(),
  listGroups: () => groupApi.listGroups(),
  listGroupMembers: (id) => groupApi.listGroupMembers(id),
  loadConfig: () => systemApi.loadConfig(),
  listStickerAlbums: () => stickerApi.listStickerAlbums(),
};

let current: StoreContext | undefined;

export function getStoreContext(): StoreContext {
  return (current ??= { db: appDb, api: serverApi });
}

/** Replaces parts of the context; the rest stays. */
export function setStoreContext(next: Partial<StoreContext>): void {
  current = { ...getStoreContext(), ...next };
}

/** Resolves once the signed-in user's database is open (a screen reloaded cold opens before it). */
export function whenDbOpen(): Promise<void> {
  const db = getStoreContext().db;
  if (db.state === 'open') return Promise.resolve();
  return new Promise((resolve) => {
    const off = db.onStateChange((s) => {
      if (s !== 'open') return;
      off();
      resolve();
    });
  });
}
