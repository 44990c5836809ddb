import { createRouter, createWebHistory, type Router } from 'vue-router';
import { setNav } from '@/platform/nav';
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

/** The router with the platform's page stack installed over it. */
export function installNavigation(): Router {
  const router = createAppRouter();
  setNav(
    createWebNav(router, {
      tabPages: TAB_PAGES,
      isPage: (path) => PAGE_PATHS.has(path),
      onBackAtRoot: createBackPressHandler(),
    }),
  );
  return router;
}

export { TABS, TAB_STYLE, TAB_PAGES, ENTRY_PAGE } from './tabs';
