/*
 * Runs the real web navigation and the page stack view on a memory router, and checks which page
 * instances stay alive and which are torn down as pages are opened, covered, replaced and left.
 * Every path draws the same small component, told apart by the id in its query. Three signs are
 * read: the pages in the document, the ids collected on unmount, and the typed text, which
 * survives only in a kept instance. The navigation is registered before the view is mounted,
 * because a page asks for its query while it is being set up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, onUnmounted, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import PageStack from '@/app/page-stack.vue';
import { createWebNav } from '@/platform/web/routerNav';
import { getPageQuery, setNav } from '@/platform/nav';

// A page that shows its own query and keeps a bit of state of its own.
const closed: string[] = [];
/**
 * The query is read once, in setup, so a covered instance goes on showing the id it was opened
 * with even when the same component is opened again above it.
 */
const Page = defineComponent({
  setup() {
    const query = getPageQuery();
    // Runs only when the instance is really destroyed, not when it is merely covered; a page
    // opened without an id is recorded as ''.
    onUnmounted(() => closed.push(query.id ?? ''));
    const typed = ref('');
    // The typed text lives in this instance alone and is repeated in the span, so a kept page
    // shows the old text and a fresh one shows ''.
    return () => h('div', { class: 'page', 'data-id': query.id }, [h('input', { value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) }), h('span', typed.value)]);
  },
});
/**
 * The order matters: the first two entries serve as the tab pages and the very first is the start
 * page.
 */
const paths = ['pages/session/session', 'pages/bond/bond', 'pages/common/user-info', 'pages/session/session-box'];

// every stack view draws the one page stack, so only one may be mounted at a time
let mounted: { unmount(): void } | undefined;
afterEach(() => {
  // Unmounting makes the pages still alive add their ids to closed, so the list must be emptied
  // after this and not before, or those ids would show up in the next test.
  mounted?.unmount();
  closed.length = 0;
});

async function setup() {
  const router = createRouter({ history: createMemoryHistory(), routes: paths.map((p) => ({ path: `/${p}`, component: Page })) });
  // The navigation knows pages without a leading slash, while the routes above and the URLs passed
  // to it carry one.
  const nav = createWebNav(router, { tabPages: paths.slice(0, 2), isPage: (p) => paths.includes(p), onBackAtRoot: () => undefined });
  setNav(nav);
  await router.push(`/${paths[0]}?id=home`);
  // Here load gives its page through a promise, so even the start page may appear only after
  // settle.
  const w = mount(PageStack, { props: { pages: paths.map((path) => ({ path, load: async () => Page })) }, global: { plugins: [router] } });
  mounted = w;
  // Promises are flushed on both sides of a real 5 ms timer: the first flush finishes loads under
  // way, the timer lets later tasks run, and the last flush finishes the drawing that follows from
  // them.
  const settle = async () => {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 5));
    await flushPromises();
  };
  await settle();
  return { w, nav, settle };
}

