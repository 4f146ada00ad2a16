/*
 * Picks the sentence in the user's language for the code of a failed account call.
 */
import type { AppLocalizations } from '../../l10n/app-localizations';
import '../../l10n/texts/auth-texts';

/** The text shown under an account form for an ApiException code; codes compare exactly. */
export function authErrorText(l10n: AppLocalizations, code: string): string {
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
      return l10n.authErrorRateLimited;
    case 'INVALID_PAYLOAD':
      return l10n.authCheckFields;
    // A refused insecure host reads to the user like an unreachable one.
    case 'NETWORK':
    case 'INSECURE_HOST':
      return l10n.authErrorNoConnection;
    // Codes without their own sentence, such as "HTTP_500", are passed into a general text.
    default:
      return l10n.authErrorOther(code);
  }
}
