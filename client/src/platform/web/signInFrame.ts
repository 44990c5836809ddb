// The sign-in frame: the first start's sign-in screen as the build drew it into index.html,
// shown by public/start-preload.js before the app has loaded. The app takes it over when it
// mounts: what was typed into the frame's fields goes into the same fields of the app's
// screen, the focus and caret stay where they were, and the taps the frame kept (buttons,
// links, the tick box, Enter) are made on the app's screen in their order. A signed-in start's
// frame (the chat screen kept by ./listFrame.ts) is taken over the same way.

declare global {
  interface Window {
    /** element paths of the taps made on the frame, kept by start-preload.js */
    __lmFrameTaps?: number[][] | null;
  }
}

interface Field {
  path: number[];
  value: string;
}
interface Focus {
  path: number[];
  start: number | null;
  end: number | null;
}

/** how long the app's screen may take to come up before what the frame kept is given up */
const WAIT_MS = 10_000;

function pathOf(el: Element, frame: Element): number[] {
  const path: number[] = [];
  for (let e: Element | null = el; e && e !== frame; e = e.parentElement) {
    let i = 0;
    for (let s = e.previousElementSibling; s; s = s.previousElementSibling) i++;
    path.unshift(i);
  }
  return path;
}

/**
 * The app's element at a frame path: the frame's first child is the app's root (#app), the
 * others are the layers the app puts on the body (dialogs), found by their classes.
 */
function appElement(path: readonly number[], tops: readonly string[]): Element | null {
  const [top, ...rest] = path;
  if (top === undefined) return null;
  let el: Element | null;
  if (top === 0) el = document.getElementById('app');
  else {
    const cls = tops[top];
    // (the app's layer may carry a transition's classes besides)
    const classes = (cls ?? '').split(/\s+/).filter(Boolean);
    const same = [...document.body.children].filter((c) => !c.classList.contains('lm-frame') && classes.length > 0 && classes.every((k) => c.classList.contains(k)));
    // the n-th layer of its kind in the frame is the n-th in the app
    const nth = tops.slice(1, top).filter((c) => c === cls).length;
    el = same[nth] ?? null;
  }
  for (const i of rest) el = el?.children[i] ?? null;
  return el;
}

function shownFrame(): HTMLElement | null {
  const shown = document.documentElement.getAttribute('data-frame');
  if (shown === 'list') return document.querySelector<HTMLElement>('.lm-frame.lm-list-frame');
  return shown ? document.querySelector<HTMLElement>(`.lm-frame[data-lang="${shown}"]`) : null;
}

/** Whether the page shows the build's sign-in frame (a first start's screen, before the app has taken it over). */
export function signInFrameShown(): boolean {
  const frame = shownFrame();
  return frame !== null && !frame.classList.contains('lm-list-frame');
}

function fieldsOf(frame: HTMLElement): Field[] {
  const fields: Field[] = [];
  for (const input of frame.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (input.type === 'checkbox' || input.type === 'radio') continue;
    if (input.value !== '') fields.push({ path: pathOf(input, frame), value: input.value });
  }
  return fields;
}

function focusOf(frame: HTMLElement): Focus | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement) || !frame.contains(active)) return undefined;
  try {
    return { path: pathOf(active, frame), start: active.selectionStart, end: active.selectionEnd };
  } catch {
    // inputs without a caret keep only the focus
    return { path: pathOf(active, frame), start: null, end: null };
  }
}

/** how long a focus given back is kept from a closing dialog, which hands the focus back to the page */
const FOCUS_KEEP_MS = 1500;

function keepFocus(focus: Focus, tops: readonly string[]): void {
  const el = appElement(focus.path, tops);
  if (!(el instanceof HTMLInputElement)) return;
  const give = (): void => {
    el.focus();
    if (focus.start === null || focus.end === null) return;
    try {
      el.setSelectionRange(focus.start, focus.end);
    } catch {
      // a field that takes no caret keeps the focus alone
    }
  };
  give();
  // a dialog closed by a kept tap gives the focus back to the page once it has gone; the user
  // moving it elsewhere is left alone
  const until = performance.now() + FOCUS_KEEP_MS;
  const watch = (): void => {
    if (document.activeElement === document.body && el.isConnected) give();
    if (performance.now() < until) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

function removeFrames(): void {
  window.__lmFrameTaps = null;
  document.documentElement.removeAttribute('data-frame');
  for (const f of document.querySelectorAll('.lm-frame')) f.remove();
}

/** What the app's screen is, for the frame on show: the frame's own screen drawn, or another one. */
export interface FrameScreens {
  /** the app has drawn the sign-in screen */
  signIn: () => boolean;
  /** the app has drawn the chat list that `frame` shows */
  list: (frame: HTMLElement) => boolean;
  /** the app shows a screen other than the chat list (the list frame then gives way at once) */
  elsewhere: () => boolean;
}

/**
 * Once the app is mounted: waits (frame by frame) until the app's screen the frame shows is up
 * and every element the frame's input went to is there, then, before that frame is painted,
 * removes the frame and puts its fields' text, focus and kept taps onto the app's screen. Until
 * then the frame stays on screen and keeps taking input.
 */
export function adoptStartFrame(screens: FrameScreens): void {
  const frame = shownFrame();
  if (!frame) {
    removeFrames();
    return;
  }
  const isList = frame.classList.contains('lm-list-frame');
  const drawn = isList ? () => screens.list(frame) : screens.signIn;
  const started = performance.now();
  const tops = [...frame.children].map((c) => c.className);
  const step = (): void => {
    if (isList && screens.elsewhere()) {
      removeFrames();
      return;
    }
    const taps = window.__lmFrameTaps ?? [];
    const fields = fieldsOf(frame);
    const focus = focusOf(frame);
    const wanted = [...fields.map((f) => f.path), ...taps, ...(focus ? [focus.path] : [])];
    const ready = drawn() && wanted.every((p) => appElement(p, tops));
    if (!ready && performance.now() - started < WAIT_MS) {
      requestAnimationFrame(step);
      return;
    }
    removeFrames();
    // the app's screen did not come up as the frame's: nothing is put on a screen it was not typed on
    if (!drawn()) return;
    // the text first: a kept tap may be the one that sends it
    for (const f of fields) {
      const el = appElement(f.path, tops);
      if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) continue;
      el.value = f.value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
    for (const p of taps) {
      const el = appElement(p, tops);
      if (el instanceof HTMLElement) el.click();
    }
    if (focus) keepFocus(focus, tops);
  };
  requestAnimationFrame(step);
}
