// The rows a virtual list draws beyond the view. A pass the user waits for (a
// first drawing, the rows of a search, a page put in front) draws the rows in
// view only; the rest follow once that frame is on screen, before a scroll can
// reach them.
import { ref } from 'vue';

/** after the frame: its callbacks run before it is painted, a task after them once it is */
const afterFrame = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn));

/** `full` rows each side, from `initial` until the first narrowing is over */
export function useOverscan(full: number, initial = full) {
  const overscan = ref(initial);
  // narrowings still waiting for their frame: the widest comes back after the last one
  let waiting = 0;

  function widenAfterFrame(): void {
    waiting++;
    afterFrame(() => {
      if (--waiting === 0) overscan.value = full;
    });
  }

  /** The next pass draws the rows in view only. */
  function narrow(): void {
    overscan.value = 0;
    widenAfterFrame();
  }

  /** The passes of `change` draw the rows in view only, until a frame after it is done. */
  async function narrowDuring<T>(change: () => Promise<T>): Promise<T> {
    overscan.value = 0;
    waiting++;
    try {
      return await change();
    } finally {
      waiting--;
      widenAfterFrame();
    }
  }

  return { overscan, narrow, narrowDuring };
}
