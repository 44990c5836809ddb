// A phone on a slow network for load measurements: CPU and link slowed through
// the DevTools protocol, the HTTP cache off, and every response's bytes on the wire counted.
import type { CDPSession, Page } from 'playwright-core';

/** Slow 4G as Lighthouse and DevTools define it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency. */
export const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 } as const;

export interface Throttled {
  cdp: CDPSession;
  /** bytes on the wire (headers and body as received) of the responses finished so far */
  bytes(): number;
  /** bytes of the responses finished before `ms` after the page's navigation start */
  bytesBefore(ms: number): number;
  /** every response so far: url, bytes on the wire, finish time after navigation start */
  responses(): { url: string; bytes: number; atMs: number }[];
}

export async function throttle(page: Page, opts: { cpu?: number; network?: typeof SLOW_4G | null } = {}): Promise<Throttled> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // "cache off" covers the app's service worker too: its cache would answer later rounds
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  if (opts.network !== null) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...(opts.network ?? SLOW_4G) });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu ?? 4 });
  const urls = new Map<string, string>();
  const done: { url: string; bytes: number; at: number }[] = [];
  let navStart: number | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    if (navStart === undefined && e.type === 'Document') navStart = e.timestamp;
  });
  cdp.on('Network.loadingFinished', (e) => done.push({ url: urls.get(e.requestId) ?? '?', bytes: e.encodedDataLength, at: e.timestamp }));
  const rel = (at: number) => (at - (navStart ?? at)) * 1000;
  return {
    cdp,
    bytes: () => done.reduce((s, r) => s + r.bytes, 0),
    bytesBefore: (ms) => done.filter((r) => rel(r.at) <= ms).reduce((s, r) => s + r.bytes, 0),
    responses: () => done.map((r) => ({ url: r.url, bytes: r.bytes, atMs: rel(r.at) })),
  };
}

// The page functions are strings: a TypeScript loader would wrap functions in helpers the page lacks.

/** Resolves in the page with performance.now() of the first frame at which `ready` (an expression) holds. */
export function frameWhen(page: Page, ready: string, timeoutMs = 120_000): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error(${JSON.stringify(`not reached in ${timeoutMs} ms: ${ready}`)})), ${timeoutMs});
    const tick = () => {
      if (${ready}) {
        clearTimeout(give);
        resolve(performance.now());
      } else requestAnimationFrame(tick);
    };
    tick();
  })`);
}

/** The page's first contentful paint after navigation start, waiting for it if needed. */
export function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    new PerformanceObserver((list, obs) => {
      const e = list.getEntriesByName('first-contentful-paint')[0];
      if (e) {
        obs.disconnect();
        resolve(e.startTime);
      }
    }).observe({ type: 'paint', buffered: true });
  })`);
}
