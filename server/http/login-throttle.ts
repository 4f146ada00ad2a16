import { createHash } from 'node:crypto';
import type { LimitStore, LockoutRule } from '../limits/limit-store';

export interface LoginThrottleSettings {
  /**
   * Failed sign-ins of one account from one client that pass without any wait; 0 switches the
   * throttle off.
   */
  freeFailures: number;
  /** Failed sign-ins of one account from all clients together that pass; 0: no account-wide lock. */
  accountFreeFailures: number;
  /** The longest wait after a failure, in milliseconds. */
  maxDelayMs: number;
}

/** Who tries to sign in to which account. */
export interface SignInAttempt {
  /** The address as typed. */
  email: string;
  /** The client's address as the per-address limits count it (an IPv6 client by its /64). */
  source: string;
  /**
   * The phone's own mark, when it showed a valid one for this account (it signed in to it before);
   * null otherwise.
   */
  device: string | null;
}

const FIRST_DELAY_MS = 1000;
const FORGET_AFTER_MS = 24 * 3600 * 1000;

/**
 * Failed sign-ins, counted per account and client, and per account over all clients.
 *
 * A client is a phone that signed in to the account before (it shows its mark), or else an address
 * (an IPv6 /64). Past a client's free failures each of its failures locks that client out of the
 * account for a wait that doubles up to the maximum. Past the account's free failures, counted over
 * all clients, each failure locks the whole account the same way, except for the phones with a
 * mark: a stranger guessing from many addresses slows every newcomer down but never locks the
 * owner's own phone out, and nobody without the mark guesses faster than the account-wide lock
 * allows. Attempts during a wait are refused without a password check, so they neither test a
 * guess nor lengthen the wait. A success forgets its client's failures, not the account's (else the
 * owner's every sign-in would hand a guesser new free attempts); a new password forgets those too.
 * The account key is the address as typed (folded to lower case), so unknown addresses are
 * throttled alike and a refusal tells nothing about which accounts exist.
 */
export class LoginThrottle {
  private readonly _clientRule: LockoutRule;
  private readonly _accountRule: LockoutRule;

  constructor(
    settings: LoginThrottleSettings,
    private readonly _store: LimitStore,
    private readonly _now: () => number,
  ) {
    const rule = (freeFailures: number) => ({
      freeFailures,
      firstDelayMs: FIRST_DELAY_MS,
      maxDelayMs: settings.maxDelayMs,
      forgetAfterMs: FORGET_AFTER_MS,
    });
    this._clientRule = rule(settings.freeFailures);
    this._accountRule = rule(settings.accountFreeFailures);
  }

  private get _on(): boolean {
    return this._clientRule.freeFailures > 0;
  }

  private get _accountWide(): boolean {
    return this._accountRule.freeFailures > 0;
  }

  /** Milliseconds until this client may try this account again; 0 when it may now. */
  async waitMs(attempt: SignInAttempt): Promise<number> {
    if (!this._on) return 0;
    const own = await this._lockMs(clientKey(attempt));
    if (attempt.device !== null || !this._accountWide) return own;
    return Math.max(own, await this._lockMs(accountKey(attempt.email)));
  }

  async failed(attempt: SignInAttempt): Promise<void> {
    if (!this._on) return;
    await this._store.addFailure(clientKey(attempt), this._clientRule);
    if (this._accountWide) await this._store.addFailure(accountKey(attempt.email), this._accountRule);
  }

  /** A successful sign-in forgets the failures of its client. */
  async succeeded(attempt: SignInAttempt): Promise<void> {
    if (!this._on) return;
    await this._store.clearFailures(clientKey(attempt));
  }

  /** A new password forgets the account's failures over all clients. */
  async clearAccount(email: string): Promise<void> {
    if (!this._on) return;
    await this._store.clearFailures(accountKey(email));
  }

  private async _lockMs(key: string): Promise<number> {
    const entry = await this._store.failures(key, FORGET_AFTER_MS);
    if (!entry) return 0;
    // Never longer than the longest wait, also when the clock was set back after the lock began.
    return Math.min(this._clientRule.maxDelayMs, Math.max(0, entry.lockedUntil - this._now()));
  }
}

// Digests: a key has one length whatever was typed, and neither addresses (email or network) nor
// phones' marks stand in plain in a store that other nodes (and their operators) read.
const digest = (text: string) => createHash('sha256').update(text).digest('base64url');
const folded = (email: string) => email.trim().toLowerCase();

const accountKey = (email: string) => `signin:${digest(folded(email))}`;

const clientKey = ({ email, source, device }: SignInAttempt) =>
  device === null
    ? `signin-from:${digest(`${folded(email)}\n${source}`)}`
    : `signin-by:${digest(`${folded(email)}\n${device}`)}`;
