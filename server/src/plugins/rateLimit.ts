import { ApiError } from '../errors';

/** Fixed-window counters in memory, per bucket and key (client address, account). */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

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
    const k = `${bucket}\u0000${key}`;
    const t = this.now();
    let w = this.windows.get(k);
    if (!w || t - w.start >= windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(k, w);
      if (this.windows.size > 100_000) this.sweep(t, windowMs);
    }
    w.count += 1;
    if (w.count > limit) throw new ApiError(429, 'error.tooManyRequests');
  }

  /** Throws 429 when `limit` attempts were already counted in the window, without counting one. */
  check(bucket: string, key: string, limit: number, windowMs: number): void {
    const w = this.windows.get(`${bucket}\u0000${key}`);
    if (w && this.now() - w.start < windowMs && w.count >= limit) throw new ApiError(429, 'error.tooManyRequests');
  }

  reset(): void {
    this.windows.clear();
  }

  private sweep(t: number, windowMs: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= windowMs) this.windows.delete(k);
  }
}
