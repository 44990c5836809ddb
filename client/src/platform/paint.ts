// Moments the start-up waits for, so that its work comes after the first screen and in short
// tasks, not in one long one in front of it: the page's first content on screen, and the next
// turn of the event loop (where the browser may paint and answer input).

/**
 * Resolves once the page has painted its first content, or after `maxWaitMs` at the latest
 * (a page in the background paints nothing).
 */
export function afterFirstPaint(maxWaitMs: number): Promise<void> {
  const paintTiming = typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (!paintTiming) return new Promise((resolve) => setTimeout(resolve, Math.min(200, maxWaitMs)));
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    const timer = setTimeout(() => done(), maxWaitMs);
    function done(): void {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    }
    observer.observe({ type: 'paint', buffered: true });
  });
}

interface Scheduler {
  yield(): Promise<void>;
}

/** Resolves in a later task: what runs after it is a task of its own. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Scheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `run` once the main thread has a moment free, or after `maxWaitMs` at the latest. */
export function whenIdle(run: () => void, maxWaitMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: maxWaitMs });
  else setTimeout(run, Math.min(200, maxWaitMs));
}