describe('page stack view', () => {
  it('keeps the tab pages alive across tab switches, not across a relaunch, and closes the pages opened above them', async () => {
    const { w, nav, settle } = await setup();
    await w.find('[data-id="home"] input').setValue('half-typed search');
    await nav.navigateTo('/pages/common/user-info?id=u1');
    await nav.switchTab('/pages/bond/bond');
    await settle();
    // The user page lay above the first tab page, so switching tabs destroys it, while the tab
    // page below is only hidden.
    expect(closed).toContain('u1');
    await nav.switchTab('/pages/session/session');
    await settle();
    expect(w.find('[data-id="home"] span').text()).toBe('half-typed search');
    expect(closed).not.toContain('home');
    // a relaunch (as at sign-out) starts every page afresh, tab pages too
    await nav.reLaunch('/pages/session/session?id=home');
    await settle();
    // The new page has the same id as the old one, so the id in the document proves nothing; the
    // recorded unmount and the empty span show that it is another instance.
    expect(closed).toContain('home');
    expect(w.find('[data-id="home"] span').text()).toBe('');
  });

  it('keeps a covered page alive with its state and its own query, and shows it again on back', async () => {
    const { w, nav, settle } = await setup();
    const shown = () => w.findAll('.page').map((n) => n.attributes('data-id'));
    await nav.navigateTo('/pages/session/session-box?id=chat1');
    await settle();
    await w.find('[data-id="chat1"] input').setValue('draft text');
    await nav.navigateTo('/pages/common/user-info?id=u7');
    // The stack is now home, chat1, u7, chat2. The chat page is in it twice, so state has to
    // belong to the stack entry and not to the path.
    await nav.navigateTo('/pages/session/session-box?id=chat2');
    await settle();
    expect(shown()).toEqual(['chat2']); // only the top page is in the document
    // Going back two removes chat2 and u7 and uncovers chat1, whose draft must still be there.
    await nav.navigateBack(2);
    await settle();
    expect(shown()).toEqual(['chat1']);
    expect(w.find('[data-id="chat1"] span').text()).toBe('draft text');
    // Sorting leaves the order in which the two pages were destroyed out of the check.
    expect(closed.sort()).toEqual(['chat2', 'u7']);
    expect(closed).not.toContain('chat1');
    await nav.navigateBack();
    await settle();
    expect(shown()).toEqual(['home']);
    // a closed page is gone: opened again, it starts afresh
    await nav.navigateTo('/pages/session/session-box?id=chat1');
    await settle();
    expect(w.find('[data-id="chat1"] span').text()).toBe('');
  });

  it('replaces the page on redirectTo and every page on reLaunch', async () => {
    const { w, nav, settle } = await setup();
    await nav.navigateTo('/pages/session/session-box?id=a');
    await settle();
    await w.find('[data-id="a"] input').setValue('x');
    await nav.redirectTo('/pages/session/session-box?id=b');
    await settle();
    // Pages a and b have the same path, so an instance reused by path would still show the 'x'
    // typed into a.
    expect(w.find('[data-id="b"] span').text()).toBe('');
    await nav.navigateBack();
    await settle();
    // The redirect turned home, a into home, b, so one step back reaches home; had it added a
    // page, this step would show a.
    expect(w.findAll('.page').map((n) => n.attributes('data-id'))).toEqual(['home']);
    await nav.reLaunch('/pages/common/user-info?id=solo');
    await settle();
    // After a relaunch to a page that is not a tab, the new page is the only one left in the
    // document.
    expect(w.findAll('.page').map((n) => n.attributes('data-id'))).toEqual(['solo']);
  });
});

describe('page stack view, first drawing', () => {
  it('draws a page whose load has finished in its own first pass, and one still loading once it comes', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: paths.map((p) => ({ path: `/${p}`, component: Page })) });
    const nav = createWebNav(router, { tabPages: paths.slice(0, 2), isPage: (p) => paths.includes(p), onBackAtRoot: () => undefined });
    setNav(nav);
    await router.push(`/${paths[0]}?id=home`);
    // Only the start page has a finished load to offer through loaded; the others give undefined
    // there and have to go through load.
    const pages = paths.map((path) => ({ path, load: async () => Page, loaded: () => (path === paths[0] ? Page : undefined) }));
    const w = mount(PageStack, { props: { pages }, global: { plugins: [router] } });
    mounted = w;
    // Nothing is awaited between mount and this check, so the page must come from the first render
    // itself.
    expect(w.find('[data-id="home"]').exists()).toBe(true);
    await nav.navigateTo('/pages/common/user-info?id=u1');
    // The navigation has finished but the callbacks of load have not all run, so the new page is
    // still missing until the flush below.
    expect(w.find('[data-id="u1"]').exists()).toBe(false);
    await flushPromises();
    expect(w.find('[data-id="u1"]').exists()).toBe(true);
  });
});
