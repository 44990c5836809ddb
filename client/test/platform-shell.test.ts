/*
 * Mounts the tab bar and the nav bar over a recording platform and checks what they draw, which
 * events they raise and which navigation calls they make. The tab bar tests share one set-up that
 * brings the platform and a memory router to the same path before mounting. Language and badges
 * are changed through module functions, not props, so each change is followed by a nextTick before
 * the document is read.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import TabBar from '@/app/tab-bar.vue';
import NavBar from '@/components/common/nav-bar.vue';
import { installRecordingPlatform } from './support/recording';
import { setTabBadge } from '@/platform/nav';
import { setLocaleChoice, t } from '@/locale';
import { TABS } from '@/router/tabs';

async function mountAt(path: string) {
  const platform = installRecordingPlatform(path);
  // One catch-all route that draws nothing lets any page path resolve without loading the real
  // pages; the push is awaited so that the bar's first drawing already has its route.
  const Blank = defineComponent({ render: () => null });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] });
  await router.push(path);
  const w = mount(TabBar, { global: { plugins: [router] } });
  await flushPromises();
  return { w, platform };
}

describe('tab bar', () => {
  it('shows on tab pages only, with the titles following the language', async () => {
    // The chat page is not one of the tab pages, so the bar draws no nav element at all.
    expect((await mountAt('/pages/session/session-box')).w.find('nav').exists()).toBe(false);
    const { w } = await mountAt('/pages/bond/bond');
    setLocaleChoice('en');
    await nextTick();
    expect(w.findAll('.tab-bar__title').map((n) => n.text())).toEqual(['Chat', 'Friends', 'Groups', 'Me']);
    setLocaleChoice('zh');
    await nextTick();
    // The expected titles are looked up after the language change, so this checks both the order
    // of TABS and that the bar was drawn again in the new language.
    expect(w.findAll('.tab-bar__title').map((n) => n.text())).toEqual(TABS.map((tab) => t(tab.titleKey)));
    expect(w.find('.is-selected img').attributes('src')).toBe('/static/tab/friend_active.png');
  });

  it('shows and hides the badges; a tab that does not exist is an error', async () => {
    const { w } = await mountAt('/pages/session/session');
    setTabBadge(0, 12);
    setTabBadge(1, '99+');
    await nextTick();
    // Tabs are counted from 0, and a number is drawn as its text: 12 becomes '12', while '99+' is
    // shown as given.
    expect(w.findAll('.tab-bar__badge').map((n) => n.text())).toEqual(['12', '99+']);
    // Both null and the empty string take a badge away; neither may leave an empty bubble behind.
    setTabBadge(0, null);
    setTabBadge(1, '');
    await nextTick();
    expect(w.findAll('.tab-bar__badge')).toHaveLength(0);
    // The four tabs have the indexes 0 to 3, so 4 is the first one out of range.
    expect(() => setTabBadge(4, 1)).toThrow(RangeError);
  });

  it('switches tabs through the page stack', async () => {
    const { w, platform } = await mountAt('/pages/session/session');
    await w.findAll('.tab-bar__item')[2]!.trigger('click');
    await w.findAll('.tab-bar__item')[0]!.trigger('click'); // the current tab: nothing to do
    // The whole list of calls is compared, so a call recorded for the click on the current tab
    // would fail here.
    expect(platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/union/union' }]);
  });
});

describe('nav-bar', () => {
  it('raises only the events of the buttons it shows, and its back arrow goes back', async () => {
    const platform = installRecordingPlatform('/pages/session/session');
    // A second page has to lie on the stack, or the back arrow would have nowhere to return to.
    await platform.nav.navigateTo('/pages/common/user-info?id=1');
    const w = mount(NavBar, { props: { title: 'Alice', subTitle: 'online', back: true, search: true, more: true } });
    // The add prop was not passed, so its button must be missing. Buttons are found by their
    // translated label, which keeps the test independent of the language left set by an earlier
    // one.
    expect(w.find(`[aria-label="${t('a11y.add')}"]`).exists()).toBe(false);
    await w.find(`[aria-label="${t('a11y.search')}"]`).trigger('click');
    await w.find(`[aria-label="${t('a11y.more')}"]`).trigger('click');
    // The wrapper can also record native events such as click, so only the two expected names are
    // required here and the absence of 'add' is checked on its own.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['search', 'more']));
    expect(w.emitted('add')).toBeUndefined();
    await w.find(`[aria-label="${t('a11y.back')}"]`).trigger('click');
    // The current path comes back without the leading slash that the navigation calls use.
    expect(platform.nav.getCurrentPath()).toBe('pages/session/session');
    expect(w.find('.nav-bar__sub').text()).toBe('online');
    expect(w.find('svg').attributes('width')).toBe('24');
  });

  it('shows the app name when the page gives no title', () => {
    installRecordingPlatform();
    expect(mount(NavBar).find('.nav-bar__title').text()).toBe(t('app.name'));
  });
});
