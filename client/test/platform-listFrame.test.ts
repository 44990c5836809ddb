// The chat screen kept for the next start: a copy of the app's screen when the chat tab is on
// show at the top of its list with nothing over it, and nothing kept otherwise.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetListFrame, keepListFrame, keptListFrame } from '@/platform/web/listFrame';

/**
 * Stands for the list of start files in the page head. Its text is stored with the kept screen as
 * the mark of the build.
 */
const BLOCK = '{"entryPage":"pages/session/session","root":["/assets/root-1.js"]}';

/**
 * Draws a chat tab at the top of its list. The sign-in frame is a sibling of the app element, so
 * it must not end up in the copy. With block set to false the list of start files is missing.
 */
function page(opts: { block?: boolean } = {}): void {
  document.head.innerHTML = opts.block === false ? '' : `<script type="application/json" id="lm-start-files">${BLOCK}</script>`;
  document.body.innerHTML = `
    <div id="app" data-v-app>
      <div class="app-page has-tab-bar">
        <div class="chat-tab">
          <header class="tab-header"><h1>Chats</h1></header>
          <div class="session-item" role="button"><img src="/files/a.png" srcset="/files/a@2x.png 2x"><span class="session-item__name">Peer</span></div>
        </div>
      </div>
      <nav class="tab-bar"><img src="/static/tab/chat_active.png"></nav>
    </div>
    <div class="lm-frame" data-lang="zh"><div>the sign-in frame</div></div>`;
}

beforeEach(() => page());
afterEach(() => {
  localStorage.clear();
  window.scrollTo(0, 0);
});

describe('the kept chat screen', () => {
  it('is a copy of the app element as drawn, without its id, pictures or scripts, with the day, language and build', () => {
    // Adds a script inside the app, so that its absence from the copy proves something.
    document.querySelector('.session-item')!.insertAdjacentHTML('beforeend', '<script>1</script>');
    keepListFrame('zh');
    const kept = keptListFrame()!;
    expect(kept).toMatchObject({ day: new Date().toDateString(), lang: 'zh', build: BLOCK });
    // Parsed into a document of its own, so the copy can be queried without touching the page
    // under test.
    const copy = new DOMParser().parseFromString(kept.html, 'text/html').body.firstElementChild!;
    expect(copy.id).toBe('');
    expect(copy.hasAttribute('data-v-app')).toBe(false);
    expect(copy.className).toBe('lm-frame-app');
    expect(copy.querySelector('.session-item__name')?.textContent).toBe('Peer');
    expect(copy.querySelector('script')).toBeNull();
    // Two pictures are expected, one in the session row and one in the tab bar. The elements stay
    // in the copy, but both src and srcset are gone.
    expect([...copy.querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.getAttribute('srcset')])).toEqual([
      [null, null],
      [null, null],
    ]);
    // the app's own screen is left as it is
    expect(document.querySelector('#app img')?.getAttribute('src')).toBe('/files/a.png');
  });

  // Each change is made after a screen has been kept. The second call must therefore remove the
  // old copy; merely skipping the save would leave a stale screen for the next start.
  it.each([
    ['the chat tab is not on show', () => document.querySelector<HTMLElement>('.chat-tab')!.style.setProperty('display', 'none')],
    ['another page is', () => document.querySelector('.chat-tab')!.classList.replace('chat-tab', 'bond-tab')],
    ['a dialog is over it', () => document.body.insertAdjacentHTML('beforeend', '<div class="van-overlay"></div>')],
    ['a search is open on it', () => document.querySelector('.tab-header')!.insertAdjacentHTML('beforeend', '<div class="tab-header__search"></div>')],
    ['the page has no list of start files', () => page({ block: false })],
  ])('forgets the kept one when %s', (_, change) => {
    keepListFrame('zh');
    expect(keptListFrame()).toBeDefined();
    change();
    keepListFrame('zh');
    expect(keptListFrame()).toBeUndefined();
  });

  it('keeps nothing when the list is scrolled, and a hidden layer does not count as over it', () => {
    // A toast that is in the page but not displayed covers nothing, so the screen is still kept.
    document.body.insertAdjacentHTML('beforeend', '<div class="van-toast" style="display: none"></div>');
    keepListFrame('en');
    expect(keptListFrame()?.lang).toBe('en');
    // Overrides the scroll position with a fixed value; configurable is needed so that it can be
    // defined again below.
    Object.defineProperty(window, 'scrollY', { value: 120, configurable: true });
    try {
      keepListFrame('en');
      expect(keptListFrame()).toBeUndefined();
    } finally {
      // Put back even when an expectation fails, since a list that looks scrolled would stop later
      // tests from keeping anything.
      Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    }
    // Kept once more first, so that forgetting has something to remove.
    keepListFrame('en');
    forgetListFrame();
    expect(keptListFrame()).toBeUndefined();
  });
});
