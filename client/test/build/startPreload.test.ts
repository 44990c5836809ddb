// The page's start script asks for each start's own files: the catalogue at once, and for a
// signed-in user the root and the first page's chunks once the catalogue is in (or failed).
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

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
});
