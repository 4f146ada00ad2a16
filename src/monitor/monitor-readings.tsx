/*
 * Renders the battery and network values it gets as props in one card, keeping no state. Just the
 * accessible labels come from the localisation context; the values look alike in every language.
 */
import { useL10n } from '../app/app-context';
import type { NetworkType } from '../signaling/device-status';
import { MonitorIcons } from './monitor-icons';
import '../l10n/texts/monitor-texts';

/** "--%" when unknown, "87% ⚡" while charging, "87%" otherwise; the same in every language. */
export function batteryText(level: number | null, charging: boolean | null): string {
  // Compared with null, not by truthiness, so an empty battery still reads "0%".
  if (level === null) return '--%';
  // A charging flag of null, meaning not known, gives the plain percentage, as false does.
  return charging === true ? `${level}% ⚡` : `${level}%`;
}

/** Battery and network side by side; readings run left to right in every language. */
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
    <div className="card monitor-readings" dir="ltr">
      <div className="monitor-reading">
        <MonitorIcons.Battery className="monitor-reading__icon" />
        <span className="monitor-reading__value" aria-label={l10n.monitorBatteryLabel}>
          {batteryText(batteryLevel, charging)}
        </span>
      </div>
      <div className="monitor-reading">
        <MonitorIcons.Wifi className="monitor-reading__icon" />
        <span className="monitor-reading__value" aria-label={l10n.monitorNetworkLabel}>
          {network}
        </span>
      </div>
    </div>
  );
}
