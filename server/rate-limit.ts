const WINDOW_MS = 60_000;

/** A fixed one-minute window per client address. */
export class RateLimiter {
  private readonly _windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly _perMinute: number,
    private readonly _now: () => number,
  ) {}

  /** Counts one request; false when the address is over its limit. */
  allow(address: string): boolean {
    if (this._perMinute <= 0) return true;
    const now = this._now();
    let window = this._windows.get(address);
    if (!window || now - window.start >= WINDOW_MS) {
      if (this._windows.size > 10_000) this._sweep(now);
      window = { start: now, count: 0 };
      this._windows.set(address, window);
    }
    window.count += 1;
    return window.count <= this._perMinute;
  }

  private _sweep(now: number): void {
    for (const [address, window] of this._windows) {
      if (now - window.start >= WINDOW_MS) this._windows.delete(address);
    }
  }
}
