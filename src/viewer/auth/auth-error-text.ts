import type { AppLocalizations } from '../../l10n/app-localizations';
import { plural } from '../../l10n/format';
import '../../l10n/texts/auth-texts';

/**
 * The text shown under an account form for an ApiException code; codes compare exactly. A refusal
 * that lasts longer than a minute (a sign-in lock-out grows to a quarter of an hour) says how long.
 */
export function authErrorText(
  l10n: AppLocalizations,
  code: string,
  retryAfterSeconds: number | null = null,
): string {
  switch (code) {
    case 'INVALID_CREDENTIALS':
      return l10n.authErrorInvalidCredentials;
    case 'EMAIL_TAKEN':
      return l10n.authErrorEmailTaken;
    case 'WRONG_PASSWORD':
      return l10n.authErrorWrongPassword;
    case 'INVALID_TOKEN':
      return l10n.authErrorInvalidToken;
    case 'RATE_LIMITED':
      return retryAfterSeconds !== null && retryAfterSeconds > 60
        ? plural(l10n.localeName, Math.ceil(retryAfterSeconds / 60), l10n.authErrorRateLimitedMinutes)
        : l10n.authErrorRateLimited;
    case 'INVALID_PAYLOAD':
      return l10n.authCheckFields;
    case 'NETWORK':
    case 'INSECURE_HOST':
      return l10n.authErrorNoConnection;
    default:
      return l10n.authErrorOther(code);
  }
}
