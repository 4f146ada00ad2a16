import pLimit, { type LimitFunction } from 'p-limit';
import { hashPassword, spendPasswordCheck, verifyPassword } from './secrets';

/**
 * Password hashing with a bounded number of hashes at a time. scrypt runs on Node's small shared
 * thread pool (four threads unless UV_THREADPOOL_SIZE says otherwise), the same pool that writes
 * snapshots and other files; a burst of sign-ins would otherwise fill every thread and hold uploads
 * behind the hashes. Hashes beyond the bound wait in this queue instead, leaving threads free.
 */
export interface PasswordFunctions {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  spendCheck(password: string): Promise<void>;
}

const scryptFunctions: PasswordFunctions = {
  hash: hashPassword,
  verify: verifyPassword,
  spendCheck: spendPasswordCheck,
};

export class PasswordHasher {
  private readonly _limit: LimitFunction;

  constructor(
    concurrency: number,
    private readonly _fns: PasswordFunctions = scryptFunctions,
  ) {
    this._limit = pLimit(concurrency);
  }

  /** Hashes waiting for their turn (not counting those running). */
  get waiting(): number {
    return this._limit.pendingCount;
  }

  hash(password: string): Promise<string> {
    return this._limit(() => this._fns.hash(password));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this._limit(() => this._fns.verify(password, stored));
  }

  /** Spends the time of one check, so that an unknown address answers as slowly as a known one. */
  spendCheck(password: string): Promise<void> {
    return this._limit(() => this._fns.spendCheck(password));
  }
}
