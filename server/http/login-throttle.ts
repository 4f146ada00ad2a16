export interface LoginThrottleSettings {
  /** Failed sign-ins of one account that pass without any wait; 0 switches the throttle off. */
  freeFailures: number;
  /** The longest wait after a failure, in milliseconds. */
  maxDelayMs: number;
}

interface Failures {
  count: number;
  last: number;
  lockedUntil: number;
}

const FIRST_DELAY_MS = 1000;
const FORGET_AFTER_MS = 24 * 3600 * 1000;
const SWEEP_ABOVE = 50_000;

/**
 * Failed sign-ins per account, whichever addresses they come from. Past the free failures each
 * failure locks the account's sign-in for a wait that doubles up to the maximum; attempts during the
 * wait are refused without a password check, so they neither test a guess nor lengthen the wait. The
 * key is the address as typed (folded to lower case), so unknown addresses are throttled alike and
 * the refusal tells nothing about which accounts exist.
 */
export class LoginThrottle {
  private readonly _failures = new Map<string, Failures>();

  constructor(
    private readonly _settings: LoginThrottleSettings,
    private readonly _now: () => number,
  ) {}

  /** Milliseconds until a sign-in of this account may be tried again; 0 when it may be now. */
  waitMs(email: string): number {
    const entry = this._entry(email);
    return entry ? Math.max(0, entry.lockedUntil - this._now()) : 0;
  }

  failed(email: string): void {
    if (this._settings.freeFailures <= 0) return;
    const now = this._now();
    const key = keyOf(email);
    const entry = this._entry(email) ?? { count: 0, last: now, lockedUntil: 0 };
    entry.count += 1;
    entry.last = now;
    const over = entry.count - this._settings.freeFailures;
    if (over > 0) {
      const delay = Math.min(this._settings.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(over - 1, 40));
      entry.lockedUntil = now + delay;
    }
    if (!this._failures.has(key) && this._failures.size >= SWEEP_ABOVE) this._sweep(now);
    this._failures.set(key, entry);
  }

  /** A successful sign-in or a new password forgets the account's failures. */
  clear(email: string): void {
    this._failures.delete(keyOf(email));
  }

  private _entry(email: string): Failures | undefined {
    const key = keyOf(email);
    const entry = this._failures.get(key);
    if (entry && this._now() - entry.last > FORGET_AFTER_MS) {
      this._failures.delete(key);
      return undefined;
    }
    return entry;
  }

  // Keeps the accounts already past their free failures, so that a flood of other addresses cannot
  // wipe a targeted account's count.
  private _sweep(now: number): void {
    for (const [key, entry] of this._failures) {
      const forgotten = now - entry.last > FORGET_AFTER_MS;
      if (forgotten || (entry.count < this._settings.freeFailures && entry.lockedUntil <= now)) {
        this._failures.delete(key);
      }
    }
  }
}

const keyOf = (email: string) => email.trim().toLowerCase();
