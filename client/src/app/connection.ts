// The push channel as the root uses it: connect, route pushes (held while the
// offline pull needs them to wait), reconnect with a probe every 3 s.
import { WS_CMD, type Message } from '@lumeno/protocol';
import { HttpError } from '@/api/http';
import { getToken } from '@/api/token';
import { wsApi } from '@/api/wsApi';
import { config } from '@/common/config';
import { t } from '@/locale';
import { changeLog, log } from '@/platform/log';
import { getRuntime } from '@/platform/runtime';
import { deviceOffline, onceOnline } from '@/platform/network';
import { showModal, showToast } from '@/platform/ui';
import { handleGroupMessage, handlePrivateMessage, handleSystemMessage } from './dispatch';
import { pullOfflineMessage, setPullRetryCondition, wasPulled } from './offlineSync';
import type { PullKind } from './pullCursor';
import { reportCid } from './pushRegistration';
import { exit, onSignOut } from './signOut';
import { groupMessagesBuffer, privateMessagesBuffer, rootState, systemMessagesBuffer } from './state';
import { badge, useBondStore, useConfigStore, useSessionStore, useUnionStore, useUserStore } from './stores';

export const RECONNECT_PROBE_MS = 3000;

const lanes: Record<number, [PullKind, Message[], (m: Message) => Promise<void>]> = {
  [WS_CMD.PRIVATE_MESSAGE]: ['private', privateMessagesBuffer, handlePrivateMessage],
  [WS_CMD.GROUP_MESSAGE]: ['group', groupMessagesBuffer, handleGroupMessage],
  [WS_CMD.SYSTEM_MESSAGE]: ['system', systemMessagesBuffer, handleSystemMessage],
};

let connected = false;
let probeTimer: ReturnType<typeof setTimeout> | undefined;
let stopWaitingForNetwork: (() => void) | undefined;
/** every failed attempt closes the channel again: log the first close, not each one */
const channel = changeLog('closed');

setPullRetryCondition(() => connected);

function accessToken(): string {
  return getToken()?.accessToken ?? '';
}

export function initWebSocket(): void {
  wsApi.onConnect(onConnect);
  wsApi.onMessage(onMessage);
  wsApi.onClose(onClose);
  wsApi.connect(config.WS_URL, accessToken());
}

function onConnect(): void {
  connected = true;
  channel('open', () => log.info('push channel connected'));
  // Until the pull has started, pushes wait in the buffers: applied now, they
  // would be stored ahead of the messages the pull has yet to bring.
  rootState.holding = true;
  if (useSessionStore().reconnecting) {
    void onReconnectWs();
  } else {
    void pullOfflineMessage();
    useConfigStore().setAppInit(true);
    // requests that waited while the app was closed come by no push: fetch them once
    void loadRequestsOnce();
  }
}

async function loadRequestsOnce(): Promise<void> {
  try {
    await useBondStore().loadRequest();
    badge.refreshFriendBadge();
  } catch (err) {
    log.warn('friend requests not loaded', err);
  }
}

export function onMessage(cmd: number, data: unknown): void {
  if (cmd === WS_CMD.FORCE_LOGOUT) {
    void showModal({ content: t('app.kickOff'), showCancel: false });
    void exit();
    return;
  }
  const lane = lanes[cmd];
  if (!lane) return;
  if (typeof data !== 'object' || data === null) {
    log.warn(`push ${cmd} without a message; ignored`);
    return;
  }
  const [kind, buffer, handle] = lane;
  const m = data as Message;
  if (useSessionStore().loading || rootState.holding) {
    buffer.push(m);
    return;
  }
  if (wasPulled(kind, m)) return;
  handle(m).catch((err: unknown) => log.error(`${kind} push could not be applied`, m.id, err));
}

function onClose(event: { code: number }): void {
  connected = false;
  rootState.holding = false;
  channel('closed', () => log.info('push channel closed', event.code));
  reconnectWs();
  useConfigStore().setAppInit(false);
}

export function reconnectWs(): void {
  clearTimeout(probeTimer);
  stopWaitingForNetwork?.();
  stopWaitingForNetwork = undefined;
  if (rootState.isExit) return;
  useSessionStore().setReconnecting(true);
  if (deviceOffline()) {
    // No probe can succeed without a network: wait for it to return (looking
    // again at the probe interval), rather than fail a request every 3 s.
    stopWaitingForNetwork = onceOnline(reconnectWs);
    probeTimer = setTimeout(reconnectWs, RECONNECT_PROBE_MS);
    return;
  }
  // The probe also renews an expired token through the HTTP client.
  useUserStore()
    .loadUser()
    .then(
      () => {
        if (rootState.isExit) return;
        wsApi.reconnect(config.WS_URL, accessToken());
      },
      (err: unknown) => {
        if (rootState.isExit) return;
        if (err instanceof HttpError && err.kind === 'expired') {
          // The session is over (the HTTP client has opened the sign-in page): probing on cannot help.
          log.warn('reconnect: the session could not be renewed; signing out');
          void exit();
          return;
        }
        probeTimer = setTimeout(reconnectWs, RECONNECT_PROBE_MS);
      },
    );
}

let reconnected: (() => void)[] = [];
onSignOut(() => {
  reconnected = [];
});

/** Runs `fn` once, after the next reconnection has reloaded friends and groups. */
export function afterReconnect(fn: () => void): void {
  reconnected.push(fn);
}

export async function onReconnectWs(): Promise<void> {
  useSessionStore().setReconnecting(false);
  const bond = useBondStore();
  try {
    await Promise.all([bond.pullFriends(), useUnionStore().pullGroups()]);
  } catch (err) {
    if (getRuntime().isLeaving?.()) return;
    log.error('reloading friends and groups after reconnecting failed', err);
    showToast({ title: t('app.initFailed'), icon: 'none' });
    await exit();
    return;
  }
  void pullOfflineMessage();
  bond.refreshOnline().catch((err: unknown) => log.warn('friend presence not refreshed', err));
  try {
    await bond.loadRequest();
  } catch (err) {
    log.warn('friend requests not reloaded', err);
  }
  badge.refreshFriendBadge();
  badge.refreshChatBadge();
  reportCid();
  useConfigStore().setAppInit(true);
  const waiting = reconnected;
  reconnected = [];
  for (const fn of waiting) fn();
}

