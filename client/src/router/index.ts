import { createRouter, createWebHistory, type Router } from 'vue-router';
import { log } from '@/platform/log';
import { setNav } from '@/platform/nav';
import { deviceOffline } from '@/platform/network';
import { createWebNav } from '@/platform/web/routerNav';
import { PAGES, PAGE_PATHS } from './routes';
import { ENTRY_PAGE, TAB_PAGES } from './tabs';
import { createBackPressHandler } from './backPress';

export function createAppRouter(): Router {
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/', redirect: `/${ENTRY_PAGE}` },
      ...PAGES.map((p) => ({ path: `/${p.path}`, component: p.load, meta: { tab: TAB_PAGES.includes(p.path) } })),
      // an address that is no page (an old bookmark) opens the entry page
      { path: '/:unknown(.*)*', redirect: `/${ENTRY_PAGE}` },
    ],
  });
  return router;
}

/** Pages a user goes on to without the network: the tabs, a chat and the sign-in screen (after a sign-out). */
const OFFLINE_PAGES = new Set([...TAB_PAGES, 'pages/session/session-box', 'pages/login/login']);
// soon after the first page: the network has just served it, and the shorter
// the wait the smaller the chance that it is gone by then
const WARM_DELAY_MS = 300;

/**
 * Loads those pages' chunks once the first page is up. A chunk first asked for
 * offline would fail, and the browser keeps answering a failed import with the
 * same failure for the page's life, so warming is skipped without a network.
 */
function warmOfflinePages(): void {
  if (deviceOffline()) return;
  const pages = PAGES.filter((p) => OFFLINE_PAGES.has(p.path));
  // one page a task: asking for a page writes a preload link for each of its files, and all
  // of them at once made one long task just after the first screen
  const next = (i: number): void => {
    const p = pages[i];
    if (!p) return;
    p.load().catch((err: unknown) => log.warn('page not loaded ahead', p.path, err));
    setTimeout(() => next(i + 1), 0);
  };
  next(0);
}

/** Starts fetching the chunks of the pages at `paths` ahead of the router's own navigation. */
export function preloadPages(router: Router, paths: readonly string[]): void {
  for (const path of paths) {
    for (const record of router.resolve(path).matched) {
      const load = record.components?.default;
      if (typeof load === 'function') void (load as () => Promise<unknown>)().catch(() => undefined);
    }
  }
}

/**
 * The router with the platform's page stack installed over it. `whenGuard` runs the push of
 * the back button's hidden entry (at once by default).
 */
export function installNavigation(whenGuard?: (arm: () => void) => void): Router {
  const router = createAppRouter();
  setNav(
    createWebNav(router, {
      tabPages: TAB_PAGES,
      isPage: (path) => PAGE_PATHS.has(path),
      onBackAtRoot: createBackPressHandler(),
      whenGuard,
    }),
  );
  void router.isReady().then(() => setTimeout(warmOfflinePages, WARM_DELAY_MS));
  return router;
}

export { TABS, TAB_STYLE, TAB_PAGES, ENTRY_PAGE } from './tabs';
