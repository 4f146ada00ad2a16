/** One key's count in its current window. */
export interface RateCount {
  count: number;
  /** When the window ends (milliseconds since the epoch). */
  resetAt: number;
}

/** The failed sign-ins of one account. */
export interface FailureRecord {
  count: number;
  /** When the last one was. */
  last: number;
  /** Until when sign-in is refused (0: never locked). */
  lockedUntil: number;
}

/** How failures lock an account, and when they are forgotten. */
export interface LockoutRule {
  /** Failures that pass without any wait. */
  freeFailures: number;
  /** The wait after the first failure past the free ones; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A record with no failure for this long is gone. */
  forgetAfterMs: number;
}

/**
 * Where the request limits keep their counts: in memory for one process, in Redis for several
 * nodes, so that a client spreading its requests over the nodes meets the same limits. Every method
 * is one atomic step, so two nodes counting at once never lose a count. Times are the service's
 * clock (`now`), never the store's own.
 *
 * A store that cannot answer (Redis away) rejects with `LimitsUnavailable`.
 */
export interface LimitStore {
  /** Counts a hit; a window starts at a key's first hit and lasts `windowMs`. */
  hit(key: string, windowMs: number): Promise<RateCount>;
  /** The key's current window as `hit` left it, without counting; null when it has none. */
  peek(key: string, windowMs: number): Promise<RateCount | null>;
  /** The key's failures, or null when there are none or they are forgotten. */
  failures(key: string, forgetAfterMs: number): Promise<FailureRecord | null>;
  /** Counts a failure and locks the key as the rule says; the record as it is now. */
  addFailure(key: string, rule: LockoutRule): Promise<FailureRecord>;
  clearFailures(key: string): Promise<void>;
  /** The sum of what was added to the key in the current slot and the `slots - 1` before it. */
  slotSum(key: string, slotMs: number, slots: number): Promise<number>;
  addToSlot(key: string, amount: number, slotMs: number, slots: number): Promise<void>;
  forgetSlots(key: string): Promise<void>;
}

/** The lock a failure sets, `over` failures past the free ones (at least 1). */
export function lockoutDelayMs(rule: LockoutRule, over: number): number {
  return Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(over - 1, 40));
}

/** The store of the limits did not answer: the request is refused rather than let through uncounted. */
export class LimitsUnavailable extends Error {
  override name = 'LimitsUnavailable';
  readonly status = 503;
  readonly code = 'LIMITS_UNAVAILABLE';

  constructor(cause: unknown) {
    super(`the request limits cannot be counted: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}
