import { Redis } from 'ioredis';
import { TooManyRequests } from '../errors';

const MAX_ENTRIES = 100_000;
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** Takes back an attempt that turned out not to count. */
export type Undo = () => Promise<void>;

/** Counters in memory per bucket and key (client address, account): fixed windows and token buckets. One node only. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number; windowMs: number }>();
  private readonly buckets = new Map<string, { tokens: number; at: number; fullMs: number }>();

  /** `clientFactor` scales the per-address limits (tests on loopback share one address). */
  constructor(
    private readonly now: () => number,
    private readonly clientFactor = 1,
  ) {}

  /** `hit` for limits per client network address. */
  async hitClient(bucket: string, ip: string, limit: number, windowMs: number): Promise<void> {
    await this.hit(bucket, ip, limit * this.clientFactor, windowMs);
  }

  /** Counts one attempt; throws 429 once `limit` is exceeded within `windowMs`. */
  async hit(bucket: string, key: string, limit: number, windowMs: number): Promise<void> {
    await this.attempt(bucket, key, limit, windowMs);
  }

  /**
   * Counts one attempt like `hit` (an attempt over the limit is not counted) and
   * returns a function that takes it back, for attempts that turn out to count
   * only when they fail: counting first means parallel attempts cannot all slip
   * through before the first failure is recorded.
   */
  async attempt(bucket: string, key: string, limit: number, windowMs: number): Promise<Undo> {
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
    return async () => {
      if (this.windows.get(k) === counted && counted.count > 0) counted.count -= 1;
    };
  }

  /**
   * Takes one token from a bucket of `capacity` that regains one every
   * `refillMs`: bursts up to the capacity, then a steady `60_000 / refillMs`
   * a minute. Throws 429 with the wait for the next token when it is empty;
   * returns a function that puts the token back.
   */
  async take(bucket: string, key: string, capacity: number, refillMs: number): Promise<Undo> {
    const k = `${bucket}\u0000${key}`;
    const t = this.now();
    const b = this.buckets.get(k) ?? { tokens: capacity, at: t, fullMs: capacity * refillMs };
    b.tokens = Math.min(capacity, b.tokens + (t - b.at) / refillMs);
    b.at = t;
    if (b.tokens < 1) throw new TooManyRequests(seconds((1 - b.tokens) * refillMs));
    b.tokens -= 1;
    this.buckets.set(k, b);
    if (this.buckets.size > MAX_ENTRIES) this.sweep(t);
    return async () => {
      if (this.buckets.get(k) === b) b.tokens = Math.min(capacity, b.tokens + 1);
    };
  }

  reset(): void {
    this.windows.clear();
    this.buckets.clear();
  }

  async close(): Promise<void> {}

  /** Drops windows that have ended and buckets that have refilled. */
  private sweep(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= w.windowMs) this.windows.delete(k);
    for (const [k, b] of this.buckets) if (t - b.at >= b.fullMs) this.buckets.delete(k);
  }
}

// The same counters in Redis, shared by every node. The clock is the server's
// (tests move it), passed in; keys expire once their window or bucket is over.
const WINDOW = `
local s = tonumber(redis.call('HGET', KEYS[1], 's') or '-1')
local c = tonumber(redis.call('HGET', KEYS[1], 'c') or '0')
local now, limit, win = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
if s < 0 or now - s >= win then s = now c = 0 end
if c >= limit then return {0, s + win - now, s} end
redis.call('HSET', KEYS[1], 's', s, 'c', c + 1)
redis.call('PEXPIRE', KEYS[1], win)
return {1, 0, s}`;
const UNDO_WINDOW = `
if redis.call('HGET', KEYS[1], 's') == ARGV[1] then
  local c = tonumber(redis.call('HGET', KEYS[1], 'c') or '0')
  if c > 0 then redis.call('HSET', KEYS[1], 'c', c - 1) end
end
return 0`;
const BUCKET = `
local now, cap, refill = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local t = tonumber(redis.call('HGET', KEYS[1], 't') or ARGV[2])
local at = tonumber(redis.call('HGET', KEYS[1], 'a') or ARGV[1])
t = math.min(cap, t + math.max(0, now - at) / refill)
if t < 1 then return {0, math.ceil((1 - t) * refill)} end
redis.call('HSET', KEYS[1], 't', tostring(t - 1), 'a', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(cap * refill))
return {1, 0}`;
const UNDO_BUCKET = `
local t = redis.call('HGET', KEYS[1], 't')
if t then redis.call('HSET', KEYS[1], 't', tostring(math.min(tonumber(ARGV[1]), tonumber(t) + 1))) end
return 0`;

export class RedisRateLimiter extends RateLimiter {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly clock: () => number,
    clientFactor = 1,
    onError: (err: unknown) => void = () => {},
  ) {
    super(clock, clientFactor);
    this.redis = new Redis(url, { maxRetriesPerRequest: 3 });
    this.redis.on('error', onError);
  }

  private key(bucket: string, key: string): string {
    return `lumeno:rl:${bucket}:${key}`;
  }

  override async attempt(bucket: string, key: string, limit: number, windowMs: number): Promise<Undo> {
    const k = this.key(bucket, key);
    const [ok, waitMs, start] = (await this.redis.eval(WINDOW, 1, k, this.clock(), limit, windowMs)) as [number, number, number];
    if (!ok) throw new TooManyRequests(seconds(waitMs));
    return async () => {
      await this.redis.eval(UNDO_WINDOW, 1, k, String(start));
    };
  }

  override async take(bucket: string, key: string, capacity: number, refillMs: number): Promise<Undo> {
    const k = this.key(bucket, key);
    const [ok, waitMs] = (await this.redis.eval(BUCKET, 1, k, this.clock(), capacity, refillMs)) as [number, number];
    if (!ok) throw new TooManyRequests(seconds(waitMs));
    return async () => {
      await this.redis.eval(UNDO_BUCKET, 1, k, capacity);
    };
  }

  override async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
  }
}

/** In Redis when the nodes share one, else in memory. */
export function openRateLimiter(config: { redisUrl?: string; clientRateLimitFactor: number }, now: () => number, onError?: (err: unknown) => void): RateLimiter {
  return config.redisUrl ? new RedisRateLimiter(config.redisUrl, now, config.clientRateLimitFactor, onError) : new RateLimiter(now, config.clientRateLimitFactor);
}
