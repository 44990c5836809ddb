// The page's start script asks for each start's own files: the catalogue at once, and for a
// signed-in user the root and the first page's chunks once the catalogue is in (or failed).
// A signed-in start to the chat tab shows the chat screen the app kept, once it can be drawn.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = readFileSync(resolve(dirname(new URL(import.meta.url).pathname), '../../public/start-preload.js'), 'utf8');
const FILES = {
  entryPage: 'pages/session/session',
  catalogue: { zh: ['/assets/zh.js'], en: ['/assets/en.js', '/assets/en-US.js'] },
  root: ['/assets/root.js'],
  pages: { 'pages/session/session': ['/assets/session.js', '/assets/session.css'], 'pages/bond/bond': ['/assets/bond.js'] },
};

/** runs the script on a page at `path` with the given lists; returns what it has asked for so far */
function start(path: string, files: object = FILES): () => string[] {
  history.replaceState(null, '', path);
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = 'lm-start-files';
  block.textContent = JSON.stringify(files);
  document.head.appendChild(block);
  new Function(script)();
  return () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`);
}
const texts = (href: string) => document.head.querySelector(`link[href="${href}"]`)!;

afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('the start script', () => {
  it('asks a signed-in start for the root and the page only once the catalogue is in, or has failed', () => {
    localStorage.setItem('loginInfo', JSON.stringify({ accessToken: 'a', refreshToken: 'r' }));
    localStorage.setItem('app-locale', JSON.stringify('zh'));
    const asked = start('/');
    expect(asked()).toEqual(['modulepreload /assets/zh.js']);
    texts('/assets/zh.js').dispatchEvent(new Event('load'));
    expect(asked()).toEqual(['modulepreload /assets/zh.js', 'modulepreload /assets/root.js', 'modulepreload /assets/session.js', 'preload /assets/session.css']);
    // a second event asks for nothing twice
    texts('/assets/zh.js').dispatchEvent(new Event('error'));
    expect(asked()).toHaveLength(4);
  });

  it('waits for every file of the catalogue, and goes on when it fails', () => {
    localStorage.setItem('loginInfo', JSON.stringify({ accessToken: 'a', refreshToken: 'r' }));
    localStorage.setItem('app-locale', JSON.stringify('en'));
    const asked = start('/pages/bond/bond');
    texts('/assets/en.js').dispatchEvent(new Event('load'));
    expect(asked()).toHaveLength(2);
    texts('/assets/en-US.js').dispatchEvent(new Event('error'));
    expect(asked().slice(2)).toEqual(['modulepreload /assets/root.js', 'modulepreload /assets/bond.js']);
  });

  it('asks at once without a catalogue list, and never asks a start without a token pair for the root', () => {
    localStorage.setItem('loginInfo', JSON.stringify({ accessToken: 'a', refreshToken: 'r' }));
    expect(start('/', { ...FILES, catalogue: {} })()).toEqual(['modulepreload /assets/root.js', 'modulepreload /assets/session.js', 'preload /assets/session.css']);
    document.head.innerHTML = '';
    localStorage.clear();
    localStorage.setItem('app-locale', JSON.stringify('zh'));
    const asked = start('/');
    texts('/assets/zh.js').dispatchEvent(new Event('load'));
    expect(asked()).toEqual(['modulepreload /assets/zh.js']);
  });

  describe('the kept chat screen', () => {
    const blockText = JSON.stringify(FILES);
    const today = () => new Date().toDateString();
    const keep = (frame: Partial<{ html: string; day: string; lang: string; build: string }> = {}) =>
      localStorage.setItem(
        'chatListFrame',
        JSON.stringify({ html: '<div class="lm-frame-app"><div class="session-item">Peer &lt;b&gt;</div></div>', day: today(), lang: 'zh', build: blockText, ...frame }),
      );
    const signedIn = () => {
      localStorage.setItem('loginInfo', JSON.stringify({ accessToken: 'a', refreshToken: 'r' }));
      localStorage.setItem('app-locale', JSON.stringify('zh'));
    };
    const appElement = () => {
      const app = document.createElement('div');
      app.id = 'app';
      document.body.appendChild(app);
    };
    const frame = () => document.querySelector('.lm-list-frame');
    const shown = () => document.documentElement.getAttribute('data-frame');
    // style sheets "load" at once (or fail at once, where a case says so)
    const settings = (window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM.settings;
    beforeEach(() => {
      settings.handleDisabledFileLoadingAsSuccess = true;
    });
    afterEach(() => {
      settings.handleDisabledFileLoadingAsSuccess = false;
      document.documentElement.removeAttribute('data-frame');
      delete window.__lmFrameTaps;
    });

    it('is put after the app element and shown once its page style sheet is in and the root is asked', async () => {
      signedIn();
      keep();
      const asked = start('/');
      // the page's style sheet is applied at once; the root waits for the catalogue as before
      expect(asked()).toEqual(['modulepreload /assets/zh.js', 'stylesheet /assets/session.css']);
      appElement();
      // (the element is found as the page's body is read)
      await new Promise((r) => setTimeout(r));
      expect(frame()?.previousElementSibling?.id).toBe('app');
      expect(frame()?.getAttribute('aria-hidden')).toBe('true');
      expect(shown()).toBeNull();
      texts('/assets/zh.js').dispatchEvent(new Event('load'));
      // and not before the first moments of the start are over
      await new Promise((r) => setTimeout(r, 350));
      expect(shown()).toBe('list');
      expect(frame()?.querySelector('.session-item')?.textContent).toBe('Peer <b>');
      // the page's style sheet is not asked for twice
      expect(asked()).toEqual(['modulepreload /assets/zh.js', 'stylesheet /assets/session.css', 'modulepreload /assets/root.js', 'modulepreload /assets/session.js']);
      // its taps are kept for the app
      frame()!.querySelector<HTMLElement>('.session-item')!.click();
      expect(window.__lmFrameTaps).toEqual([[0, 0]]);
    });

    it('is not shown when its style sheet fails', async () => {
      settings.handleDisabledFileLoadingAsSuccess = false;
      signedIn();
      keep();
      appElement();
      start('/');
      texts('/assets/zh.js').dispatchEvent(new Event('load'));
      await new Promise((r) => setTimeout(r, 350));
      expect(shown()).toBeNull();
      expect(frame()).toBeNull();
    });

    it.each([
      ['kept on another day', () => keep({ day: 'Mon Jan 01 2024' }), '/'],
      ['kept in the other language', () => keep({ lang: 'en' }), '/'],
      ['kept by another build', () => keep({ build: '{"entryPage":"x"}' }), '/'],
      ['unreadable', () => localStorage.setItem('chatListFrame', '{"html":'), '/'],
      ['for a start on another page', () => keep(), '/pages/bond/bond'],
    ])('is not shown when %s', (_, put, path) => {
      signedIn();
      put();
      appElement();
      const asked = start(path);
      texts('/assets/zh.js').dispatchEvent(new Event('load'));
      expect(frame()).toBeNull();
      expect(asked().some((a) => a.startsWith('stylesheet'))).toBe(false);
    });

    it('is not shown, nor put in, once the app has taken over before it was ready', async () => {
      signedIn();
      keep();
      start('/');
      texts('/assets/zh.js').dispatchEvent(new Event('load'));
      // the app's start: it finds no frame shown and lets go of the taps
      window.__lmFrameTaps = null;
      appElement();
      await new Promise((r) => setTimeout(r));
      expect(frame()).toBeNull();
      await new Promise((r) => setTimeout(r, 350));
      expect(frame()).toBeNull();
      expect(shown()).toBeNull();
    });

    it('is not shown without a token pair', () => {
      keep();
      localStorage.setItem('app-locale', JSON.stringify('zh'));
      appElement();
      start('/');
      expect(frame()).toBeNull();
    });
  });
});
