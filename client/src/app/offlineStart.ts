// A start while the server cannot be reached: the user signed in last time on this device
// sees the chats stored in their database at once, and the app connects (reloading what
// only the server has) as soon as the server answers. Only the user's own public record is
// kept for this; their token pair stays where it always is.
import type { User } from '@lumeno/protocol';
import { getToken } from '@/api/token';
import { setReaderId } from '@/common/msgUtil';
import { log } from '@/platform/log';
import { getStorage, removeStorage, setStorage } from '@/platform/storage';
import { loadPullPositions } from './pullCursor';
import { onSignOut } from './signOut';
import { db, useSessionStore, useUserStore } from './stores';
import { takeUnsent } from './unsent';

export const LAST_USER_KEY = 'lastUser';

onSignOut(() => removeStorage(LAST_USER_KEY));

export function rememberUser(user: User): void {
  setStorage(LAST_USER_KEY, user);
}

function lastUser(): User | undefined {
  const user = getStorage<User>(LAST_USER_KEY);
  return user && typeof user === 'object' && Number.isSafeInteger(user.id) && user.id > 0 ? user : undefined;
}

/**
 * Opens the last user's database and shows their stored conversations. False (nothing
 * changed) when there is no token pair or no user to start with; rejects when the database
 * cannot be opened.
 */
export async function loadStoredState(): Promise<boolean> {
  const user = lastUser();
  if (!user || !getToken()) return false;
  useUserStore().setUserInfo(user);
  setReaderId(user.id);
  await db.open(user.id);
  await takeUnsent();
  loadPullPositions(user.id);
  await useSessionStore().loadConversations();
  log.info('started from the stored state; connecting once the server answers');
  return true;
}
