const MINUTE_MS = 60_000;
const SWEEP_ABOVE = 10_000;

/** A fixed window per key (a client address, a camera, or one shared key for a route as a whole). */
export class RateLimiter {
  private readonly _windows = new Map<string, { start: number; count: number }>();

  /** `limit` requests per `windowMs` and key; a limit of 0 lets everything through. */
  constructor(
    private readonly _limit: number,
    private readonly _now: () => number,
    private readonly _windowMs = MINUTE_MS,
  ) {}

  /** Counts one request; false when the key is over its limit. */
  allow(key: string): boolean {
    if (this._limit <= 0) return true;
    const now = this._now();
    let window = this._windows.get(key);
    if (!window || now - window.start >= this._windowMs) {
      if (this._windows.size > SWEEP_ABOVE) this._sweep(now);
      window = { start: now, count: 0 };
      this._windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this._limit;
  }

  /** Whole seconds until the key's window ends (for a Retry-After header). */
  retryAfterSeconds(key: string): number {
    const window = this._windows.get(key);
    if (!window) return 0;
    return Math.max(1, Math.ceil((window.start + this._windowMs - this._now()) / 1000));
  }

  private _sweep(now: number): void {
    for (const [key, window] of this._windows) {
      if (now - window.start >= this._windowMs) this._windows.delete(key);
    }
  }
}
