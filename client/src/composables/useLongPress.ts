// Long press on touch screens and the context menu (right click, or the
// browser's own long press) as one event, with the default action suppressed;
// optionally a held mouse button too. The one long press of the app.
import { getCurrentScope, onScopeDispose } from 'vue';

export interface PressPoint {
  x: number;
  y: number;
}

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;
/** the browser fires its own contextmenu right after our timer on a long touch */
const ECHO_MS = 800;

export interface LongPressOptions {
  /** how long the press is held, ms */
  ms?: number;
  /** a held left mouse button counts as well */
  mouse?: boolean;
}

export function useLongPress(onPress: (at: PressPoint) => void, { ms = LONG_PRESS_MS, mouse = false }: LongPressOptions = {}) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: PressPoint | undefined;
  let firedAt = 0;
  /** true while the last press became a long press: the following click is swallowed */
  let pressed = false;

  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };

  // a timer left running would press on a screen already gone
  if (getCurrentScope()) onScopeDispose(cancel);

  function arm(at: PressPoint): void {
    pressed = false;
    start = at;
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      firedAt = Date.now();
      pressed = true;
      onPress(start!);
    }, ms);
  }

  function onTouchstart(e: TouchEvent): void {
    const t = e.touches[0];
    if (!t || e.touches.length > 1) return cancel();
    arm({ x: t.clientX, y: t.clientY });
  }

  function onMousedown(e: MouseEvent): void {
    if (e.button === 0) arm({ x: e.clientX, y: e.clientY });
  }

  function onTouchmove(e: TouchEvent): void {
    const t = e.touches[0];
    if (!t || !start) return;
    if (Math.abs(t.clientX - start.x) > MOVE_TOLERANCE || Math.abs(t.clientY - start.y) > MOVE_TOLERANCE) cancel();
  }

  function onTouchend(e: TouchEvent): void {
    cancel();
    // The lift after a long press would become a click on whatever is under the
    // finger by then — the menu's mask, which would close the menu at once.
    if (pressed && e.cancelable) e.preventDefault();
  }

  function onContextmenu(e: MouseEvent): void {
    e.preventDefault();
    if (Date.now() - firedAt < ECHO_MS) return;
    cancel();
    pressed = true;
    onPress({ x: e.clientX, y: e.clientY });
  }

  /** Wraps a click handler so that the click ending a long press does nothing. */
  const guardClick =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (pressed) {
        pressed = false;
        return;
      }
      fn(...args);
    };

  const touch = { touchstart: onTouchstart, touchmove: onTouchmove, touchend: onTouchend, touchcancel: cancel, contextmenu: onContextmenu };
  return {
    handlers: mouse ? { ...touch, mousedown: onMousedown, mouseup: cancel, mouseleave: cancel } : touch,
    guardClick,
  };
}
