import { TooManyRequests } from '../errors';

const MAX_ENTRIES = 100_000;
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** Counters in memory per bucket and key (client address, account): fixed windows and token buckets. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number; windowMs: number }>();
  private readonly buckets = new Map<string, { tokens: number; at: number; fullMs: number }>();

  /** `clientFactor` scales the per-address limits (tests on loopback share one address). */
  constructor(
    private readonly now: () => number,
    private readonly clientFactor = 1,
  ) {}

  /** `hit` for limits per client network address. */
  hitClient(bucket: string, ip: string, limit: number, windowMs: number): void {
    this.hit(bucket, ip, limit * this.clientFactor, windowMs);
  }

  /** Counts one attempt; throws 429 once `limit` is exceeded within `windowMs`. */
  hit(bucket: string, key: string, limit: number, windowMs: number): void {
    this.attempt(bucket, key, limit, windowMs);
  }

  /**
   * Counts one attempt like `hit` (an attempt over the limit is not counted) and
   * returns a function that takes it back, for attempts that turn out to count
   * only when they fail: counting first means parallel attempts cannot all slip
   * through before the first failure is recorded.
   */
  attempt(bucket: string, key: string, limit: number, windowMs: number): () => void {
    const k = `${bucket}\u0000${key}`;
    const t = this.now();
    let w = this.windows.get(k);
    if (!w || t - w.start >= w.windowMs) {
      w = { start: t, count: 0, windowMs };
      this.windows.set(k, w);
      if (this.windows.size > MAX_ENTRIES) this.sweep(t);
    }
    if (w.count >= limit) throw new TooManyRequests(seconds(w.start + w.windowMs - t));
    w.count += 1;
    const counted = w;
    return () => {
      if (this.windows.get(k) === counted && counted.count > 0) counted.count -= 1;
    };
  }

  /**
   * Takes one token from a bucket of `capacity` that regains one every
   * `refillMs`: bursts up to the capacity, then a steady `60_000 / refillMs`
   * a minute. Throws 429 with the wait for the next token when it is empty;
   * returns a function that puts the token back.
   */
  take(bucket: string, key: string, capacity: number, refillMs: number): () => void {
    const k = `${bucket}\u0000${key}`;
    const t = this.now();
    const b = this.buckets.get(k) ?? { tokens: capacity, at: t, fullMs: capacity * refillMs };
    b.tokens = Math.min(capacity, b.tokens + (t - b.at) / refillMs);
    b.at = t;
    if (b.tokens < 1) throw new TooManyRequests(seconds((1 - b.tokens) * refillMs));
    b.tokens -= 1;
    this.buckets.set(k, b);
    if (this.buckets.size > MAX_ENTRIES) this.sweep(t);
    return () => {
      if (this.buckets.get(k) === b) b.tokens = Math.min(capacity, b.tokens + 1);
    };
  }

  reset(): void {
    this.windows.clear();
    this.buckets.clear();
  }

  /** Drops windows that have ended and buckets that have refilled. */
  private sweep(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= w.windowMs) this.windows.delete(k);
    for (const [k, b] of this.buckets) if (t - b.at >= b.fullMs) this.buckets.delete(k);
  }
}
