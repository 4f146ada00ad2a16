import { isPlainText } from '../http/plain-text';

const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;
const MAX_DOMAIN = 253;
const MAX_LABEL = 63;

// The local part as a dot-atom of RFC 5322 (no quoted strings, comments or display names): one
// mailbox, written the way nearly every address is. Anything more is refused rather than parsed.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
// A host name label: letters (any script: the mailer writes such domains in punycode), digits and
// inner hyphens.
const LABEL = /^[\p{L}\p{M}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?$/u;
const ALL_DIGITS = /^[0-9]+$/;

/**
 * Whether the text is exactly one email address of the strict form "local@domain.tld": no list, no
 * display name, no angle brackets, no quotes, comments, address literals or bare host names. The
 * mailer is handed the address as one structured mailbox, so what was confirmed is what is mailed.
 */
export function isSingleEmailAddress(text: string): boolean {
  if (text.length > MAX_ADDRESS || !isPlainText(text)) return false;
  const at = text.lastIndexOf('@');
  if (at < 1 || text.indexOf('@') !== at) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.length > MAX_LOCAL || !LOCAL_PART.test(local)) return false;
  if (domain.length > MAX_DOMAIN) return false;
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((label) => label.length <= MAX_LABEL && LABEL.test(label))) return false;
  // "1.2.3.4" is a host address, not a domain: top-level domains are never all digits.
  return !ALL_DIGITS.test(labels[labels.length - 1]!);
}
