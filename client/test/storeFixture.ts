// Fresh stores on a fresh real database, a recording platform and a recording API.
import { createPinia, setActivePinia } from 'pinia';
import type { ServerConfig, User } from '@lumeno/protocol';
import type { StoreApi } from '@/store/context';
import { setStoreContext } from '@/store/context';
import { useUserStore, emptyUser } from '@/store/user';
import { installRecordingPlatform, type RecordingPlatform } from './support/recording';
import type { SqlHandle } from '@/db/sql';
import { tempDb, type TempDb } from './dbFixture';

export const ME = 1;

export interface StoreWorld extends TempDb {
  platform: RecordingPlatform;
  api: StoreApi & { calls: string[] };
  /** a new set of stores on the same database, as after a restart */
  restart(): Promise<void>;
}

export function recordingApi(over: Partial<StoreApi> = {}): StoreApi & { calls: string[] } {
  const calls: string[] = [];
  const rec =
    <T>(name: keyof StoreApi, value: T) =>
    async (): Promise<T> => {
      calls.push(name);
      return value;
    };
  return {
    calls,
    loadSelf: rec<User>('loadSelf', { ...emptyUser(), id: ME, nickName: 'me' }),
    listFriends: rec('listFriends', []),
    listFriendPresence: rec('listFriendPresence', []),
    listFriendRequests: rec('listFriendRequests', []),
    listGroups: rec('listGroups', []),
    listGroupMembers: async (id: number) => {
      calls.push(`listGroupMembers ${id}`);
      return [];
    },
    loadConfig: rec<ServerConfig>('loadConfig', {
      registration: { mode: ['username'] },
      appInReview: false,
      webrtc: { maxChannel: 9 },
      upload: { maxImageSize: 1, maxVideoSize: 1, maxFileSize: 1, maxAudioSize: 1 },
      recallMinutes: 5,
      isEnableDemo: false,
      demoPassword: '',
    }),
    listStickerAlbums: rec('listStickerAlbums', []),
    ...over,
  };
}

export async function storeWorld(api = recordingApi(), wrap?: (h: SqlHandle) => SqlHandle): Promise<StoreWorld> {
  const t = tempDb(wrap);
  const platform = installRecordingPlatform();
  const fresh = () => {
    setActivePinia(createPinia());
    setStoreContext({ db: t.db, api });
    useUserStore().setUserInfo({ ...emptyUser(), id: ME, nickName: 'me' });
  };
  fresh();
  await t.db.open(ME);
  return {
    ...t,
    platform,
    api,
    async restart() {
      await t.db.close();
      fresh();
      await t.db.open(ME);
    },
  };
}
