import type { AppLocalizations } from '../../l10n/app-localizations';
import '../../l10n/texts/auth-texts';

/** Only an "@" is asked for; the service judges the rest of the address. */
export function validateEmail(l10n: AppLocalizations, value: string | null | undefined): string | null {
  const text = value ?? '';
  if (text.trim() === '') return l10n.authEnterEmail;
  return text.includes('@') ? null : l10n.authEmailInvalid;
}

/** At least 8 UTF-16 code units, blanks included. */
export function validateNewPassword(l10n: AppLocalizations, value: string | null | undefined): string | null {
  return (value ?? '').length >= 8 ? null : l10n.authPasswordTooShort;
}

/**
 * A required field: a name must be non-empty once trimmed, a password as typed. The message names
 * the field ("Enter your name."), so that two empty fields do not say the same thing.
 */
export function validateRequired(
  value: string | null | undefined,
  { trim, message }: { trim: boolean; message: string },
): string | null {
  const text = value ?? '';
  return (trim ? text.trim() : text) === '' ? message : null;
}
