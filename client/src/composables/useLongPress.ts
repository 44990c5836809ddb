// Long press on touch screens and the context menu (right click, or the
// browser's own long press) as one event, with the default action suppressed.
export interface PressPoint {
  x: number;
  y: number;
}

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;
/** the browser fires its own contextmenu right after our timer on a long touch */
const ECHO_MS = 800;

export function useLongPress(onPress: (at: PressPoint) => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: PressPoint | undefined;
  let firedAt = 0;
  /** true while the last press became a long press: the following click is swallowed */
  let pressed = false;

  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };

  function onTouchstart(e: TouchEvent): void {
    const t = e.touches[0];
    if (!t || e.touches.length > 1) return cancel();
    pressed = false;
    start = { x: t.clientX, y: t.clientY };
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      firedAt = Date.now();
      pressed = true;
      onPress(start!);
    }, ms);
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

  return {
    handlers: { touchstart: onTouchstart, touchmove: onTouchmove, touchend: onTouchend, touchcancel: cancel, contextmenu: onContextmenu },
    guardClick,
  };
}
