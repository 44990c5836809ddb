// Sign-out: forced offline, ban, deactivation and a failed start all end here.
import { WS_CLOSE } from '@lumeno/protocol';
import { removeToken } from '@/api/token';
import { wsApi } from '@/api/wsApi';
import { log } from '@/platform/log';
import { reLaunch } from '@/platform/nav';
import { unloadStore } from '@/store/unload';
import { LOGIN_PAGE } from './loginPage';
import { clearPullPositions } from './pullCursor';
import { groupMessagesBuffer, privateMessagesBuffer, rootState, systemMessagesBuffer } from './state';
import { db } from './stores';

export { LOGIN_PAGE };

/** What the root's other parts forget at sign-out. They register here, so that
 *  sign-out imports none of them (the push dispatch signs out, and the pull
 *  replays through the dispatch). */
const forgetters: (() => void)[] = [];
export function onSignOut(forget: () => void): void {
  forgetters.push(forget);
}

export { unloadStore };

export async function exit(): Promise<void> {
  rootState.isExit = true;
  rootState.holding = false;
  for (const forget of forgetters) forget();
  wsApi.close(WS_CLOSE.CLIENT_LOGOUT);
  removeToken();
  void reLaunch(LOGIN_PAGE);
  unloadStore();
  // Held pushes belong to the user who leaves; the next one must never see them.
  privateMessagesBuffer.length = 0;
  groupMessagesBuffer.length = 0;
  systemMessagesBuffer.length = 0;
  clearPullPositions();
  try {
    await db.close();
  } catch (err) {
    log.warn('closing the database failed', err);
  }
}
