// Every page of the app, in registration order. Pages load on first visit.
import type { Component } from 'vue';

/**
 * A dynamic import resolves to the module with the component under `default`, while a loader may
 * also resolve to the component itself; `page` accepts both.
 */
type Loader = () => Promise<Component | { default: Component }>;

export interface PageRoute {
  /**
   * Written without a leading slash. The router table adds the slash itself, but TAB_PAGES,
   * OFFLINE_PAGES and PAGE_PATHS are compared with this text as it stands, so a path written with
   * one would miss all three.
   */
  path: string;
  /**
   * Called from more than one place: by the router as the route's lazy component, by
   * `preloadPages` and by the warming after start. It therefore has to stand repeated calls; a
   * repeated dynamic import gives the same module.
   */
  load: Loader;
  /** the page's component once a load has finished (the page stack draws it without a wait) */
  loaded?(): Component | undefined;
}

/**
 * Wraps the loader so that any caller's successful load also fills `loaded`. Each page has its own
 * `component` variable, held in this closure and reachable only through the returned object.
 */
function page(path: string, load: Loader): PageRoute {
  let component: Component | undefined;
  return {
    path,
    load: () =>
      load().then((m) => {
        // A module object has a `default` key and is unwrapped. A component written as a plain
        // function fails the `typeof` test and is kept as it is, which also keeps `in` from being
        // asked of a value that is no object.
        component = typeof m === 'object' && 'default' in m ? m.default : m;
        // The result goes on unchanged, because the router unwraps the module by itself. A
        // rejected load skips this callback, so the error reaches the caller and `loaded()` keeps
        // its former answer.
        return m;
      }),
    // A function and not a plain value: the variable is still undefined when this object is built,
    // and a copy taken here would stay so after the load.
    loaded: () => component,
  };
}

/**
 * The routes and PAGE_PATHS are both derived from this table, so a new page needs an entry here
 * and nowhere else to be reachable. Each import spells its path out, since the bundler can only
 * cut a separate chunk for a file it can read from the source. Warming keeps this order too:
 * session, login, bond, union, mine, then session-box.
 */
export const PAGES: readonly PageRoute[] = [
  page('pages/session/session', () => import('@/pages/session/session.vue')),
  page('pages/login/login', () => import('@/pages/login/login.vue')),
  page('pages/login/qr-login-confirm', () => import('@/pages/login/qr-login-confirm.vue')),
  page('pages/login/login-in-demo', () => import('@/pages/login/login-in-demo.vue')),
  page('pages/register/register', () => import('@/pages/register/register.vue')),
  page('pages/bond/bond', () => import('@/pages/bond/bond.vue')),
  page('pages/union/union', () => import('@/pages/union/union.vue')),
  page('pages/mine/mine', () => import('@/pages/mine/mine.vue')),
  page('pages/common/user-info', () => import('@/pages/common/user-info.vue')),
  page('pages/session/session-box', () => import('@/pages/session/session-box.vue')),
  page('pages/session/session-system', () => import('@/pages/session/session-system.vue')),
  page('pages/session/session-system-content', () => import('@/pages/session/session-system-content.vue')),
  page('pages/session/session-private-video', () => import('@/pages/session/session-private-video.vue')),
  page('pages/session/session-union-video', () => import('@/pages/session/session-union-video.vue')),
  page('pages/session/session-history', () => import('@/pages/session/session-history.vue')),
  page('pages/session/session-history-image', () => import('@/pages/session/session-history-image.vue')),
  page('pages/session/session-merge-forward', () => import('@/pages/session/session-merge-forward.vue')),
  page('pages/session/session-history-file', () => import('@/pages/session/session-history-file.vue')),
  page('pages/bond/bond-add', () => import('@/pages/bond/bond-add.vue')),
  page('pages/bond/bond-remark', () => import('@/pages/bond/bond-remark.vue')),
  page('pages/bond/bond-request', () => import('@/pages/bond/bond-request.vue')),
  page('pages/bond/bond-apply', () => import('@/pages/bond/bond-apply.vue')),
  page('pages/union/union-info', () => import('@/pages/union/union-info.vue')),
  page('pages/union/union-edit', () => import('@/pages/union/union-edit.vue')),
  page('pages/union/union-invite', () => import('@/pages/union/union-invite.vue')),
  page('pages/union/union-member', () => import('@/pages/union/union-member.vue')),
  page('pages/union/union-manager', () => import('@/pages/union/union-manager.vue')),
  page('pages/union/union-qrcode', () => import('@/pages/union/union-qrcode.vue')),
  page('pages/union/union-setting', () => import('@/pages/union/union-setting.vue')),
  page('pages/union/union-notice', () => import('@/pages/union/union-notice.vue')),
  page('pages/mine/mine-edit', () => import('@/pages/mine/mine-edit.vue')),
  page('pages/mine/mine-password', () => import('@/pages/mine/mine-password.vue')),
  page('pages/mine/mine-setting', () => import('@/pages/mine/mine-setting.vue')),
  page('pages/common/external-link', () => import('@/pages/common/external-link.vue')),
  page('pages/mine/mine-email', () => import('@/pages/mine/mine-email.vue')),
  page('pages/mine/mine-phone', () => import('@/pages/mine/mine-phone.vue')),
  page('pages/mine/mine-qrcode', () => import('@/pages/mine/mine-qrcode.vue')),
  page('pages/complaint/complaint-initiate', () => import('@/pages/complaint/complaint-initiate.vue')),
  page('pages/complaint/complaint-history', () => import('@/pages/complaint/complaint-history.vue')),
  page('pages/complaint/complaint-info', () => import('@/pages/complaint/complaint-info.vue')),
  page('pages/mine/mine-about-us', () => import('@/pages/mine/mine-about-us.vue')),
  page('pages/mine/mine-account', () => import('@/pages/mine/mine-account.vue')),
  page('pages/mine/mine-teenager', () => import('@/pages/mine/mine-teenager.vue')),
  page('pages/common/reset-pwd', () => import('@/pages/common/reset-pwd.vue')),
  page('pages/mine/mine-realname', () => import('@/pages/mine/mine-realname.vue')),
];

/**
 * Matches the bare path only: 'pages/mine/mine' is found, '/pages/mine/mine' is not.
 */
export const PAGE_PATHS: ReadonlySet<string> = new Set(PAGES.map((p) => p.path));
