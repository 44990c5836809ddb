/*
 * Runs the web navigation over a real router with an in-memory history, so page stack and history
 * can be followed without a browser. Pages are opened and closed through nav, while router.go(-1)
 * plays the browser's back button. Below a tab root nav adds a hidden history entry, which lets it
 * catch a back press that would otherwise leave the app; such presses reach the onBackAtRoot
 * callback and are collected in backs. The last parts check the page address parser and the
 * handler that decides between warning, leaving and going home.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createWebNav, type BackAtRoot } from '@/platform/web/routerNav';
import { parsePageUrl } from '@/platform/nav';
import { installRecordingPlatform } from './support/recording';
import { createBackPressHandler } from '@/router/backPress';
import { t } from '@/locale';

const tabs = ['pages/session/session', 'pages/bond/bond'];
const others = ['pages/session/session-box', 'pages/common/user-info', 'pages/login/login'];
const Blank = defineComponent({ render: () => null });

/**
 * Builds a router and a nav on the start page. The optional whenGuard receives the function that
 * pushes the hidden entry, and so decides when that happens.
 */
async function setup(start = '/pages/session/session', whenGuard?: (arm: () => void) => void) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [...tabs, ...others].map((p) => ({ path: `/${p}`, component: Blank })),
  });
  const backs: BackAtRoot[] = [];
  const onBackAtRoot = vi.fn((ctx: BackAtRoot) => void backs.push(ctx));
  const nav = createWebNav(router, { tabPages: tabs, isPage: (p) => [...tabs, ...others].includes(p), onBackAtRoot, whenGuard });
  await router.push(start);
  await router.isReady();
  // A history step gives no promise to await, so a short real delay lets it and the navigation
  // that follows finish.
  const settle = () => new Promise((r) => setTimeout(r, 5));
  await settle(); // the hidden entry below a tab root is pushed after the first page
  return { router, nav, backs, settle };
}

describe('web nav page stack', () => {
  it('pushes, reads the top page and its decoded query, and goes back', async () => {
    const { nav } = await setup();
    const url = 'https://example.com/a?b=1&c=2';
    // The link has a query of its own and must be encoded, or its c=2 would be read as a parameter
    // of the page.
    await nav.navigateTo(`/pages/session/session-box?convKey=p_5&link=${encodeURIComponent(url)}`);
    expect(nav.getCurrentPath()).toBe('pages/session/session-box');
    expect(nav.getPageQuery()).toEqual({ convKey: 'p_5', link: url });
    await nav.navigateTo('/pages/common/user-info?id=7');
    // Start page, session box and user info make three; the hidden entry is not counted.
    expect(nav.getStackDepth()).toBe(3);
    await nav.navigateBack(2);
    expect(nav.getCurrentPath()).toBe('pages/session/session');
    expect(nav.getStackDepth()).toBe(1);
  });

  it('never pops the last page: back on a tab root goes to the shell instead', async () => {
    const { nav, backs } = await setup();
    await nav.navigateTo('/pages/session/session-box?convKey=g_1');
    // Asking for more steps than there are pages stops at the root and does not call the shell.
    // Only a back that starts on the root does.
    await nav.navigateBack(5);
    expect(nav.getStackDepth()).toBe(1);
    expect(backs).toHaveLength(0);
    await nav.navigateBack();
    expect(backs).toMatchObject([{ path: 'pages/session/session', isTab: true, fromHistory: false }]);
    expect(nav.getCurrentPath()).toBe('pages/session/session');
  });

  it('catches the history back button on a tab root and stays on the page', async () => {
    const { nav, router, backs, settle } = await setup();
    router.go(-1); // what the browser's back button does
    await settle();
    // The second wait leaves time for the navigation with which nav answers the step back.
    await settle();
    expect(backs).toMatchObject([{ path: 'pages/session/session', fromHistory: true }]);
    expect(router.currentRoute.value.path).toBe('/pages/session/session');
    expect(nav.getStackDepth()).toBe(1);
  });

  it('pushes the hidden entry when its moment comes, never over a page opened meanwhile', async () => {
    const arms: (() => void)[] = [];
    // The arm functions are stored and not called, so the test chooses the moment of each push.
    const { nav, router, backs, settle } = await setup('/pages/session/session', (arm) => arms.push(arm));
    expect(arms).toHaveLength(1);
    await nav.navigateTo('/pages/session/session-box?convKey=p_1');
    // Spied on only from here, so the pushes made so far are not counted.
    const push = vi.spyOn(router, 'push');
    arms[0]!(); // late: the tab page is no longer alone
    await settle();
    expect(push).not.toHaveBeenCalled();
    await nav.navigateBack();
    expect(arms).toHaveLength(2); // alone again: asked for anew
    arms[1]!();
    await settle();
    // The single push is the hidden entry, and the back press that follows is caught because of
    // it.
    expect(push).toHaveBeenCalledTimes(1);
    router.go(-1);
    await settle();
    await settle();
    expect(backs).toMatchObject([{ path: 'pages/session/session', fromHistory: true }]);
    expect(nav.getStackDepth()).toBe(1);
  });

  it('follows a history back from a pushed page', async () => {
    const { nav, router, settle } = await setup();
    await nav.navigateTo('/pages/session/session-box?convKey=p_1');
    router.go(-1);
    await settle();
    expect(nav.getCurrentPath()).toBe('pages/session/session');
    expect(nav.getStackDepth()).toBe(1);
  });

  it('redirectTo replaces the top; reLaunch and switchTab replace the whole stack', async () => {
    const { nav } = await setup();
    await nav.navigateTo('/pages/session/session-box?convKey=p_1');
    await nav.redirectTo('/pages/common/user-info?id=3');
    // The tab root stays below the replaced page, so the depth is still 2 and only the query
    // changes.
    expect(nav.getStackDepth()).toBe(2);
    expect(nav.getPageQuery()).toEqual({ id: '3' });
    await nav.reLaunch('/pages/login/login');
    expect(nav.getStackDepth()).toBe(1);
    expect(nav.getCurrentPath()).toBe('pages/login/login');
    await nav.navigateTo('/pages/common/user-info?id=4');
    await nav.switchTab('/pages/bond/bond');
    expect(nav.getStackDepth()).toBe(1);
    expect(nav.getCurrentPath()).toBe('pages/bond/bond');
  });

  it('rejects unknown pages and switchTab to a page that is not a tab, and keeps working', async () => {
    const { nav } = await setup();
    await expect(nav.navigateTo('/pages/nowhere/nowhere')).rejects.toThrow(/unknown page/);
    await expect(nav.switchTab('/pages/login/login')).rejects.toThrow(/not a tab/);
    // The rejected calls before must not block the ones after them.
    await nav.navigateTo('/pages/login/login');
    expect(nav.getCurrentPath()).toBe('pages/login/login');
  });
});

