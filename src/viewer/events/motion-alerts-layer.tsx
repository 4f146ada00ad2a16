/*
 * Draws the motion alerts, together with the health notices when they are given, as cards in one
 * live region placed directly under the document's body. The list is followed through
 * `useListenable`, and a card changes it by calling back with its own event's id. A tap removes
 * the card and pushes the camera's events screen with that id, so the event is opened from that
 * screen's own list. A snapshot travels as a promise of bytes, then a URL, then an image.
 */
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { useApp } from '../../app/app-context';
import { log } from '../../core/log';
import { useListenable } from '../../core/use-listenable';
import { ServicePaths } from '../../signaling/service-paths';
import type { ViewerServices } from '../viewer-services';
import { AlertCard } from './alert-card';
import { EventsIcons } from './events-icons';
import { viewerPages } from '../viewer-pages';
import { HealthNoticeCards } from '../health/health-notice-cards';
import type { HealthNotices } from '../health/health-notices';
import type { MotionAlert, MotionAlerts } from './motion-alerts';
import { useSnapshotUrl } from './use-snapshot-url';
import './motion-alerts.css';
import '../../l10n/texts/events-texts';
import '../../l10n/texts/labels-texts';

const { EventsScreen } = viewerPages;

export type MotionAlertsLayerProps = {
  alerts: MotionAlerts;
  viewer: ViewerServices;
  /** The cameras' health notices, shown among the alerts. */
  health?: HealthNotices;
};

/**
 * The alert cards, drawn over every page at the bottom of the screen. It lives outside the page stack,
 * so a page pushed on top of the shell does not hide it.
 */
export function MotionAlertsLayer({ alerts, viewer, health }: MotionAlertsLayerProps) {
  const { l10n } = useApp();
  const list = useListenable(alerts, (a) => a.alerts);
  // Hooks cannot be called conditionally, so without `health` the alerts stand in as the thing
  // listened to and the count is 0.
  const notices = useListenable(health ?? alerts, () => health?.notices.length ?? 0);
  const shown = list.length + notices > 0;
  // The element stays in the page while empty, since screen readers announce what is added to an
  // existing live region; it is a named region only while it holds a card.
  return createPortal(
    <div
      className="motion-alerts"
      role={shown ? 'region' : undefined}
      aria-label={shown ? l10n.alertsRegion : undefined}
      aria-live="polite"
    >
      {health && <HealthNoticeCards notices={health} viewer={viewer} />}
      {list.map((alert) => (
        <MotionAlertCard
          key={alert.event.id}
          alert={alert}
          viewer={viewer}
          onDismiss={() => alerts.dismiss(alert.event.id)}
        />
      ))}
    </div>,
    document.body,
  );
}

type MotionAlertCardProps = {
  alert: MotionAlert;
  viewer: ViewerServices;
  onDismiss: () => void;
};

function MotionAlertCard({ alert, viewer, onDismiss }: MotionAlertCardProps) {
  const { l10n, navigator } = useApp();
  const { event } = alert;
  // An empty name in the notice also falls back to the camera list.
  const name = alert.deviceName || (viewer.cameras.byId(event.deviceId)?.name ?? '');
  // Asked for once per card; the events screen keeps a cache of its own.
  const [snapshot] = useState(() =>
    event.hasSnapshot
      ? viewer.api.bytes(ServicePaths.motionEventSnapshot(event.id)).then(
          (bytes) => (bytes.length > 0 ? bytes : null),
          (error: unknown) => {
            // A failure becomes null, as an empty body does, so the promise does not reject and
            // the thumbnail stays a plain box.
            log('Fetching the snapshot of a motion alert failed: ', error);
            return null;
          },
        )
      : null,
  );
  const url = useSnapshotUrl(snapshot);
  // Holds the URL that failed rather than a flag, so a different URL is still tried.
  const [broken, setBroken] = useState<string | null>(null);

  const open = () => {
    onDismiss();
    void navigator.push(() => (
      <EventsScreen
        viewer={viewer}
        cameras={viewer.cameras}
        deviceId={event.deviceId}
        openEventId={event.id}
      />
    ));
  };

  return (
    <AlertCard
      data-event={event.id}
      name={name}
      title={alert.person ? l10n.labelPerson : l10n.alertMotionDetected}
      at={event.startedAt}
      viewLabel={l10n.alertViewEvents}
      onOpen={open}
      onDismiss={onDismiss}
      thumb={
        <span className="motion-alert-thumb">
          {!snapshot && <EventsIcons.Bolt className="motion-alert-bolt" />}
          {url && broken !== url && <img src={url} alt="" onError={() => setBroken(url)} />}
        </span>
      }
    />
  );
}
