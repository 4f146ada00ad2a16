import type { Redis } from 'ioredis';

/** One key's count in its current window. */
export interface RateCount {
  count: number;
  /** When the window ends (milliseconds since the epoch). */
  resetAt: number;
}

/**
 * Fixed-window counters for request limits: a window starts at a key's first hit and lasts
 * `windowMs`. In one process they are memory; on several nodes they live in Redis, so that a
 * client spreading its requests over the nodes meets the same limit.
 */
export interface RateCounters {
  hit(key: string, windowMs: number): Promise<RateCount>;
}

const SWEEP_ABOVE = 10_000;

export class MemoryRateCounters implements RateCounters {
  private readonly _windows = new Map<string, RateCount>();

  constructor(private readonly _now: () => number) {}

  hit(key: string, windowMs: number): Promise<RateCount> {
    const now = this._now();
    let window = this._windows.get(key);
    if (!window || now >= window.resetAt) {
      if (this._windows.size > SWEEP_ABOVE) this._sweep(now);
      window = { count: 0, resetAt: now + windowMs };
      this._windows.set(key, window);
    }
    window.count += 1;
    return Promise.resolve({ ...window });
  }

  private _sweep(now: number): void {
    for (const [key, window] of this._windows) if (now >= window.resetAt) this._windows.delete(key);
  }
}

// INCR and the expiry in one step, so a window never loses its end when a node stops between them.
const HIT = `
  local count = redis.call('INCR', KEYS[1])
  if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
  local left = redis.call('PTTL', KEYS[1])
  if left < 0 then
    redis.call('PEXPIRE', KEYS[1], ARGV[1])
    left = tonumber(ARGV[1])
  end
  return {count, left}`;

/** Counters in Redis; windows run on Redis's clock, so the nodes' clocks need not agree. */
export class RedisRateCounters implements RateCounters {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix = 'bm:rate:',
  ) {}

  async hit(key: string, windowMs: number): Promise<RateCount> {
    const [count, left] = (await this._redis.eval(HIT, 1, this._prefix + key, Math.max(1, windowMs))) as [
      number,
      number,
    ];
    return { count, resetAt: Date.now() + left };
  }
}
