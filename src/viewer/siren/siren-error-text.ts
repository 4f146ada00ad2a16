import type { AppLocalizations } from '../../l10n/app-localizations';
import '../../l10n/texts/siren-texts';

/** The text for a refused or failed alarm request, by its code. */
export function sirenErrorText(l10n: AppLocalizations, code: string): string {
  switch (code) {
    case 'DEVICE_OFFLINE':
      return l10n.sirenErrorOffline;
    case 'FORBIDDEN':
      return l10n.sirenErrorForbidden;
    default:
      return l10n.sirenErrorGeneral;
  }
}
