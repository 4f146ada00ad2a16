/*
 * Renders one camera's health page from a CameraHealthController that it creates, loads on mount
 * and disposes. The controller's data, failure and saving state are read through useListenable,
 * and they decide between a spinner, a retry message and the full page. The facts and the battery
 * figure come from the newest online sample that has the value, while the charts get the whole
 * list. Alert changes go back through the controller, and the switch follows the data it then
 * holds.
 */
import * as Switch from '@radix-ui/react-switch';
import { useEffect, useId } from 'react';
import { useApp } from '../../app/app-context';
import { useListenable } from '../../core/use-listenable';
import { useOwned } from '../../core/use-owned';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { formatDate, plural } from '../../l10n/format';
import { networkLabel } from '../../l10n/network-label';
import { Icons } from '../icons';
import type { ViewerServices } from '../viewer-services';
import { CameraHealthController, type HealthSample } from './camera-health-controller';
import { BatteryChart, DAY_MS, OnlineTimeline } from './health-charts';
import '../../l10n/texts/cameras-texts';
import './camera-health.css';

export type CameraHealthScreenProps = {
  services: ViewerServices;
  deviceId: string;
  name: string;
  /** False for a camera shared with the account: its health alerts are the owner's, not offered. */
  owner?: boolean;
};

/** "25 minutes" or "3 hours 5 minutes": an outage's length. */
export function outageLength(l10n: AppLocalizations, ms: number): string {
  // Rounded to whole minutes but never below one, so a 20-second outage reads as 1 minute instead
  // of 0. At 90 seconds it becomes 2 minutes.
  const minutes = Math.max(1, Math.round(ms / 60_000));
  const hours = Math.floor(minutes / 60);
  // For 185 minutes, hours is 3 and rest is 5, giving both parts; for 180, rest is 0 and only the
  // hours are shown. When hours is 0, rest is at least 1, so the minutes alone never read as zero.
  const rest = minutes % 60;
  const m = plural(l10n.localeName, rest, l10n.healthMinutes);
  if (hours === 0) return m;
  const h = plural(l10n.localeName, hours, l10n.healthHours);
  return rest === 0 ? h : `${h} ${m}`;
}

function when(l10n: AppLocalizations, t: number, now: number): string {
  const date = new Date(t);
  const time = formatDate(date, 'jm', l10n.localeName);
  // Within the last 24 hours a time of day points to one moment, so the date is left out. At
  // 12:00, an outage that began at 14:00 yesterday is 22 hours old and shows only its time; from
  // exactly 24 hours on, the date is added.
  return now - t < DAY_MS ? time : `${formatDate(date, 'MMMd', l10n.localeName)} ${time}`;
}

function latest<K extends keyof HealthSample>(
  samples: readonly HealthSample[],
  key: K,
): HealthSample[K] | null {
  // Walks back from the end, which relies on the samples being sorted oldest first, as
  // readCameraHealth leaves them. Offline samples and null values are passed over, so each key is
  // found separately: the battery may come from an older sample than the network. Null means no
  // online sample has the value.
  for (let i = samples.length - 1; i >= 0; i--) {
    const s = samples[i]!;
    if (s.online && s[key] !== null) return s[key];
  }
  return null;
}

