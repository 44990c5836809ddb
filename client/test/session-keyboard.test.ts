/*
 * Feeds a fake visual viewport through resize events and checks which keyboard heights the watcher
 * reports, until it is stopped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { watchKeyboardHeight } from '@/composables/useKeyboardHeight';

class FakeViewport extends EventTarget {
  height = 844;
  offsetTop = 0;
}

/**
 * Kept so that the window's own property can be restored after the test has replaced it.
 */
const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
afterEach(() => {
  if (original) Object.defineProperty(window, 'visualViewport', original);
});

describe('keyboard height from the visual viewport', () => {
  it('reports what the viewport loses at the bottom, ignores browser chrome, and stops when asked', () => {
    const vv = new FakeViewport();
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    const heights: number[] = [];
    const stop = watchKeyboardHeight((h) => heights.push(h));
    // Losing 300 of 844 reports 300, and the repeat reports nothing. A loss of 40 counts as
    // browser chrome, so it reports 0, and the full height adds no second 0.
    for (const h of [844 - 300, 844 - 300, 844 - 40, 844]) {
      vv.height = h;
      vv.dispatchEvent(new Event('resize'));
    }
    stop();
    // Would be a loss of 344 if the watcher were still listening.
    vv.height = 500;
    vv.dispatchEvent(new Event('resize'));
    expect(heights).toEqual([300, 0]);
  });
});
