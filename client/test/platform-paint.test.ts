// What the start-up waits for before its work: the first contentful paint (not a paint of the
// background alone), with an upper bound for a page that paints nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, nextTask } from '@/platform/paint';

/**
 * The fake entry list answers this one method only, so code that looked up entries any other way
 * would throw in these tests.
 */
type Entries = { getEntriesByName(name: string): unknown[] };
/**
 * A record stays in this list after disconnect and is only flagged, so a test can still check at
 * the end that its observer was let go.
 */
let observers: { cb: (list: Entries) => void; disconnected: boolean }[] = [];
class FakeObserver {
  /**
   * Feature detection reads this static list; with 'paint' in it the fake passes for a browser
   * that has paint timing.
   */
  static supportedEntryTypes = ['paint'];
  private readonly me: (typeof observers)[number];
  constructor(cb: (list: Entries) => void) {
    this.me = { cb, disconnected: false };
    observers.push(this.me);
  }
  observe(): void {}
  disconnect(): void {
    this.me.disconnected = true;
  }
}
const paint = (name: string) => {
  // Each connected observer gets a list that holds the painted name alone: after
  // paint('first-paint'), a lookup of 'first-contentful-paint' gives [].
  for (const o of observers) if (!o.disconnected) o.cb({ getEntriesByName: (n) => (n === name ? [{ name }] : []) });
};

beforeEach(() => {
  vi.useFakeTimers();
  observers = [];
  vi.stubGlobal('PerformanceObserver', FakeObserver);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('after the first paint', () => {
  it('waits for the first contentful paint, not the first paint, and lets go of its observer', async () => {
    let done = false;
    void afterFirstPaint(5000).then(() => (done = true));
    paint('first-paint');
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    paint('first-contentful-paint');
    // Advancing by 0 ms only lets promise callbacks run, so the bound of 5000 ms, of which 100
    // have passed, cannot be what resolved the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(observers.every((o) => o.disconnected)).toBe(true);
  });

  it('goes on after the longest wait when nothing is painted (a page in the background)', async () => {
    let done = false;
    void afterFirstPaint(3000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('without paint timing, goes on after a short while', async () => {
    // This replaces the fake from beforeEach. Being done after 200 ms of the 3000 shows that the
    // full bound is not waited out.
    vi.stubGlobal('PerformanceObserver', undefined);
    let done = false;
    void afterFirstPaint(3000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
  });
});

describe('the next task', () => {
  it('resolves after the timers already due, not in the same task', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('due'), 0);
    void nextTask().then(() => order.push('next'));
    // One promise turn is enough for an already resolved promise to push 'next', so the empty list
    // shows that a real task boundary lies between.
    await Promise.resolve();
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['due', 'next']);
  });
});
