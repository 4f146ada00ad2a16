/*
 * Turns the battery and network values into words and shows them in one card. The component gets
 * its translations from the app context, while batteryText takes them as an argument and so can be
 * called without rendering. A hidden label beside each icon tells screen readers what the value
 * is.
 */
import type { AppLocalizations } from '../l10n/app-localizations';
import { useL10n } from '../app/app-context';
import type { NetworkType } from '../signaling/device-status';
import { networkLabel } from '../l10n/network-label';
import { MonitorIcons } from './monitor-icons';
import '../l10n/texts/cameras-texts';
import '../l10n/texts/monitor-texts';

/** The battery as people read it: its level, "charging" in words, or that the phone does not tell. */
export function batteryText(l10n: AppLocalizations, level: number | null, charging: boolean | null): string {
  // Compared with null, so a level of 0 still reads "0%". Without a level, charging is not
  // mentioned even when it is true.
  if (level === null) return l10n.monitorBatteryUnknown;
  // An unknown charging state reads like not charging: 15 with null gives "15%".
  return charging === true ? `${level}% · ${l10n.cardCharging}` : `${level}%`;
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
        <span className="monitor-reading__value">{networkLabel(l10n, network)}</span>
      </div>
    </div>
  );
}
