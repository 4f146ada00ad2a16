/*
 * Renders the motion detection card of the monitor screen from its props alone, holding no state.
 * The detection state picks the card's style and its label, while the last motion time and the
 * recognition line appear only when they apply.
 */
import { useL10n } from '../app/app-context';
import { formatDate } from '../l10n/format';
import type { MotionState } from '../signaling/device-status';
import { MonitorIcons } from './monitor-icons';
import '../l10n/texts/monitor-texts';

/** Whether motion detection runs, and when it last saw motion. */
export function MotionRow({
  state,
  lastMotionAt,
  pausedByAccount = false,
  recognising = false,
}: {
  state: MotionState;
  lastMotionAt: Date | null;
  /** The owner set the account's mode to "Off". */
  pausedByAccount?: boolean;
  /** The camera looks for people, cars and animals in its events. */
  recognising?: boolean;
}) {
  const l10n = useL10n();
  // The account's pause matters only when the state is 'off': with pausedByAccount true, 'off'
  // reads as paused by the account, but 'active' still reads as on. 'unavailable' has its own
  // paused text, so the two kinds of pause stay distinct.
  const label =
    state === 'off' && pausedByAccount
      ? l10n.monitorMotionPausedByAccount
      : {
          active: l10n.monitorMotionOn,
          off: l10n.monitorMotionOff,
          unavailable: l10n.monitorMotionPaused,
        }[state];
  return (
    <div className={`card monitor-motion monitor-motion--${state}`}>
      <MonitorIcons.Running className="monitor-motion__icon" />
      <div className="monitor-motion__text">
        <p className="monitor-motion__line">
          <span>{l10n.monitorMotionDetection}</span>
          <span>: </span>
          <span className="monitor-motion__state">{label}</span>
        </p>
        {lastMotionAt && (
          <p className="monitor-motion__last">
            {l10n.monitorLastMotion}
            <bdi>{formatDate(lastMotionAt, 'Hm', l10n.localeName)}</bdi>
          </p>
        )}
        {recognising && state === 'active' && (
          <p className="monitor-motion__last monitor-motion__recognition">{l10n.monitorRecognitionOn}</p>
        )}
      </div>
    </div>
  );
}
