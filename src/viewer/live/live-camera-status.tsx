/*
 * Turns one device summary into a short list of text lines, with a button below it when the caller
 * passes `onOpenEvents`. Whether the device is online decides between its live report and the time
 * it was last seen.
 */
import { useApp } from '../../app/app-context';
import type { DeviceSummary } from '../device-summary';
import { Icons } from '../icons';
import { useTicker } from '../screen-hooks';
import { networkLabel } from '../../l10n/network-label';
import { cameraLine, relativeTime } from '../status-texts';
import '../../l10n/texts/cameras-texts';
import '../../l10n/texts/live-texts';

const RELATIVE_TIME_REFRESH_MS = 30_000;

/**
 * Under the live picture: what the camera phone reports (its camera, network and motion detection),
 * and the way to its motion events.
 */
export function LiveCameraStatus({
  device,
  onOpenEvents,
}: {
  device: DeviceSummary | null;
  onOpenEvents?: () => void;
}) {
  const { l10n, clock } = useApp();
  // The relative times are worked out during render, so they grow older only when the component
  // renders again. Both hooks stay above the null return, which keeps their order the same when
  // `device` appears later.
  useTicker(clock, RELATIVE_TIME_REFRESH_MS);
  if (!device) return null;
  const now = clock.now();
  // An offline device's stored status is ignored: the first line falls back to the last-seen time
  // and the network line disappears.
  const status = device.online ? device.status : null;
  const motionOn = device.motion.motionEnabled;
  // Motion detection being off wins over an earlier `lastMotionAt`.
  const motion = !motionOn
    ? l10n.cardMotionOff
    : device.lastMotionAt
      ? l10n.cardMotionAt(relativeTime(l10n, device.lastMotionAt, now))
      : l10n.cardNoMotionYet;
  return (
    <section className="card live-status" aria-label={device.name}>
      <ul className="live-status__lines">
        <li className={status?.cameraState === 'unavailable' ? 'warn' : undefined}>
          {status
            ? cameraLine(l10n, status)
            : device.lastSeenAt
              ? l10n.cardLastSeen(relativeTime(l10n, device.lastSeenAt, now))
              : l10n.cardNeverConnected}
        </li>
        {status && (
          <li>
            <Icons.Network className="live-status__icon" />
            {networkLabel(l10n, status.network)}
          </li>
        )}
        <li className={motionOn ? undefined : 'muted'}>{motion}</li>
      </ul>
      {onOpenEvents && (
        <button type="button" className="btn-outlined live-status__events" onClick={onOpenEvents}>
          {l10n.liveEventsShortcut}
        </button>
      )}
    </section>
  );
}
