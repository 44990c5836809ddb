// Group commit: the sends of one kind that wait on this node are stored
// together, in one transaction and one turn of the message sequence lock. The
// lock makes the writers of all nodes take turns, so what a turn costs (lock,
// commit, publish, unlock) is paid once per batch instead of once per message.
import type { Db } from '../repositories/db';

interface Waiting<D, R> {
  draft: D;
  /** the same send in a transaction of its own, checks repeated */
  alone: () => Promise<R>;
  resolve: (r: R) => void;
  reject: (err: unknown) => void;
}

/** At most this many sends in one transaction (a bound on how long one turn holds the lock). */
export const MAX_BATCH_SENDS = 200;

export class CommitQueue<D, R> {
  private readonly waiting: Waiting<D, R>[] = [];
  private running = false;

  /**
   * `store` writes the drafts inside the open transaction and returns one
   * result per draft, in their order.
   */
  constructor(
    private readonly db: Db,
    private readonly store: (drafts: D[]) => Promise<R[]>,
  ) {}

  submit(draft: D, alone: () => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ draft, alone, resolve, reject });
      if (this.running) return;
      this.running = true;
      // sends submitted in the same turn go into the first batch together
      queueMicrotask(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length) await this.run(this.waiting.splice(0, MAX_BATCH_SENDS));
    } finally {
      this.running = false;
    }
  }

  private async run(batch: Waiting<D, R>[]): Promise<void> {
    const at: { stage: 'start' | 'body' | 'commit' } = { stage: 'start' };
    let results: R[];
    try {
      results = await this.db.transaction(async () => {
        at.stage = 'body';
        const r = await this.store(batch.map((w) => w.draft));
        at.stage = 'commit';
        return r;
      });
    } catch (err) {
      if (at.stage === 'body' && batch.length > 1) {
        // a statement of one send failed (say its localId was stored meanwhile on another
        // node) and took the transaction with it: nothing was stored, so each send goes
        // again on its own and only the faulty one fails
        for (const w of batch) await w.alone().then(w.resolve, w.reject);
      } else {
        // no connection, or a failed COMMIT: every send of the batch fails; a retry with
        // the same localId finds the message if the commit did happen after all
        for (const w of batch) w.reject(err);
      }
      return;
    }
    batch.forEach((w, i) => w.resolve(results[i]!));
  }
}

/** One queue per app (its database) and kind of send. */
export function queueFor<K extends object, D, R>(cache: WeakMap<K, CommitQueue<D, R>>, key: K, db: Db, store: (drafts: D[]) => Promise<R[]>): CommitQueue<D, R> {
  let q = cache.get(key);
  if (!q) cache.set(key, (q = new CommitQueue(db, store)));
  return q;
}
