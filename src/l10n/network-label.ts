import type { NetworkType } from '../signaling/device-status';
import type { AppLocalizations } from './app-localizations';
import './texts/cameras-texts';

/** A phone's network in words, the same on the camera's own screen and on the viewer's cards. */
export function networkLabel(l10n: AppLocalizations, network: NetworkType): string {
  switch (network) {
    case 'wifi':
      return l10n.statusNetworkWifi;
    case 'cellular':
      return l10n.statusNetworkCellular;
    case 'ethernet':
      return l10n.statusNetworkEthernet;
    case 'none':
      return l10n.statusNetworkNone;
    case 'unknown':
      return l10n.statusNetworkUnknown;
  }
}
