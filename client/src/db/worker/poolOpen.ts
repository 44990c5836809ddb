// Opening the access-handle pool while a page of the same origin that was just
// left (a reload, a navigation) still holds the files: its worker lets them go
// only once it has shut down, which takes longer while a statement is running.
// The pool is tried again for a while instead of failing the start.

/** how long a previous page's worker is given to let its handles go */
export const POOL_BUSY_WAIT_MS = 10_000;
/**
 * Between tries: a try costs a few ms, and the start waits on it, so the pool
 * is polled at a steady short pace (a growing back-off left it up to half a
 * second late once a long statement had held the files for a second).
 */
const RETRY_DELAY_MS = 50;

/** The handles are held by someone else (another worker of this origin), not missing. */
export function isHandleBusy(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NoModificationAllowedError';
}

export interface RetryClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: RetryClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Runs `install` again while the handles are busy, up to `waitMs`; any other failure is thrown at once. */
export async function installWhenFree<T>(install: () => Promise<T>, waitMs = POOL_BUSY_WAIT_MS, clock: RetryClock = realClock): Promise<T> {
  const until = clock.now() + waitMs;
  for (;;) {
    try {
      return await install();
    } catch (e) {
      if (!isHandleBusy(e) || clock.now() + RETRY_DELAY_MS > until) throw e;
    }
    await clock.sleep(RETRY_DELAY_MS);
  }
}
