// The chat list frame: the chat screen as the app last drew it, kept on the device. On a
// signed-in start public/start-preload.js shows it while the app loads (on a phone link the
// app's files take a second and more), and the app takes it over once its own list is drawn,
// with the taps made on it (./signInFrame.ts). It is kept only of the screen a start shows
// (the chat tab at the top of its list, nothing over it), with the rows the app's start draws
// first (the kept rows of app/listSnapshot.ts, written together), and shown only on the same
// day, in the same language and with the same build.
import { getStorage, removeStorage, setStorage } from '../storage';

export const LIST_FRAME_KEY = 'chatListFrame';

export interface KeptListFrame {
  /** the copy of the app's root element */
  html: string;
  /** the day it was drawn (Date#toDateString): times on it read "10:24", "Yesterday" */
  day: string;
  lang: string;
  /** the page's list of start files: names every chunk and style sheet of the build */
  build: string;
}

const buildOf = (): string => document.getElementById('lm-start-files')?.textContent ?? '';

/** The app's root when the chat screen is what is on show as a start shows it, else null. */
function chatScreen(): HTMLElement | null {
  const app = document.getElementById('app');
  const tab = app?.querySelector('.chat-tab');
  // (a search open on it shows other rows)
  if (!app || !tab?.checkVisibility() || window.scrollY !== 0 || tab.querySelector('.tab-header__search')) return null;
  // a dialog, menu or toast over it
  for (const layer of document.body.children) {
    if (layer !== app && !layer.classList.contains('lm-frame') && layer.checkVisibility()) return null;
  }
  return app;
}

/**
 * Keeps the chat screen as it is drawn now when it is on show as a start shows it, else forgets
 * the kept one (it would show rows other than the start's first ones). `lang` is the app's
 * language; nothing is kept when the page has no list of start files (a development server).
 */
export function keepListFrame(lang: string): void {
  const app = typeof document === 'undefined' ? null : chatScreen();
  const build = app ? buildOf() : '';
  if (!app || !build) {
    forgetListFrame();
    return;
  }
  const copy = app.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  copy.removeAttribute('data-v-app');
  copy.classList.add('lm-frame-app');
  // the app draws none of these; a copy carries none either
  for (const el of copy.querySelectorAll('script, iframe, object, embed, link, style')) el.remove();
  // no pictures: on a slow link they would come down beside the app's own files, which the
  // start waits for (the app's screen draws them as it does without a frame)
  for (const img of copy.querySelectorAll('img')) {
    img.removeAttribute('src');
    img.removeAttribute('srcset');
  }
  const kept: KeptListFrame = { html: copy.outerHTML, day: new Date().toDateString(), lang, build };
  try {
    setStorage(LIST_FRAME_KEY, kept);
  } catch {
    // a full storage only costs the quick start
    forgetListFrame();
  }
}

export function forgetListFrame(): void {
  removeStorage(LIST_FRAME_KEY);
}

/** The kept frame, if any (the start script reads it by itself). */
export const keptListFrame = (): KeptListFrame | undefined => getStorage<KeptListFrame>(LIST_FRAME_KEY);
