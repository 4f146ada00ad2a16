import type { Redis } from 'ioredis';
import {
  LimitsUnavailable,
  type FailureRecord,
  type LimitStore,
  type LockoutRule,
  type RateCount,
} from './limit-store';

// Key layout, under one prefix:
//   hit:<key>     hash start, count: a fixed window
//   fail:<key>    hash count, last, lockedUntil: failed sign-ins
//   slots:<key>   hash slot number -> amount: e.g. snapshot bytes per hour
//
// Times come from the node's clock (the service's `now`, passed to every script), not from Redis's
// TIME: a lock-out's end and a window's end are told to clients as Retry-After against that same
// clock, the memory store and the tests' clock run the same way, and nodes whose clocks agree (NTP)
// agree on every window. Redis's own expiries only bound what it keeps: each key expires on
// Redis's clock once it can no longer matter (a window after it starts, a day after the last
// failure, a day after the last slot), so Redis never grows without bound, whatever the clocks say.
// The lock-out itself lives in the `addFailure` script too, so that failures counted at once on
// several nodes each see the count the others left.
const SCRIPTS = {
  limitHit: `
    local now, window = tonumber(ARGV[1]), tonumber(ARGV[2])
    local start = redis.call('HGET', KEYS[1], 'start')
    -- A window that starts ahead of the clock began before the clock was set back.
    if not start or now - tonumber(start) >= window or now < tonumber(start) then
      redis.call('HSET', KEYS[1], 'start', ARGV[1], 'count', 1)
      redis.call('PEXPIRE', KEYS[1], window)
      return {1, ARGV[1]}
    end
    return {redis.call('HINCRBY', KEYS[1], 'count', 1), start}`,
  limitFail: `
    local now, free, first, max, forget =
      tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
    local f = redis.call('HMGET', KEYS[1], 'count', 'last', 'lockedUntil')
    local count, locked = 0, 0
    if f[1] and now - tonumber(f[2]) <= forget then
      count = tonumber(f[1])
      locked = tonumber(f[3])
    end
    count = count + 1
    local over = count - free
    if over > 0 then locked = now + math.min(max, first * 2 ^ math.min(over - 1, 40)) end
    redis.call('HSET', KEYS[1], 'count', count, 'last', ARGV[1], 'lockedUntil', string.format('%.0f', locked))
    redis.call('PEXPIRE', KEYS[1], forget)
    return {count, string.format('%.0f', locked)}`,
  limitAddToSlot: `
    local slot, amount, slots = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
    local fields = redis.call('HKEYS', KEYS[1])
    for _, field in ipairs(fields) do
      if tonumber(field) <= slot - slots then redis.call('HDEL', KEYS[1], field) end
    end
    redis.call('HINCRBY', KEYS[1], ARGV[1], amount)
    redis.call('PEXPIRE', KEYS[1], ARGV[4])
    return 1`,
} as const;

type Scripted = Redis & Record<keyof typeof SCRIPTS, (...args: (string | number)[]) => Promise<unknown>>;

/** How long one answer may take before the request is refused as unavailable. */
const ANSWER_WITHIN_MS = 2000;

/** The limits of several nodes, counted in one Redis. */
export class RedisLimitStore implements LimitStore {
  private readonly _redis: Scripted;

  constructor(
    redis: Redis,
    private readonly _now: () => number,
    private readonly _prefix = 'bm:limit:',
  ) {
    for (const [name, lua] of Object.entries(SCRIPTS)) redis.defineCommand(name, { numberOfKeys: 1, lua });
    this._redis = redis as Scripted;
  }

  hit(key: string, windowMs: number): Promise<RateCount> {
    return this._answer(async () => {
      const window = Math.max(1, Math.round(windowMs));
      const [count, start] = (await this._redis.limitHit(
        this._prefix + 'hit:' + key,
        this._now(),
        window,
      )) as [number, string];
      return { count, resetAt: Number(start) + window };
    });
  }

  peek(key: string, windowMs: number): Promise<RateCount | null> {
    return this._answer(async () => {
      const window = Math.max(1, Math.round(windowMs));
      const [start, count] = await this._redis.hmget(this._prefix + 'hit:' + key, 'start', 'count');
      if (start === null || count === null) return null;
      const now = this._now();
      // As `limitHit` judges it: over, or begun before the clock was set back.
      if (now - Number(start) >= window || now < Number(start)) return null;
      return { count: Number(count), resetAt: Number(start) + window };
    });
  }

  failures(key: string, forgetAfterMs: number): Promise<FailureRecord | null> {
    return this._answer(async () => {
      const [count, last, lockedUntil] = await this._redis.hmget(
        this._prefix + 'fail:' + key,
        'count',
        'last',
        'lockedUntil',
      );
      if (count === null || last === null) return null;
      if (this._now() - Number(last) > forgetAfterMs) return null;
      return { count: Number(count), last: Number(last), lockedUntil: Number(lockedUntil ?? 0) };
    });
  }

  addFailure(key: string, rule: LockoutRule): Promise<FailureRecord> {
    return this._answer(async () => {
      const now = this._now();
      const [count, lockedUntil] = (await this._redis.limitFail(
        this._prefix + 'fail:' + key,
        now,
        rule.freeFailures,
        rule.firstDelayMs,
        rule.maxDelayMs,
        Math.max(1, Math.round(rule.forgetAfterMs)),
      )) as [number, string];
      return { count, last: now, lockedUntil: Number(lockedUntil) };
    });
  }

  clearFailures(key: string): Promise<void> {
    return this._answer(async () => {
      await this._redis.del(this._prefix + 'fail:' + key);
    });
  }

  slotSum(key: string, slotMs: number, slots: number): Promise<number> {
    return this._answer(async () => {
      const current = Math.floor(this._now() / slotMs);
      const all = await this._redis.hgetall(this._prefix + 'slots:' + key);
      let sum = 0;
      // Slots ahead of the clock were counted before it was set back: they would last longer.
      for (const [slot, amount] of Object.entries(all))
        if (Number(slot) > current - slots && Number(slot) <= current) sum += Number(amount);
      return sum;
    });
  }

  addToSlot(key: string, amount: number, slotMs: number, slots: number): Promise<void> {
    return this._answer(async () => {
      const slot = Math.floor(this._now() / slotMs);
      await this._redis.limitAddToSlot(
        this._prefix + 'slots:' + key,
        slot,
        Math.round(amount),
        slots,
        Math.max(1, Math.round(slotMs * slots)),
      );
    });
  }

  forgetSlots(key: string): Promise<void> {
    return this._answer(async () => {
      await this._redis.del(this._prefix + 'slots:' + key);
    });
  }

  /**
   * Runs one step against Redis, refused as `LimitsUnavailable` when Redis fails it or does not
   * answer in time (the client would otherwise keep it queued while it reconnects).
   */
  private _answer<T>(work: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${ANSWER_WITHIN_MS} ms`)),
        ANSWER_WITHIN_MS,
      );
    });
    return Promise.race([work(), late])
      .catch((error: unknown) => {
        throw new LimitsUnavailable(error);
      })
      .finally(() => clearTimeout(timer));
  }
}