/** One camera's health: online over the last day, its battery, its last outage and its health alerts. */
export function CameraHealthScreen({ services, deviceId, name, owner = true }: CameraHealthScreenProps) {
  const { l10n, navigator, clock } = useApp();
  const health = useOwned(
    () => new CameraHealthController(services.api, deviceId),
    (h) => h.dispose(),
  );
  // Each value has its own subscription to the controller, which notifies when a load or a save
  // starts and again when it ends.
  const data = useListenable(health, (h) => h.data);
  const failed = useListenable(health, (h) => h.failed);
  const saving = useListenable(health, (h) => h.saving);
  const alertsId = useId();
  useEffect(() => {
    // The promise can be dropped because load catches a failed request itself and reports it
    // through `failed`. Retry calls the same method.
    void health.load();
  }, [health]);
  // Taken once per render, so the charts, the 24-hour filter and the outage times all measure from
  // the same moment.
  const now = clock.now().getTime();

  const body = (() => {
    // Data is checked before `failed`, so the error shows only when there is nothing to display.
    // Retry clears `failed` first, which brings the spinner back while the new request runs. A
    // failed alert change doesn't touch `failed`, so the page stays.
    if (!data) {
      if (!failed) return <div className="spinner" role="progressbar" aria-label={l10n.camerasLoading} />;
      return (
        <div className="health-failed">
          <p>{l10n.healthCannotLoad}</p>
          <button type="button" className="btn-outlined" onClick={() => void health.load()}>
            {l10n.camerasRetry}
          </button>
        </div>
      );
    }
    const network = latest(data.samples, 'network');
    const appState = latest(data.samples, 'appState');
    const battery = latest(data.samples, 'battery');
    const outage = data.lastOutage;
    // Decides only whether the battery chart is drawn: it needs a battery value from the last 24
    // hours. With older values alone the section shows the "no samples" text, though the heading
    // can still give the last known percentage.
    const recent = data.samples.filter((s) => s.at >= now - DAY_MS);
    return (
      <>
        <section className="card health-section">
          <h2>{l10n.healthLast24h}</h2>
          {data.samples.length === 0 ? (
            <p className="muted">{l10n.healthNoSamples}</p>
          ) : (
            <>
              <OnlineTimeline samples={data.samples} now={now} label={l10n.healthTimelineLabel} />
              <div className="health-axis muted">
                <span>{l10n.healthDayAgo}</span>
                <span>{l10n.healthNow}</span>
              </div>
              <div className="health-legend">
                <span className="health-key health-key-online">{l10n.healthOnlineLegend}</span>
                <span className="health-key health-key-offline">{l10n.healthOfflineLegend}</span>
                <span className="health-key health-key-unknown">{l10n.healthUnknownLegend}</span>
              </div>
            </>
          )}
        </section>
        <section className="card health-section">
          <h2>
            {l10n.healthBattery}
            {battery !== null && (
              <span className="health-value">
                {' '}
                <span dir="ltr">{`${Math.round(battery)}%`}</span>
              </span>
            )}
          </h2>
          {recent.some((s) => s.battery !== null) ? (
            <>
              <BatteryChart samples={data.samples} now={now} label={l10n.healthBatteryLabel} />
              <div className="health-axis muted">
                <span>{l10n.healthDayAgo}</span>
                <span>{l10n.healthNow}</span>
              </div>
            </>
          ) : (
            <p className="muted">{l10n.healthNoSamples}</p>
          )}
        </section>
        <section className="card health-section">
          <dl className="health-facts">
            <dt>{l10n.healthLastOutage}</dt>
            <dd>
              {outage === null
                ? l10n.healthNoOutage
                : outage.endedAt === null
                  ? l10n.healthOutageOngoing(when(l10n, outage.startedAt, now))
                  : l10n.healthOutage(
                      when(l10n, outage.startedAt, now),
                      outageLength(l10n, outage.endedAt - outage.startedAt),
                    )}
            </dd>
            <dt>{l10n.healthNetwork}</dt>
            <dd>{network === null ? l10n.cardNoValue : networkLabel(l10n, network)}</dd>
            <dt>{l10n.healthAppState}</dt>
            <dd>
              {appState === null
                ? l10n.cardNoValue
                : appState === 'foreground'
                  ? l10n.healthForeground
                  : l10n.healthBackground}
            </dd>
          </dl>
        </section>
        {owner && (
          <section className="card health-section health-alerts">
            <div className="health-alerts-head">
              <h2 id={alertsId}>{l10n.healthAlerts}</h2>
              <Switch.Root
                className="events-switch"
                checked={data.alerts}
                aria-disabled={saving || undefined}
                onCheckedChange={(value) => {
                  // aria-disabled only announces the state and doesn't block clicks, so a change
                  // during a save has to be dropped here. The switch is controlled by data.alerts,
                  // so it moves when the service has answered, not on the click, and stays put if
                  // the request fails.
                  if (!saving) void health.setAlerts(value);
                }}
                aria-labelledby={alertsId}
              >
                <Switch.Thumb className="events-switch-thumb" />
              </Switch.Root>
            </div>
            <p className="muted">{l10n.healthAlertsHint}</p>
          </section>
        )}
      </>
    );
  })();

  // The app bar is outside `body`, so the title and the back button are there while loading and
  // after a failure too.
  return (
    <div className="camera-health-screen">
      <header className="app-bar">
        <button type="button" className="icon-btn" aria-label={l10n.back} onClick={() => navigator.pop()}>
          <Icons.Back />
        </button>
        <h1 dir="auto">{l10n.healthTitle(name)}</h1>
      </header>
      <div className="page-body health-body">{body}</div>
    </div>
  );
}
