import type { AppLocalizations } from '../l10n/app-localizations';
import { useL10n } from '../app/app-context';
import type { NetworkType } from '../signaling/device-status';
import { MonitorIcons } from './monitor-icons';
import '../l10n/texts/cameras-texts';
import '../l10n/texts/monitor-texts';

/** The battery as people read it: its level, "charging" in words, or that the phone does not tell. */
export function batteryText(l10n: AppLocalizations, level: number | null, charging: boolean | null): string {
  if (level === null) return l10n.monitorBatteryUnknown;
  return charging === true ? `${level}% · ${l10n.cardCharging}` : `${level}%`;
}

/** The network in words, as the viewer's camera cards name it. */
export function networkText(l10n: AppLocalizations, network: NetworkType): string {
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

/** Battery and network side by side. */
export function MonitorReadings({
  batteryLevel,
  charging,
  network,
}: {
  batteryLevel: number | null;
  charging: boolean | null;
  network: NetworkType;
}) {
  const l10n = useL10n();
  return (
    <div className="card monitor-readings">
      <div className="monitor-reading">
        <MonitorIcons.Battery className="monitor-reading__icon" />
        <span className="visually-hidden">{l10n.monitorBatteryLabel}</span>
        <span className="monitor-reading__value">{batteryText(l10n, batteryLevel, charging)}</span>
      </div>
      <div className="monitor-reading">
        <MonitorIcons.Wifi className="monitor-reading__icon" />
        <span className="visually-hidden">{l10n.monitorNetworkLabel}</span>
        <span className="monitor-reading__value">{networkText(l10n, network)}</span>
      </div>
    </div>
  );
}
