import { describe, expect, it } from 'vitest';
import { installWhenFree, isHandleBusy, type RetryClock } from '@/db/worker/poolOpen';

/** A clock that moves only when slept on, so the waits cost nothing. */
function fakeClock(): RetryClock & { slept: number[] } {
  let t = 0;
  const slept: number[] = [];
  return {
    slept,
    now: () => t,
    // Sleeping moves the same time that `now` reports, so the loop's deadline is reached through
    // its own waits.
    sleep: async (ms) => {
      slept.push(ms);
      t += ms;
    },
  };
}

const busy = () => new DOMException('Access Handles cannot be created if there is another open Access Handle', 'NoModificationAllowedError');

describe('opening the access-handle pool', () => {
  it('tries again while the previous page still holds the files, then opens', async () => {
    const clock = fakeClock();
    let calls = 0;
    const pool = await installWhenFree(
      async () => {
        calls++;
        // Three refusals and then success: four calls with three waits of 50 ms between them.
        if (calls < 4) throw busy();
        return 'pool';
      },
      10_000,
      clock,
    );
    expect(pool).toBe('pool');
    expect(calls).toBe(4);
    expect(clock.slept).toEqual([50, 50, 50]);
  });

  it('opens within one short poll of the files being let go, however long they were held', async () => {
    // a search catching up a large backlog keeps the previous page's worker (and its handles) for a second and more
    for (const freedAt of [120, 1_000, 3_210]) {
      const clock = fakeClock();
      const pool = await installWhenFree(
        async () => {
          // The files are let go at a moment, not after a number of calls. For 120 the attempts at
          // 0, 50 and 100 ms fail and the one at 150 opens, 30 ms late.
          if (clock.now() < freedAt) throw busy();
          return 'pool';
        },
        10_000,
        clock,
      );
      expect(pool).toBe('pool');
      expect(clock.now() - freedAt).toBeLessThanOrEqual(50);
    }
  });

  it('gives up with the busy error once the wait is over', async () => {
    const clock = fakeClock();
    let calls = 0;
    const err = await installWhenFree(
      async () => {
        calls++;
        throw busy();
      },
      2_000,
      clock,
    ).catch((e: unknown) => e);
    // The caller gets the busy error itself, so it can still tell held files from other failures.
    expect(isHandleBusy(err)).toBe(true);
    expect(clock.now()).toBeLessThanOrEqual(2_000);
    expect(calls).toBeGreaterThan(3);
  });

  it('throws any other failure at once', async () => {
    const clock = fakeClock();
    let calls = 0;
    await expect(
      installWhenFree(
        async () => {
          calls++;
          throw new Error('Missing required OPFS APIs.');
        },
        10_000,
        clock,
      ),
    ).rejects.toThrow('Missing required OPFS APIs.');
    expect(calls).toBe(1);
    expect(clock.slept).toEqual([]);
  });
});
