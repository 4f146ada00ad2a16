import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { UserRecord } from './storage/records';

const VERSION = 'm1';
const NONCE_BYTES = 16;
const MAX_MARKER = 200;

const macOf = (user: UserRecord, nonce: string) =>
  // Keyed by the account's password hash, a secret only the service holds: a new password ends every
  // marker of the account, and no other account's marker fits this one.
  createHmac('sha256', user.passwordHash).update(`brenmoor sign-in marker\n${user.id}\n${nonce}`).digest();

/**
 * A phone's proof that it signed in to this account before: it lets the phone's sign-ins pass the
 * account-wide lock-out that strangers' guesses may have set (they are throttled on their own
 * instead). It proves nothing else: the password is checked as always. Stateless, so every node
 * checks it alike.
 */
export function newSignInMarker(user: UserRecord): string {
  const nonce = randomBytes(NONCE_BYTES).toString('base64url');
  return `${VERSION}.${nonce}.${macOf(user, nonce).toString('base64url')}`;
}

/** The phone a valid marker of this account stands for (its own part), or null. */
export function deviceOfMarker(user: UserRecord, marker: unknown): string | null {
  if (typeof marker !== 'string' || marker.length > MAX_MARKER) return null;
  const [version, nonce, mac, ...rest] = marker.split('.');
  if (version !== VERSION || !nonce || !mac || rest.length > 0) return null;
  const expected = macOf(user, nonce);
  const given = Buffer.from(mac, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return nonce;
}
