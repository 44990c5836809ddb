// What the root stands on, in one place: the six stores, the badge, the local
// id source and the database the stores share (their context decides which).
import type { Db } from '@/db';
import { getStoreContext } from '@/store/context';
import { useBondStore } from '@/store/bond';
import { useConfigStore } from '@/store/config';
import { useSessionStore } from '@/store/session';
import { useStickerStore } from '@/store/sticker';
import { useUnionStore } from '@/store/union';
import { useUserStore } from '@/store/user';

export { badge } from '@/store/badge';
export { nextSnowflakeId } from '@/common/snowflake';
export { useBondStore, useConfigStore, useSessionStore, useStickerStore, useUnionStore, useUserStore };

/** The stores' database, looked up on every use so that a test's context applies. */
export const db: Db = new Proxy({} as Db, {
  get: (_target, name) => Reflect.get(getStoreContext().db, name) as unknown,
});

/** Creates the database object and the six stores (once per process; later calls find them). */
export function mountStores(): void {
  void getStoreContext().db;
  useUserStore();
  useConfigStore();
  useBondStore();
  useUnionStore();
  useSessionStore();
  useStickerStore();
}
