// Real touch input through the DevTools protocol: the browser runs its own
// gesture recognition on these (tap, long press, the click that follows), unlike
// a synthetic click or contextmenu from the page's side.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { LONG_PRESS_MS } from '../../client/src/composables/useLongPress';

/** A finger held this long is a long press to the app, with room for a busy machine. */
export const LONG_PRESS_HOLD_MS = LONG_PRESS_MS + 400;
/** How long a finger rests on a short tap. */
const TAP_HOLD_MS = 40;

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('touch target is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One finger down at `at`, held for `holdMs`, then lifted. */
export async function touchAt(page: Page, at: { x: number; y: number }, holdMs: number): Promise<void> {
  const s = await cdp(page);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  // the finger stays down on purpose: a hold, not a wait for the screen
  await new Promise((lifted) => setTimeout(lifted, holdMs));
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A long press on the middle of `target`, held well past the app's long-press time. */
export async function longPress(page: Page, target: Locator, holdMs = LONG_PRESS_HOLD_MS): Promise<void> {
  await touchAt(page, await centre(target), holdMs);
}

/** A short tap on `target` (or on a point). */
export async function tap(page: Page, target: Locator | { x: number; y: number }): Promise<void> {
  await touchAt(page, 'x' in target ? target : await centre(target), TAP_HOLD_MS);
}
