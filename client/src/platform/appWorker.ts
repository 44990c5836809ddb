// The app's service worker seen from the page: registering it, and on the web the update
// "package" — the new build, which a new worker fetches into its cache (the download) and
// which takes over when that worker is activated (the installation).
import { NOTICE_CLICK, SKIP_WAITING, UPDATE_CHANNEL, WORKER_URL, type UpdateProgress } from './sw/protocol';

/** how long an installation may wait for the new worker to take over */
export const TAKE_OVER_MS = 10_000;

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** Registers the worker once per page; undefined where the browser has none (or refuses it). */
export function registerAppWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!supported()) return Promise.resolve(undefined);
  registering ??= navigator.serviceWorker.register(WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
  return registering;
}

/** The registration, once the worker is active. */
export async function appWorkerReady(): Promise<ServiceWorkerRegistration | undefined> {
  if (!(await registerAppWorker())) return undefined;
  return navigator.serviceWorker.ready;
}

/** Taps on tray notices, relayed by the worker. */
export function onWorkerNoticeClick(handler: (payload: unknown) => void): void {
  if (!supported()) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<unknown>) => {
    const data = e.data as { type?: unknown; payload?: unknown } | null;
    if (data?.type === NOTICE_CLICK) handler(data.payload);
  });
}

export interface BuildDownload {
  /** HTTP-like outcome: 200 when a new build is in the cache, ready to install */
  status: number;
}

const waitForState = (worker: ServiceWorker) =>
  new Promise<ServiceWorkerState>((resolve) => {
    if (worker.state !== 'installing') return resolve(worker.state);
    const listener = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', listener);
      resolve(worker.state);
    };
    worker.addEventListener('statechange', listener);
  });

/**
 * Fetches the server's current build into a new worker's cache. `onProgress` hears the bytes
 * fetched so far; the reply is 200 once the build waits to be installed, 404 when the server
 * offers no other build than the running one, 0 when the server could not be reached and 500
 * when the new worker failed to store it. Rejects when there is no worker to update.
 */
export async function downloadBuild(onProgress: (loaded: number, total: number) => void): Promise<BuildDownload> {
  const reg = await registerAppWorker();
  if (!reg) throw new Error('this browser keeps no service worker');
  const channel = new BroadcastChannel(UPDATE_CHANNEL);
  channel.onmessage = (e: MessageEvent<UpdateProgress>) => {
    if (e.data?.type === 'progress') onProgress(e.data.loaded, e.data.total);
  };
  try {
    if (!reg.waiting && !reg.installing) {
      try {
        await reg.update();
      } catch {
        return { status: 0 };
      }
    }
    const worker = reg.installing ?? reg.waiting;
    if (!worker) return { status: 404 };
    const state = await waitForState(worker);
    return { status: state === 'redundant' ? 500 : 200 };
  } finally {
    channel.close();
  }
}

/** Lets the waiting worker take over; resolves when it controls the page. */
export async function activateWaitingBuild(): Promise<void> {
  const reg = await registerAppWorker();
  const waiting = reg?.waiting;
  if (!waiting) {
    // the page's first worker (or another tab) has already put the downloaded build in charge
    if (reg?.active) return;
    throw new Error('no downloaded build waits to be installed');
  }
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the new build did not take over')), TAKE_OVER_MS);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    waiting.postMessage({ type: SKIP_WAITING });
  });
}
