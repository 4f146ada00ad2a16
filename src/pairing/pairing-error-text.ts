/*
 * Turns the code of a failed claim into one localized message; two codes share a text, and an
 * unlisted code is shown inside the general one.
 */
import type { PairingTexts } from '../l10n/texts/pairing-texts';
import { PairingCodes } from './pairing-exception';

/** The message for a failed claim's code, in the current language. */
export function pairingErrorText(l10n: PairingTexts, code: string): string {
  switch (code) {
    case PairingCodes.invalidCode:
    case PairingCodes.invalidPayload:
      return l10n.pairingErrorInvalidCode;
    case PairingCodes.network:
      return l10n.pairingErrorNetwork;
    case PairingCodes.insecureHost:
      return l10n.pairingErrorInsecureHost;
    case PairingCodes.rateLimited:
      return l10n.pairingErrorRateLimited;
    // A code of the service's own lands here: DEVICE_LIMIT reads "Linking failed (DEVICE_LIMIT)."
    // in English.
    default:
      return l10n.pairingErrorOther(code);
  }
}
