// Sign-out: forced offline, ban, deactivation and a failed start all end here.
import { WS_CLOSE } from '@lumeno/protocol';
import { removeToken } from '@/api/token';
import { wsApi } from '@/api/wsApi';
import { setReaderId } from '@/common/msgUtil';
import { log } from '@/platform/log';
import { reLaunch } from '@/platform/nav';
import { forgetPulled } from './offlineSync';
import { clearPullPositions } from './pullCursor';
import { groupMessagesBuffer, privateMessagesBuffer, rootState, systemMessagesBuffer } from './state';
import { db, useBondStore, useSessionStore, useUnionStore, useUserStore } from './stores';

export const LOGIN_PAGE = '/pages/login/login';

/** Empties the user's stores; the server configuration and the sticker albums stay. */
export function unloadStore(): void {
  useBondStore().clear();
  useUnionStore().clear();
  useSessionStore().clear();
  useUserStore().clear();
  setReaderId(undefined);
}

export async function exit(): Promise<void> {
  rootState.isExit = true;
  rootState.holding = false;
  forgetPulled();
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
