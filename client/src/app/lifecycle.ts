// Start-up, initialisation and the foreground/background switch of the
// application root. Screens reach the root through these functions.
import { HttpError, refreshToken as renewTokenPair } from '@/api/http';
import { getToken } from '@/api/token';
import { checkVersion } from '@/api/system';
import { reportLocale } from '@/api/user';
import { setReaderId } from '@/common/msgUtil';
import { getLocale, onLocaleChange, t } from '@/locale';
import { SIGNED_IN_EVENT, SIGN_OUT_EVENT } from '@/common/rootEvents';
import { emit, on } from '@/platform/events';
import { log } from '@/platform/log';
import { reLaunch } from '@/platform/nav';
import { getPushService } from '@/platform/push';
import { getRuntime } from '@/platform/runtime';
import { showToast } from '@/platform/ui';
import { preloadDialogFocus } from '@/platform/web/dialogFocus';
import { afterReconnect, initWebSocket } from './connection';
import { initKeepLive } from './keepAlive';
import { loadStoredState, rememberUser } from './offlineStart';
import { pendingUpgrade } from './upgradeOffer';
import { forgetListSnapshot, keepListSnapshot, keepListSnapshotNow, showListSnapshot } from './listSnapshot';
import { loadPullPositions } from './pullCursor';
import { checkPushModule, initUniPush, reportCid } from './pushRegistration';
import { exit, LOGIN_PAGE, unloadStore } from './signOut';
import { rootState } from './state';
import { settleUnsent, takeUnsent } from './unsent';
import {
  badge,
  db,
  mountStores,
  useBondStore,
  useConfigStore,
  useSessionStore,
  useStickerStore,
  useUnionStore,
  useUserStore,
} from './stores';

export { exit, unloadStore };
export { removeCid, reportCid } from './pushRegistration';
export { reconnectWs, onReconnectWs } from './connection';
export { pullOfflineMessage } from './offlineSync';

export const SPLASH_MS = 1000;
export const BADGE_DELAY_MS = 1000;
/** Page event asking the upgrade dialog to open with the change log. */
export const UPGRADE_EVENT = 'showUpgrade';
/** The change log of a newer version found at start-up, for a dialog that mounts after the event. */
export { pendingUpgrade };

let started = false;
let pushChecked: Promise<void> = Promise.resolve();

export function closeSplashscreen(ms: number): void {
  setTimeout(() => getRuntime().closeSplashscreen(), ms);
}

/** Renews the stored token pair; rejects (sending nothing) when none is stored. */
export async function refreshToken(): Promise<void> {
  await renewTokenPair();
}

/** Start-up, once per process. */
export async function onLaunch(): Promise<void> {
  if (started) return;
  started = true;
  mountStores();
  // the root starts after the first screen: a dialog opened offline later still has its focus trap
  preloadDialogFocus();
  // the list from the last start, drawn while the database engine loads
  if (getToken()) showListSnapshot();
  on(SIGNED_IN_EVENT, () => void init());
  on(SIGN_OUT_EVENT, () => void exit());
  getRuntime().onVisibilityChange((visible) => (visible ? onShow() : onHide()));
  getRuntime().setShellLocale(getLocale());
  onLocaleChange((locale) => getRuntime().setShellLocale(locale));
  pushChecked = checkPushModule();
  closeSplashscreen(SPLASH_MS);
  useConfigStore()
    .loadConfig()
    .catch((err: unknown) => log.warn('server configuration not loaded', err));
  void checkLatestVersion();
  let renewed = false;
  let unreachable = false;
  try {
    await refreshToken();
    renewed = true;
  } catch (err) {
    // a renewal that never reached the server, or that a busy server could not serve, keeps the token pair for later
    unreachable = err instanceof HttpError && err.kind !== 'expired';
    log.info(unreachable ? 'server unreachable at start' : 'no usable token pair; signing in', err);
  }
  if (!renewed && unreachable && (await startOffline())) {
    closeSplashscreen(0);
    return;
  }
  if (!renewed) {
    forgetListSnapshot(true);
    void reLaunch(LOGIN_PAGE);
    return;
  }
  await pushChecked;
  const initialised = init();
  closeSplashscreen(0);
  await initialised;
}

