// The page stack over Vue Router. Browser history keeps one hidden entry below a tab page
// at the bottom of the stack, so the back button there is caught (press again to leave)
// instead of leaving the app at once.
import type { LocationQuery, RouteLocationNormalized, Router } from 'vue-router';
import { applyTabBadge, pageStack, parsePageUrl, type NavService, type PageEntry, type StackPage } from '../nav';
import { log } from '../log';

export interface BackAtRoot {
  path: string;
  isTab: boolean;
  /** true for the browser's or phone's back button, false for navigateBack() */
  fromHistory: boolean;
  /** leaves the web app (goes back past its first page) */
  leave(): void;
}

export interface WebNavOptions {
  /** tab page paths, without the leading slash */
  tabPages: readonly string[];
  /** whether a path (without the leading slash) is a page of the app */
  isPage(path: string): boolean;
  onBackAtRoot(ctx: BackAtRoot): void;
  /**
   * Runs `arm` (the push of the hidden entry) when it may come; at once by default. The push
   * reads the page's scroll position, which lays out the page: the app's start holds it back
   * until the first page is on screen.
   */
  whenGuard?(arm: () => void): void;
}

export interface WebNav extends NavService {
  dispose(): void;
}

function queryOf(q: LocationQuery): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q)) {
    const first = Array.isArray(v) ? v[0] : v;
    out[k] = first ?? '';
  }
  return out;
}

let nextId = 1;
let launch = 0;
const entryOf = (to: RouteLocationNormalized): StackPage => ({
  id: nextId++,
  launch,
  path: to.path.replace(/^\/+/, ''),
  query: queryOf(to.query),
  fullPath: to.fullPath,
});

// a pop whose navigation never arrives (nothing to go back to) must not block later calls
const POP_TIMEOUT_MS = 2000;

export function createWebNav(router: Router, opts: WebNavOptions): WebNav {
  // the shell draws this same list, so pages below the top stay alive
  const stack = pageStack;
  stack.splice(0);
  const isTab = (path: string) => opts.tabPages.includes(path);
  const whenGuard = opts.whenGuard ?? ((arm: () => void) => arm());
  let pendingPop: number | null = null;
  let pendingReplace = false;
  let pendingGuard = false;
  let leaving = false;
  let guardArmed = false;
  let popDone: (() => void) | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const enqueue = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op);
    queue = run.catch(() => undefined);
    return run;
  };

  const checkPage = (url: string): PageEntry => {
    const entry = parsePageUrl(url);
    if (!opts.isPage(entry.path)) throw new Error(`unknown page: ${url}`);
    return entry;
  };

  const goBy = (delta: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        popDone = undefined;
        resolve();
      }, POP_TIMEOUT_MS);
      popDone = () => {
        clearTimeout(timer);
        popDone = undefined;
        resolve();
      };
      router.go(delta);
    });

  const leave = () => {
    guardArmed = false;
    leaving = true;
    // past the page itself and the hidden entry below it
    router.go(-2);
  };

  const backAtRoot = (fromHistory: boolean) => {
    const top = stack[stack.length - 1];
    if (!top) return;
    try {
      opts.onBackAtRoot({ path: top.path, isTab: isTab(top.path), fromHistory, leave });
    } catch (err) {
      log.error('back handler failed', err);
    }
  };

  const arm = async () => {
    const top = stack[stack.length - 1];
    if (guardArmed || stack.length !== 1 || !top || !isTab(top.path)) return;
    pendingGuard = true;
    try {
      const { path, query, hash } = router.currentRoute.value;
      await router.push({ path, query, hash, force: true });
    } finally {
      pendingGuard = false;
    }
  };

  const stopListen = router.options.history.listen((_to, _from, info) => {
    pendingPop = info.delta;
  });

  const stopBefore = router.beforeEach(() => {
    if (pendingPop === null || leaving) return true;
    if (pendingPop < 0 && -pendingPop >= stack.length && stack.length > 0 && guardArmed) {
      // the back button on the only page: stay, and let the shell decide
      pendingPop = null;
      setTimeout(() => backAtRoot(true), 0);
      return false;
    }
    return true;
  });

  const stopAfter = router.afterEach((to, _from, failure) => {
    const pop = pendingPop;
    pendingPop = null;
    const replace = pendingReplace;
    pendingReplace = false;
    const wasLeaving = leaving;
    leaving = false;
    if (!failure && !wasLeaving) {
      const top = stack[stack.length - 1];
      // an open page keeps its identity (and its state) when history lands on it again
      const same = (p: StackPage | undefined) => (p && p.fullPath === to.fullPath ? p : entryOf(to));
      if (pendingGuard) {
        stack.splice(0, stack.length, same(top));
      } else if (pop !== null && pop < 0) {
        stack.splice(Math.max(0, stack.length + pop));
        const below = stack[stack.length - 1];
        if (stack.length === 0) stack.push(entryOf(to));
        else if (below?.fullPath !== to.fullPath) stack.splice(stack.length - 1, 1, entryOf(to));
      } else if (replace && stack.length > 0) {
        stack.splice(stack.length - 1, 1, entryOf(to));
      } else {
        stack.push(entryOf(to));
      }
      const now = stack[stack.length - 1];
      if (pendingGuard) guardArmed = true;
      else if (!guardArmed && stack.length === 1 && now && isTab(now.path)) whenGuard(() => void enqueue(arm));
    }
    if (pop !== null) popDone?.();
  });

  const replaceAll = async (url: string) => {
    if (stack.length > 1) await goBy(-(stack.length - 1));
    const top = stack[stack.length - 1];
    if (stack.length === 1 && top?.fullPath === router.resolve(url).fullPath) return;
    pendingReplace = true;
    try {
      await router.replace(url);
    } finally {
      pendingReplace = false;
    }
  };

  const nav: WebNav = {
    navigateTo(url) {
      return enqueue(async () => {
        const entry = checkPage(url);
        if (isTab(entry.path)) return replaceAll(url);
        await router.push(url);
      });
    },
    navigateBack(delta = 1) {
      return enqueue(async () => {
        const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
        if (n <= 0) {
          backAtRoot(false);
          return;
        }
        await goBy(-n);
      });
    },
    redirectTo(url) {
      return enqueue(async () => {
        checkPage(url);
        pendingReplace = true;
        try {
          await router.replace(url);
        } finally {
          pendingReplace = false;
        }
      });
    },
    reLaunch(url) {
      return enqueue(async () => {
        checkPage(url);
        launch++;
        await replaceAll(url);
      });
    },
    switchTab(url) {
      return enqueue(async () => {
        const entry = checkPage(url);
        if (!isTab(entry.path)) throw new Error(`not a tab page: ${url}`);
        await replaceAll(`/${entry.path}`);
      });
    },
    getCurrentPath: () => stack[stack.length - 1]?.path ?? router.currentRoute.value.path.replace(/^\/+/, ''),
    getPageQuery: () => ({ ...(stack[stack.length - 1]?.query ?? queryOf(router.currentRoute.value.query)) }),
    getStackDepth: () => stack.length,
    setTabBadge: applyTabBadge,
    dispose() {
      stopListen();
      stopBefore();
      stopAfter();
    },
  };
  return nav;
}
