/** Local codes of a failed claim; any other code is the service's own "error" text. */
export const PairingCodes = {
  insecureHost: 'INSECURE_HOST',
  network: 'NETWORK',
  invalidCode: 'INVALID_CODE',
  invalidPayload: 'INVALID_PAYLOAD',
  /** The service's answer to too many claims from one place (a scanner retrying a refused code). */
  rateLimited: 'RATE_LIMITED',
} as const;

/** The failure of a claim, carrying a short upper-case code. */
export class PairingException extends Error {
  override readonly name = 'PairingException';

  constructor(readonly error: string) {
    super(`PairingException(${error})`);
  }

  /** Same as `error`, under the name the other areas' exceptions use. */
  get code(): string {
    return this.error;
  }

  override toString(): string {
    return `PairingException(${this.error})`;
  }
}
