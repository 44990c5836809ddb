/*
 * Checks that the upload time-out measures the time since the last progress and not since the
 * start. A hand-driven fake replaces XMLHttpRequest and fake timers move the clock. The test
 * starts an upload, takes the request object it created, and calls that object's handlers itself
 * in the order a browser would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { xhrUpload } from '@/platform/upload';

/** Just enough of XMLHttpRequest to drive progress, load and abort by hand. */
class FakeXhr {
  /**
   * Each new request overwrites this, so it has to be read after its own upload starts and before
   * the next one does.
   */
  static last: FakeXhr;
  upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
  onprogress?: () => void;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  status = 0;
  responseText = '';
  constructor() {
    FakeXhr.last = this;
  }
  open(): void {}
  setRequestHeader(): void {}
  send(): void {}
  abort(): void {
    // Reports the abort at once, within the call, so code that aborts a stalled request sees
    // onabort run before abort returns.
    this.onabort?.();
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('web upload time-out', () => {
  it('lets a long upload that keeps moving finish, and gives up one that stalls', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const seen: number[] = [];
    const moving = xhrUpload.upload({ url: '/u', files: { file: new Blob(['x']) }, timeout: 60_000, onProgress: (p) => seen.push(p) });
    const xhr = FakeXhr.last;
    // Ten steps of 50,000 ms add up to 500,000 ms, far beyond the limit of 60,000, yet each gap
    // ends 10,000 ms short of it because progress starts the count again.
    for (let i = 1; i <= 10; i++) {
      vi.advanceTimersByTime(50_000); // five minutes in all, never idle for a whole minute
      xhr.upload.onprogress?.({ lengthComputable: true, loaded: i, total: 10 });
    }
    // Status and text are filled in before onload is called, since the answer is taken from them.
    xhr.status = 200;
    xhr.responseText = 'ok';
    xhr.onload?.();
    await expect(moving).resolves.toEqual({ status: 200, text: 'ok' });
    expect(seen.at(-1)).toBe(100);

    const stalled = xhrUpload.upload({ url: '/u', files: { file: new Blob(['x']) }, timeout: 60_000 });
    FakeXhr.last.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 10 });
    // This stops one millisecond before the limit, counted from the single progress event; the
    // later step of 1 ms reaches 60,000.
    vi.advanceTimersByTime(59_999);
    let settled = false;
    // The handler is attached before the time-out fires, so a rejection that came too early would
    // set the flag during the promise turn below.
    void stalled.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(stalled).rejects.toThrow(/no progress for 60000 ms/);
  });
});
