import { createHash } from 'node:crypto';
import type { LimitStore, LockoutRule } from '../limits/limit-store';

export interface LoginThrottleSettings {
  /** Failed sign-ins of one account that pass without any wait; 0 switches the throttle off. */
  freeFailures: number;
  /** The longest wait after a failure, in milliseconds. */
  maxDelayMs: number;
}

const FIRST_DELAY_MS = 1000;
const FORGET_AFTER_MS = 24 * 3600 * 1000;

/**
 * Failed sign-ins per account, whichever addresses (and nodes) they come from. Past the free
 * failures each failure locks the account's sign-in for a wait that doubles up to the maximum;
 * attempts during the wait are refused without a password check, so they neither test a guess nor
 * lengthen the wait. The key is the address as typed (folded to lower case), so unknown addresses
 * are throttled alike and the refusal tells nothing about which accounts exist.
 */
export class LoginThrottle {
  private readonly _rule: LockoutRule;

  constructor(
    settings: LoginThrottleSettings,
    private readonly _store: LimitStore,
    private readonly _now: () => number,
  ) {
    this._rule = {
      freeFailures: settings.freeFailures,
      firstDelayMs: FIRST_DELAY_MS,
      maxDelayMs: settings.maxDelayMs,
      forgetAfterMs: FORGET_AFTER_MS,
    };
  }

  private get _on(): boolean {
    return this._rule.freeFailures > 0;
  }

  /** Milliseconds until a sign-in of this account may be tried again; 0 when it may be now. */
  async waitMs(email: string): Promise<number> {
    if (!this._on) return 0;
    const entry = await this._store.failures(keyOf(email), FORGET_AFTER_MS);
    if (!entry) return 0;
    // Never longer than the longest wait, also when the clock was set back after the lock began.
    return Math.min(this._rule.maxDelayMs, Math.max(0, entry.lockedUntil - this._now()));
  }

  async failed(email: string): Promise<void> {
    if (!this._on) return;
    await this._store.addFailure(keyOf(email), this._rule);
  }

  /** A successful sign-in or a new password forgets the account's failures. */
  async clear(email: string): Promise<void> {
    if (!this._on) return;
    await this._store.clearFailures(keyOf(email));
  }
}

// A digest of the address as typed: the key has one length whatever was typed, and the addresses
// never stand in plain in a store that other nodes (and their operators) read.
const keyOf = (email: string) =>
  `signin:${createHash('sha256').update(email.trim().toLowerCase()).digest('base64url')}`;
