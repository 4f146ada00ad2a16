import type { RateVerdict } from '../rate-limit';
import type { LimitStore } from './limit-store';

const MINUTE_MS = 60_000;
const ALL = 'claim-failures:all';
const ALLOWED: RateVerdict = { allowed: true, retryAfterSeconds: 0 };

/**
 * Keeps guessing pairing codes slow from many addresses at once, without letting those guesses
 * stop an owner's camera from pairing. Only wrong codes count, from all addresses together. Once
 * more than the limit of them came within a minute, a claim is still tried when its address gave
 * no wrong code within that minute (a phone that pairs has its code right), and refused when it
 * did: during such a flood each address gets one guess a minute. The limit of attempts per
 * address stands beside this.
 */
export class ClaimGuard {
  constructor(
    private readonly _store: LimitStore,
    /** Wrong codes a minute from all addresses together; 0 switches this off. */
    private readonly _failuresPerMinute: number,
    private readonly _now: () => number,
  ) {}

  /** Whether a claim from this client (its limit key) may be tried now. */
  async admit(client: string): Promise<RateVerdict> {
    if (this._failuresPerMinute <= 0) return ALLOWED;
    const all = await this._store.peek(ALL, MINUTE_MS);
    if (all === null || all.count < this._failuresPerMinute) return ALLOWED;
    const own = await this._store.peek(`claim-failures:${client}`, MINUTE_MS);
    if (own === null) return ALLOWED;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((own.resetAt - this._now()) / 1000)) };
  }

  /** Counts a claim whose code was unknown, used or expired. */
  async failed(client: string): Promise<void> {
    if (this._failuresPerMinute <= 0) return;
    await this._store.hit(ALL, MINUTE_MS);
    await this._store.hit(`claim-failures:${client}`, MINUTE_MS);
  }
}
