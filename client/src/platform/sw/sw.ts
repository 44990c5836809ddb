// The app's service worker: keeps the app shell (pages, scripts, styles, fonts, the SQLite
// engine) in a Workbox precache so that the app opens without a network, reports how far a
// new build's download has come, waits for the user's "install" before it takes over, and
// turns taps on tray notices into messages to the page.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, addPlugins, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NOTICE_CLICK, SKIP_WAITING, UPDATE_CHANNEL, type UpdateProgress } from './protocol';

declare const self: ServiceWorkerGlobalScope;

// filled in at build time; `bytes` is the file's size, kept by the build for the progress
const manifest = self.__WB_MANIFEST as (PrecacheEntry & { bytes?: number })[];
const sizes = new Map<string, number>(manifest.map((e) => [new URL(e.url, self.location.href).pathname, e.bytes ?? 0]));
const total = [...sizes.values()].reduce((a, b) => a + b, 0);
let loaded = 0;
const channel = new BroadcastChannel(UPDATE_CHANNEL);

function counted(url: string): void {
  loaded += sizes.get(new URL(url).pathname) ?? 0;
  const message: UpdateProgress = { type: 'progress', loaded: Math.min(loaded, total), total };
  channel.postMessage(message);
}

// While this worker installs, Workbox goes through the build one file at a time: a file the
// cache already holds (unchanged since the running build) is done at once, another one when
// it has been fetched and stored.
addPlugins([
  {
    cachedResponseWillBeUsed: async ({ event, request, cachedResponse }) => {
      if (event?.type === 'install' && cachedResponse) counted(request.url);
      return cachedResponse;
    },
    cacheDidUpdate: async ({ event, request }) => {
      if (event?.type === 'install') counted(request.url);
    },
  },
]);

precacheAndRoute(manifest);
cleanupOutdatedCaches();

// Every address of the app opens its page; the API, the socket, uploaded files, the update
// package and the call pages (pages of their own) are never answered from here.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/im/, /^\/files\//, /^\/download\//, /^\/hybrid\//, /^\/static\/legal\//],
  }),
);

self.addEventListener('install', () => {
  // the first worker of a browser has nothing to replace: it takes over at once
  if (!self.registration.active) void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  // the first worker controls the page that registered it, so that page works offline too
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === SKIP_WAITING) void self.skipWaiting();
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload: unknown = event.notification.data ?? null;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (list) => {
      const client = list[0] ?? (await self.clients.openWindow('/'));
      if (!client) return;
      if ('focus' in client) await client.focus();
      client.postMessage({ type: NOTICE_CLICK, payload });
    }),
  );
});
