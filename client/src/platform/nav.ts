// Pages and navigation, phone-shell style: a stack of pages addressed by path plus
// query ('/pages/session/session-box?convKey=p_5'), four tab pages at the bottom.
import { getCurrentInstance, inject, reactive, shallowReactive, type InjectionKey } from 'vue';

export interface NavService {
  navigateTo(url: string): Promise<void>;
  /** closes `delta` pages, never the last one */
  navigateBack(delta?: number): Promise<void>;
  /** replaces the top page */
  redirectTo(url: string): Promise<void>;
  /** replaces the whole stack with one page */
  reLaunch(url: string): Promise<void>;
  /** closes every page and shows the tab page */
  switchTab(url: string): Promise<void>;
  /** the top page's path without the leading slash, like 'pages/session/session' */
  getCurrentPath(): string;
  /** the top page's query; values are decoded once, as any URL query */
  getPageQuery(): Record<string, string>;
  /** number of pages on the stack */
  getStackDepth(): number;
  /** tab-bar badge: text or number shown on tab `index`, null hides it */
  setTabBadge(index: number, badge: string | number | null): void;
}

export interface PageEntry {
  path: string;
  query: Record<string, string>;
}

/** A page on the stack; `id` stays the same for as long as the page is open. */
export interface StackPage extends PageEntry {
  id: number;
  fullPath: string;
  /** counts reLaunch calls: a tab page lives on across tab switches, not across a relaunch */
  launch: number;
}

/** The open pages, bottom first, as the shell shows them (the top one is visible). */
export const pageStack = shallowReactive<StackPage[]>([]);

/** Given to each page by the shell, so a page reads its own query even when it is no longer on top. */
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry');

/** Splits '/pages/a/b?x=1' into its path (no leading slash) and decoded query. */
export function parsePageUrl(url: string): PageEntry {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(url.slice(q + 1))) {
      if (!(k in query)) query[k] = v;
    }
  }
  return { path, query };
}

/** Badge texts of the four tabs, read by the tab bar. */
export const tabBadges = reactive<(string | null)[]>([null, null, null, null]);

export function applyTabBadge(index: number, badge: string | number | null): void {
  if (!Number.isInteger(index) || index < 0 || index >= tabBadges.length) {
    throw new RangeError(`no tab at index ${index}`);
  }
  tabBadges[index] = badge === null || badge === '' ? null : String(badge);
}

let impl: NavService | undefined;
function current(): NavService {
  if (!impl) throw new Error('navigation is not installed yet');
  return impl;
}

export function setNav(next: NavService): void {
  impl = next;
}

export const navigateTo = (url: string): Promise<void> => current().navigateTo(url);
export const navigateBack = (delta = 1): Promise<void> => current().navigateBack(delta);
export const redirectTo = (url: string): Promise<void> => current().redirectTo(url);
export const reLaunch = (url: string): Promise<void> => current().reLaunch(url);
export const switchTab = (url: string): Promise<void> => current().switchTab(url);
export const getCurrentPath = (): string => current().getCurrentPath();
/** The query of the page calling it (during its setup), else of the top page. */
export function getPageQuery(): Record<string, string> {
  const own = getCurrentInstance() ? inject(PAGE_ENTRY, null) : null;
  return own ? { ...own.query } : current().getPageQuery();
}
export const getStackDepth = (): number => current().getStackDepth();
// badges may be set before the pages are up (start-up counts), so no installed service is needed
export const setTabBadge = (index: number, badge: string | number | null): void =>
  impl ? impl.setTabBadge(index, badge) : applyTabBadge(index, badge);
