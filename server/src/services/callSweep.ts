// Acts on the calls' deadlines (an invitation unanswered, a party gone from
// its call terminal past the grace time). Every node sweeps now and then, so
// the deadlines of a node that died still run out; the node that set a
// deadline also wakes up right at it. Each deadline is acted on inside the
// call's transaction after checking that it still holds, so of two nodes
// sweeping at once one acts and the other finds nothing left to do.
import * as store from '../repositories/calls';
import { setWaker } from './callRegistry';
import type { Ctx } from './context';
import * as group from './groupCalls';
import * as priv from './privateCalls';

type SweepCtx = Ctx & { hub: { terminalsOf(id: number): number[] } };

/** One pass over what is due now. */
export async function sweepCalls(ctx: SweepCtx, onError: (err: unknown) => void): Promise<void> {
  for (const due of await store.due(ctx.db, ctx.now())) {
    try {
      await (due.groupId === null ? priv.onDue(ctx, due) : group.onDue(ctx, due));
    } catch (err) {
      onError(err);
    }
  }
}

/**
 * At a node's start: parties of calls kept from before whose call terminal is
 * connected nowhere (every node restarted, or the one holding them died with
 * no other to notice) start their grace time like a party that just dropped.
 */
export async function adoptCalls(ctx: SweepCtx): Promise<void> {
  for (const userId of await store.partiesOnTerminals(ctx.db)) await onPartyPresence(ctx, userId);
}

/** A user's connected terminals changed (on any node): a party of a call starts or stops its grace time. */
export async function onPartyPresence(ctx: SweepCtx, userId: number): Promise<void> {
  // every node hears every change: most users are in no call, one read tells
  const found = await store.readOfUser(ctx.db, userId);
  if (!found) return;
  await (found.call.groupId === null ? priv.onPresence(ctx, userId) : group.onPresence(ctx, userId));
}

/** Sweeps every `intervalMs` and whenever a deadline set here comes; the returned function stops it. */
export function watchCalls(ctx: SweepCtx, onError: (err: unknown) => void, intervalMs = 1000): () => Promise<void> {
  let running: Promise<void> | undefined;
  let again = false;
  const timers = new Set<NodeJS.Timeout>();
  const run = (): void => {
    if (!ctx.db.open) return;
    if (running) {
      again = true;
      return;
    }
    running = sweepCalls(ctx, onError)
      .catch(onError)
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          run();
        }
      });
  };
  const interval = setInterval(run, intervalMs);
  interval.unref();
  setWaker(ctx.db, (delayMs) => {
    // a little late rather than early: the deadline must have passed on the clock
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, delayMs + 5);
    t.unref();
    timers.add(t);
  });
  return async () => {
    clearInterval(interval);
    for (const t of timers) clearTimeout(t);
    setWaker(ctx.db, undefined);
    await running;
  };
}
