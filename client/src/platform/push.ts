// Push notices: the push client id, local tray notices, clearing the tray and
// taps on notices. A browser has no push client id of this kind (no vendor push
// channel reaches a web page without a server key pair), so `isAvailable` is
// false on the web. Local tray notices work through the Notification API and a
// service worker registration once the user has allowed notifications.
import { appWorkerReady, onWorkerNoticeClick } from './appWorker';

export interface LocalNotice {
  title: string;
  content: string;
  /** handed back to the tap handler */
  payload: unknown;
  icon?: string;
}

export interface PushService {
  /** the platform offers push notices (a client id, server notices) to this application */
  isAvailable(): boolean;
  /** the push client id, or undefined while the platform has none yet */
  getClientId(): Promise<string | undefined>;
  /** lets the platform show server notices by itself */
  setAutoNotification(enabled: boolean): void;
  /** local notices may be posted now (permission granted) */
  canPostLocalNotice(): boolean;
  /** posts a notice that replaces the application's previous one */
  createLocalNotice(notice: LocalNotice): Promise<void>;
  /** removes every notice of the application from the tray */
  clearNotices(): Promise<void>;
  /** tap on a notice; the handler receives the notice's payload */
  onNoticeClick(handler: (payload: unknown) => void): void;
}

const NOTICE_TAG = 'lumeno-message';
const clickHandlers = new Set<(payload: unknown) => void>();
let swListening = false;

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

const registration = appWorkerReady;

function listenToWorker(): void {
  if (swListening) return;
  swListening = true;
  onWorkerNoticeClick((payload) => {
    for (const h of clickHandlers) h(payload);
  });
}

const dispatchClick = (payload: unknown) => {
  for (const h of clickHandlers) h(payload);
};

export const webPushService: PushService = {
  isAvailable: () => false,
  getClientId: () => Promise.resolve(undefined),
  setAutoNotification: () => undefined,
  canPostLocalNotice: notificationsAllowed,
  async createLocalNotice({ title, content, payload, icon }) {
    if (!notificationsAllowed()) return;
    const options: NotificationOptions & { renotify?: boolean } = { body: content, icon, tag: NOTICE_TAG, renotify: true, data: payload };
    const reg = await registration().catch(() => undefined);
    if (reg) {
      listenToWorker();
      await reg.showNotification(title, options);
      return;
    }
    // No service worker (plain desktop page): the constructor form, which mobile Chrome refuses.
    const n = new Notification(title, options);
    n.onclick = () => {
      window.focus();
      n.close();
      dispatchClick(payload);
    };
  },
  async clearNotices() {
    const reg = await registration().catch(() => undefined);
    if (!reg) return;
    for (const n of await reg.getNotifications({ tag: NOTICE_TAG })) n.close();
  },
  onNoticeClick(handler) {
    clickHandlers.add(handler);
    listenToWorker();
  },
};

let service: PushService = webPushService;

export function setPushService(impl: PushService): void {
  service = impl;
}

export function getPushService(): PushService {
  return service;
}
