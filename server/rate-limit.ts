import type { LimitStore } from './limits/limit-store';

const MINUTE_MS = 60_000;

export interface RateVerdict {
  allowed: boolean;
  /** Whole seconds until the key's window ends (for a Retry-After header); 0 when allowed. */
  retryAfterSeconds: number;
}

const ALLOWED: RateVerdict = { allowed: true, retryAfterSeconds: 0 };

/** A fixed window per key (a client address, a camera, or one shared key for a route as a whole). */
export class RateLimiter {
  /**
   * `limit` requests per `windowMs` and key; a limit of 0 lets everything through. `name` keeps
   * this limiter's keys apart from the others' in the shared store.
   */
  constructor(
    private readonly _store: LimitStore,
    private readonly _name: string,
    private readonly _limit: number,
    private readonly _now: () => number,
    private readonly _windowMs = MINUTE_MS,
  ) {}

  /** Counts one request of the key; refused when the key is over its limit. */
  async take(key: string): Promise<RateVerdict> {
    if (this._limit <= 0) return ALLOWED;
    const { count, resetAt } = await this._store.hit(`${this._name}:${key}`, this._windowMs);
    if (count <= this._limit) return ALLOWED;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((resetAt - this._now()) / 1000)) };
  }
}
