/*
 * Tests the long press first on a bare element and then in the sticker panel that uses it. Fake
 * timers replace the hold, so each test starts a touch or mouse press, advances the clock and
 * looks at what was recorded. For the panel, lift() imitates the browser's step from touchend to
 * click, since the test environment does not derive one from the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { mount, type DOMWrapper } from '@vue/test-utils';
import type { StickerAlbum } from '@lumeno/protocol';
import { useLongPress, type LongPressOptions, type PressPoint } from '@/composables/useLongPress';
import EmojiPicker from '@/components/session/session-emoji-picker.vue';
import { setLocaleChoice } from '@/locale';
import en from '@/locale/en';
import { useStickerStore } from '@/store/sticker';
import { installRecordingPlatform } from './support/recording';

beforeEach(() => {
  vi.useFakeTimers();
  // The sticker test fills its store outside a component, which needs an active Pinia; a new one
  // also drops the state of the test before.
  setActivePinia(createPinia());
  installRecordingPlatform();
  setLocaleChoice('en');
});
afterEach(() => {
  vi.useRealTimers();
});

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

/** A pad with the long press on it; `presses` collects where it was pressed. */
function pad(options?: LongPressOptions) {
  const presses: PressPoint[] = [];
  const Pad = defineComponent({
    setup() {
      const { handlers } = useLongPress((at) => presses.push(at), options);
      // Turns a handler name such as touchstart into onTouchstart, the form in which h() accepts
      // listeners.
      const on = Object.fromEntries(Object.entries(handlers).map(([name, fn]) => [`on${name[0]!.toUpperCase()}${name.slice(1)}`, fn]));
      return () => h('div', on);
    },
  });
  return { w: mount(Pad), presses };
}

/** The finger lifts; the browser turns the lift into a click unless it was prevented. */
async function lift(el: DOMWrapper<Element>): Promise<void> {
  // It must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false.
  const end = new Event('touchend', { bubbles: true, cancelable: true });
  el.element.dispatchEvent(end);
  if (!end.defaultPrevented) await el.trigger('click');
}

describe('useLongPress', () => {
  it('a held touch presses once, where it started, and the lift is kept from becoming a click', async () => {
    const { w, presses } = pad();
    await w.trigger('touchstart', touch(30, 40));
    // The hold is checked on both sides of its default limit: nothing at 499 ms, one press at 500
    // ms.
    vi.advanceTimersByTime(499);
    expect(presses).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(presses).toEqual([{ x: 30, y: 40 }]);
    const end = new Event('touchend', { cancelable: true });
    w.element.dispatchEvent(end);
    expect(end.defaultPrevented).toBe(true);
    // the browser's own context menu right after is the same press
    await w.trigger('contextmenu', { clientX: 30, clientY: 40 });
    expect(presses).toHaveLength(1);
  });

  // Each row acts during the hold: a move of 20 px from x 30 to 50, a lift, or a second touch
  // point. Any of them has to cancel the pending press.
  it.each([
    ['a finger that moves away', async (w: DOMWrapper<Element>) => w.trigger('touchmove', touch(50, 40))],
    ['a short tap', async (w: DOMWrapper<Element>) => w.trigger('touchend')],
    ['a second finger', async (w: DOMWrapper<Element>) => w.trigger('touchstart', { touches: [{ clientX: 1, clientY: 1 }, { clientX: 2, clientY: 2 }] })],
  ])('%s is no press', async (_name, act) => {
    const { w, presses } = pad();
    await w.trigger('touchstart', touch(30, 40));
    await act(w.find('div'));
    // Twice the default hold, so a timer left running would have fired.
    vi.advanceTimersByTime(1000);
    expect(presses).toEqual([]);
  });

  it('the context menu (a right click) presses at once', async () => {
    const { w, presses } = pad();
    await w.trigger('contextmenu', { clientX: 7, clientY: 8 });
    expect(presses).toEqual([{ x: 7, y: 8 }]);
  });

  // Without options a held mouse button is ignored. With mouse on and ms at 600, the press comes
  // at 600 ms and not at the default 500.
  it.each([
    [undefined, 0],
    [{ mouse: true, ms: 600 }, 1],
  ] as const)('a held mouse button with %o presses %i times', async (options, count) => {
    const { w, presses } = pad(options);
    await w.trigger('mousedown', { button: 0, clientX: 3, clientY: 4 });
    vi.advanceTimersByTime(599);
    expect(presses).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(presses).toHaveLength(count);
  });

  it('a mouse let go early, or a screen closed during the hold, presses nothing', async () => {
    const early = pad({ mouse: true });
    await early.w.trigger('mousedown', { button: 0 });
    await early.w.trigger('mouseup');
    const closed = pad();
    await closed.w.trigger('touchstart', touch(1, 1));
    // Unmounting has to stop the timer, or the callback would run for a screen that is gone.
    closed.w.unmount();
    vi.advanceTimersByTime(1000);
    expect(early.presses).toEqual([]);
    expect(closed.presses).toEqual([]);
  });
});

describe('the sticker panel', () => {
  const album: StickerAlbum = {
    id: 5,
    name: 'mine',
    kind: 'custom',
    coverUrl: '',
    stickers: [{ id: 51, albumId: 5, name: 'wink', url: '/s/wink.png', thumbUrl: '', width: 64, height: 64 }],
  };

  it('a long press on an own sticker opens its actions, and lifting the finger leaves them open', async () => {
    useStickerStore().albums = [album];
    const w = mount(EmojiPicker);
    // The tab is found by its English label, which relies on the language set in beforeEach.
    await w.find(`[role="tab"][aria-label="${en.comp.emoji.tabCustom}"]`).trigger('click');
    const sticker = w.find('.emoji-picker__sticker');
    await sticker.trigger('touchstart', touch(10, 10));
    vi.advanceTimersByTime(500);
    // The press must have prevented this lift from becoming a click, because a click closes the
    // actions, as the second tap below shows.
    await lift(sticker);
    expect(w.find('.emoji-picker__ops').exists()).toBe(true);
    expect(w.emitted('select')).toBeUndefined();
    // a tap elsewhere on the stickers closes them without sending
    await sticker.trigger('touchstart', touch(10, 10));
    // No time passes, so this is a short tap and its click goes through. While the actions are
    // open, that click closes them and selects nothing.
    await lift(sticker);
    expect(w.find('.emoji-picker__ops').exists()).toBe(false);
    expect(w.emitted('select')).toBeUndefined();
  });
});