async function checkLatestVersion(): Promise<void> {
  try {
    const { version } = await getRuntime().getAppProperties();
    const reply = await checkVersion(version);
    if (reply.isLatestVersion) return;
    pendingUpgrade.value = reply.changeLog;
    emit(UPGRADE_EVENT, reply.changeLog);
  } catch (err) {
    log.warn('version check failed', err);
  }
}

/** Loads the user's state and connects; the sign-in screens call it after storing a token pair. */
export async function init(): Promise<void> {
  useSessionStore().setReconnecting(false);
  rootState.isExit = false;
  try {
    await loadStore();
  } catch (err) {
    // a start cut short by leaving the page keeps the user signed in for the next one
    if (getRuntime().isLeaving?.()) {
      log.info('start cut short: the page is being left', err);
      return;
    }
    // loads that got no answer (the network dropped, or the page is being left before its
    // pagehide) end no session: the start goes on from what is stored and connects once the
    // server answers
    if (err instanceof HttpError && err.kind === 'network' && (await startOffline())) {
      log.warn('a load got no answer at start; going on from the stored state', err);
      return;
    }
    log.error('initialisation failed', err);
    showToast({ title: t('app.initFailed'), icon: 'none' });
    await exit();
    return;
  }
  void settleUnsent();
  initWebSocket();
  reportCid();
  reportLocale();
  initUniPush();
  initKeepLive();
  setTimeout(() => {
    if (rootState.isExit) return;
    badge.refreshFriendBadge();
    badge.refreshChatBadge();
  }, BADGE_DELAY_MS);
}

/**
 * The start without the server: the stored chats now, the socket's reconnection loop to reach
 * the server, and what only the server has once it answers. False when there is nothing stored.
 */
async function startOffline(): Promise<boolean> {
  await pushChecked;
  rootState.isExit = false;
  try {
    if (!(await loadStoredState())) return false;
  } catch (err) {
    log.error('stored state not loaded', err);
    return false;
  }
  void settleUnsent();
  afterReconnect(() => {
    reportLocale();
    useConfigStore()
      .loadConfig()
      .catch((err: unknown) => log.warn('server configuration not loaded', err));
    useStickerStore()
      .loadAlbum()
      .catch((err: unknown) => log.warn('sticker albums not loaded', err));
  });
  // the first connection fails without a network: its close starts the reconnection
  useSessionStore().setReconnecting(true);
  initWebSocket();
  initUniPush();
  initKeepLive();
  return true;
}

export async function loadStore(): Promise<void> {
  const user = useUserStore();
  await user.loadUser();
  const id = user.userInfo?.id;
  if (!id) throw new Error('the signed-in user was not loaded');
  rememberUser(user.userInfo);
  setReaderId(id);
  await db.open(id);
  await takeUnsent();
  loadPullPositions(id);
  await Promise.all([
    useBondStore().loadFriend(),
    useUnionStore().loadGroup(),
    useSessionStore().loadConversations(),
    useConfigStore().loadConfig(),
    useStickerStore().loadAlbum(),
  ]);
  keepListSnapshot(id);
}

export { reportLocale };

export function onShow(): void {
  rootState.isInBackGroup = false;
  const push = getPushService();
  if (rootState.isPushModule || push.canPostLocalNotice()) {
    push.clearNotices().catch((err: unknown) => log.warn('tray not cleared', err));
  }
}

export function onHide(): void {
  rootState.isInBackGroup = true;
  // the next start shows the list as it is now
  keepListSnapshotNow();
}

/** The root's own state (tests read it). */
export { rootState };
