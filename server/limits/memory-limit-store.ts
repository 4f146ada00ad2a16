/*
 * Keeps request windows, failed sign-ins and slot amounts in three in-process maps, so the counts
 * end with the process. Each public method does its work synchronously and returns a settled
 * promise; with no await between read and write, no two calls interleave. Nothing expires on a
 * timer: stale entries go when their key is next used or, for windows and failures, when a new
 * entry finds the map too large.
 */
import {
  lockoutDelayMs,
  type FailureRecord,
  type LimitStore,
  type LockoutRule,
  type RateCount,
} from './limit-store';

const SWEEP_WINDOWS_ABOVE = 10_000;
const SWEEP_FAILURES_ABOVE = 50_000;

/** The limits of one process, on the service's clock. */
export class MemoryLimitStore implements LimitStore {
  private readonly _windows = new Map<string, RateCount>();
  private readonly _failures = new Map<string, FailureRecord>();
  private readonly _slots = new Map<string, { slot: number; amount: number }[]>();

  constructor(private readonly _now: () => number) {}

  hit(key: string, windowMs: number): Promise<RateCount> {
    const now = this._now();
    let window = this._windows.get(key);
    // A window ending further off than its length began before the clock was set back.
    if (!window || now >= window.resetAt || window.resetAt - now > windowMs) {
      if (this._windows.size > SWEEP_WINDOWS_ABOVE) this._sweepWindows(now);
      window = { count: 0, resetAt: now + windowMs };
      this._windows.set(key, window);
    }
    window.count += 1;
    // A copy, so that later hits do not change a result already handed out.
    return Promise.resolve({ ...window });
  }

  peek(key: string, windowMs: number): Promise<RateCount | null> {
    const now = this._now();
    const window = this._windows.get(key);
    if (!window || now >= window.resetAt || window.resetAt - now > windowMs) return Promise.resolve(null);
    return Promise.resolve({ ...window });
  }

  failures(key: string, forgetAfterMs: number): Promise<FailureRecord | null> {
    const entry = this._failure(key, forgetAfterMs);
    return Promise.resolve(entry ? { ...entry } : null);
  }

  addFailure(key: string, rule: LockoutRule): Promise<FailureRecord> {
    const now = this._now();
    const entry = this._failure(key, rule.forgetAfterMs) ?? { count: 0, last: now, lockedUntil: 0 };
    entry.count += 1;
    entry.last = now;
    const over = entry.count - rule.freeFailures;
    // With 3 free failures and a first delay of 1000 ms, the fourth failure locks for 1000 ms and
    // the fifth for 2000, up to `maxDelayMs`. Within the free ones `lockedUntil` stays as it was.
    if (over > 0) entry.lockedUntil = now + lockoutDelayMs(rule, over);
    // Only a key new to the map can trigger the sweep, and it is stored afterwards, so the sweep
    // cannot drop it.
    if (!this._failures.has(key) && this._failures.size >= SWEEP_FAILURES_ABOVE)
      this._sweepFailures(rule, now);
    this._failures.set(key, entry);
    return Promise.resolve({ ...entry });
  }

  clearFailures(key: string): Promise<void> {
    this._failures.delete(key);
    return Promise.resolve();
  }

  slotSum(key: string, slotMs: number, slots: number): Promise<number> {
    const slot = Math.floor(this._now() / slotMs);
    // Slots ahead of the clock were counted before it was set back: they would last longer.
    const live = this._live(key, slot, slots).filter((s) => s.slot <= slot);
    return Promise.resolve(live.reduce((sum, s) => sum + s.amount, 0));
  }

  addToSlot(key: string, amount: number, slotMs: number, slots: number): Promise<void> {
    const slot = Math.floor(this._now() / slotMs);
    const live = this._live(key, slot, slots);
    const last = live[live.length - 1];
    // After the clock is set back the last entry may lie ahead, so a slot number can occur twice
    // in the list; `slotSum` adds up both.
    if (last && last.slot === slot) last.amount += amount;
    else live.push({ slot, amount });
    // Needed when nothing was live: `_live` then removed the key, and the new list is not yet in
    // the map.
    this._slots.set(key, live);
    return Promise.resolve();
  }

  forgetSlots(key: string): Promise<void> {
    this._slots.delete(key);
    return Promise.resolve();
  }

  private _failure(key: string, forgetAfterMs: number): FailureRecord | undefined {
    const entry = this._failures.get(key);
    // A failure exactly `forgetAfterMs` old still counts. The stored record itself is returned,
    // which `addFailure` changes in place.
    if (entry && this._now() - entry.last > forgetAfterMs) {
      this._failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private _live(key: string, slot: number, slots: number): { slot: number; amount: number }[] {
    // For slot 10 and 3 slots this keeps 8, 9 and 10, and also later ones.
    const live = (this._slots.get(key) ?? []).filter((s) => s.slot > slot - slots);
    if (live.length === 0) this._slots.delete(key);
    else this._slots.set(key, live);
    return live;
  }

  private _sweepWindows(now: number): void {
    for (const [key, window] of this._windows) if (now >= window.resetAt) this._windows.delete(key);
  }

  // Keeps the accounts already past their free failures, so that a flood of other addresses cannot
  // wipe a targeted account's count.
  private _sweepFailures(rule: LockoutRule, now: number): void {
    for (const [key, entry] of this._failures) {
      const forgotten = now - entry.last > rule.forgetAfterMs;
      // With 3 free failures, unlocked records with 1 or 2 go; one with 3 stays until forgotten.
      if (forgotten || (entry.count < rule.freeFailures && entry.lockedUntil <= now)) {
        this._failures.delete(key);
      }
    }
  }
}