describe('parsePageUrl', () => {
  // The leading slash is optional, the first of two equal keys wins, a key without a value gives
  // an empty string, and escaped characters are decoded.
  it.each([
    ['/pages/a/b', { path: 'pages/a/b', query: {} }],
    ['pages/a/b?x=1&x=2&y=', { path: 'pages/a/b', query: { x: '1', y: '' } }],
    ['/pages/a/b?t=%E4%BD%A0%20%26', { path: 'pages/a/b', query: { t: '你 &' } }],
  ])('%s', (url, expected) => {
    expect(parsePageUrl(url)).toEqual(expected);
  });
});

describe('back press on the only page', () => {
  it('warns first and leaves on a second press within two seconds; off a tab page it leaves or goes home', () => {
    const p = installRecordingPlatform();
    let now = 10_000;
    // The handler reads the time through a function, so the test can move it between presses
    // without waiting.
    const onBack = createBackPressHandler(() => now);
    const leave = vi.fn();
    const tab = { path: 'pages/session/session', isTab: true, fromHistory: true, leave };
    onBack(tab);
    expect(leave).not.toHaveBeenCalled();
    expect(p.ui.toasts.map((x) => x.title)).toEqual([t('shell.backPress.exitHint')]);
    now += 2500; // too late: warns again
    onBack(tab);
    expect(leave).not.toHaveBeenCalled();
    // The late press at 12,500 warned and began a new two seconds. This one comes at 14,000, 1,500
    // ms later, and so leaves, although the first warning is 4,000 ms old.
    now += 1500;
    onBack(tab);
    expect(leave).toHaveBeenCalledTimes(1);

    // Off a tab page a history back on the login page leaves at once, without a warning.
    onBack({ path: 'pages/login/login', isTab: false, fromHistory: true, leave });
    expect(leave).toHaveBeenCalledTimes(2);
    // This back did not come from the history: the count of leaves stays at 2 and the session tab
    // is opened as the new root.
    onBack({ path: 'pages/common/external-link', isTab: false, fromHistory: false, leave });
    expect(leave).toHaveBeenCalledTimes(2);
    expect(p.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/session/session' }]);
  });
});
