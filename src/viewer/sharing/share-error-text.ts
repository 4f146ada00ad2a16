import type { AppLocalizations } from '../../l10n/app-localizations';
import { ApiException } from '../api-exception';
import '../../l10n/texts/sharing-texts';

/** What a refused or failed sharing request says, by the service's code. */
export function shareErrorText(l10n: AppLocalizations, error: unknown): string {
  const code = error instanceof ApiException ? error.code : null;
  switch (code) {
    case 'SELF_INVITE':
      return l10n.shareErrorSelf;
    case 'INVALID_PAYLOAD':
      return l10n.shareErrorInvalid;
    case 'RATE_LIMITED':
      return l10n.shareErrorRateLimited;
    case 'NOT_FOUND':
      return l10n.shareErrorGone;
    case 'FORBIDDEN':
      return l10n.shareOwnerOnly;
    case 'EMAIL_NOT_VERIFIED':
      return l10n.shareErrorNotVerified;
    case 'WRONG_ACCOUNT':
      return l10n.shareErrorWrongAccount;
    case 'NETWORK':
      return l10n.shareErrorNetwork;
    default:
      return l10n.shareErrorGeneral;
  }
}

/** A name set into a plain text (a dialog's question) in its own isolate, as `bdi` does in markup. */
export function isolate(text: string, key: string, value: string): string {
  return text.replaceAll(`{${key}}`, `\u2068${value}\u2069`);
}
