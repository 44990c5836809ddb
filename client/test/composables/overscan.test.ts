/*
 * Drives useOverscan with hand-made frames to show when extra rows are given up and when they
 * return. Narrowing sets the count to 0 at once; widening needs a frame, and also the end of any
 * change being waited for. Timers and frames are faked together, since one frame here means its
 * callbacks and then the task after them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useOverscan } from '@/composables/useOverscan';

// frames by hand: a frame's callbacks, then the task after them
let frames: FrameRequestCallback[] = [];
const frame = () => {
  const due = frames;
  // The queue is swapped before it runs, so a callback that asks for another frame lands in the
  // next one and not in this loop.
  frames = [];
  for (const f of due) f(0);
  vi.runOnlyPendingTimers();
};

describe('rows beyond the view', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // push returns the new length, which serves as the numeric handle requestAnimationFrame should
    // return.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  });
  afterEach(() => {
    frames = [];
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('a narrowed pass draws none beyond the view, and the full count comes back after its frame', () => {
    // The second argument is the starting count: this one begins at 0 and reaches 6 after a frame,
    // while the next test leaves it out and begins at 12.
    const { overscan, narrow } = useOverscan(6, 0);
    expect(overscan.value).toBe(0);
    narrow();
    narrow(); // a second keystroke before the frame
    expect(overscan.value).toBe(0);
    frame();
    expect(overscan.value).toBe(6);
  });

  it('stays narrow while the change it waits for runs over frames, and widens a frame after it', async () => {
    const { overscan, narrow, narrowDuring } = useOverscan(12);
    expect(overscan.value).toBe(12);
    // Holds the resolver of the pending change, so the test decides when it finishes.
    let land!: () => void;
    const page = narrowDuring(() => new Promise<void>((r) => (land = r)));
    expect(overscan.value).toBe(0);
    // On its own this call would widen again after a frame, as the first test shows. The
    // unfinished change must hold the count at 0 through both frames.
    narrow();
    frame();
    frame();
    expect(overscan.value).toBe(0);
    land();
    await page;
    expect(overscan.value).toBe(0);
    frame();
    expect(overscan.value).toBe(12);
  });

  it('widens after a change that fails, too', async () => {
    const { overscan, narrowDuring } = useOverscan(12);
    // The error reaches the caller unchanged, and the failed change must still be counted as over,
    // or the list would stay narrow for good.
    await expect(narrowDuring(() => Promise.reject(new Error('read failed')))).rejects.toThrow('read failed');
    frame();
    expect(overscan.value).toBe(12);
  });
});
