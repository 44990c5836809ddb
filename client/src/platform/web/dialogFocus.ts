// Keyboard focus in modal layers: while a dialog, sheet or popup is open, Tab stays inside
// it; when it closes, focus goes back where it was. Done once for the whole document, so
// Vant's own dialogs and every screen's popups (present and future) behave alike. A layer
// without a name takes its heading's text as its name. The trap library loads with the
// first layer: the sign-in screen is drawn without it.
import type { FocusTrap } from 'focus-trap';

type TrapLibrary = typeof import('focus-trap');
let library: TrapLibrary | undefined;
let watching = false;
let loading: Promise<void> | undefined;
/** The library once loaded; until then undefined, and a scan follows its arrival. */
function trapLibrary(): TrapLibrary | undefined {
  loading ??= import('focus-trap').then(
    (m) => {
      library = m;
      // layers found meanwhile get their trap now (only once the document is watched)
      if (watching) schedule();
    },
    () => {
      // offline before the chunk came: tried again once the network is back, not on every scan
      window.addEventListener('online', () => (loading = undefined), { once: true });
    },
  );
  return library;
}

const LAYERS = '.van-popup, [role="dialog"], [role="alertdialog"]';
// passing notices and menus hold no focus: a toast must never take the keyboard away
const NOT_MODAL = '.van-toast, .van-notify, .van-popover';
const HEADINGS = '.van-dialog__header, .van-action-sheet__header, .van-action-sheet__description, h1, h2, h3, [data-dialog-title]';
const traps = new Map<HTMLElement, FocusTrap>();
let lastId = 0;
let closeLabel: () => string = () => 'Close';
// Vant focuses a popup as it opens, before the trap starts: remember where focus was outside
let lastOutside: HTMLElement | null = null;
function onFocusIn(e: FocusEvent): void {
  const el = e.target instanceof HTMLElement ? e.target : null;
  if (el && !el.closest(LAYERS)) lastOutside = el;
}

const shown = (el: HTMLElement) => el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

function prepare(el: HTMLElement): void {
  if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (el.hasAttribute('aria-label')) return;
  // Vant's dialog puts its title's text, not an id, in aria-labelledby: keep only real ids
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy !== null) {
    if (labelledBy.split(/\s+/).every((id) => id && document.getElementById(id))) return;
    el.removeAttribute('aria-labelledby');
  }
  const named = el.querySelector<HTMLElement>('[role="dialog"][aria-label]');
  const heading = el.querySelector<HTMLElement>(HEADINGS);
  if (heading?.textContent?.trim()) {
    heading.id ||= `lm-layer-title-${++lastId}`;
    el.setAttribute('aria-labelledby', heading.id);
  } else if (named) {
    el.setAttribute('aria-label', named.getAttribute('aria-label')!);
  } else if (labelledBy?.trim()) {
    el.setAttribute('aria-label', labelledBy);
  }
}

function scan(): void {
  // Vant's overlay is a button that closes the layer, but has no name
  for (const o of document.querySelectorAll<HTMLElement>('.van-overlay[role="button"]:not([aria-label])')) o.setAttribute('aria-label', closeLabel());
  for (const el of document.querySelectorAll<HTMLElement>(LAYERS)) {
    // a layer inside another is covered by the outer one's trap
    if (el.matches(NOT_MODAL) || el.parentElement?.closest(LAYERS) || traps.has(el) || !shown(el)) continue;
    prepare(el);
    const lib = trapLibrary();
    if (!lib) continue;
    const opener = lastOutside;
    const trap = lib.createFocusTrap(el, {
      setReturnFocus: (was) => (opener?.isConnected ? opener : was),
      fallbackFocus: el,
      escapeDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      // a layer that rules its own first focus (an input) keeps it
      initialFocus: () => (el.contains(document.activeElement) ? (document.activeElement as HTMLElement) : undefined),
      tabbableOptions: { displayCheck: 'none' },
    });
    traps.set(el, trap);
    try {
      trap.activate();
    } catch {
      // nothing focusable yet: the fallback is the layer itself
    }
  }
  for (const [el, trap] of traps) {
    if (!shown(el)) {
      trap.deactivate();
      traps.delete(el);
    }
  }
}

let queued = false;
function schedule(): void {
  if (queued) return;
  queued = true;
  requestAnimationFrame(() => {
    queued = false;
    scan();
  });
}

/** Fetches the trap library ahead of the first dialog (the root calls it once it has started). */
export function preloadDialogFocus(): void {
  void trapLibrary();
}

/** `close` names the overlays that close a layer, in the current language. */
export function installDialogFocus(close: () => string, root: HTMLElement = document.body): () => void {
  closeLabel = close;
  watching = true;
  if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) lastOutside = document.activeElement;
  document.addEventListener('focusin', onFocusIn, true);
  const observer = new MutationObserver(schedule);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
  return () => {
    observer.disconnect();
    watching = false;
    document.removeEventListener('focusin', onFocusIn, true);
    for (const trap of traps.values()) trap.deactivate();
    traps.clear();
  };
}
