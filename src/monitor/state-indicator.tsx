import { useL10n } from '../app/app-context';
import type { MonitorScreenTexts } from '../l10n/texts/monitor-texts';
import type { MonitoringState } from './monitor-controller';
import { MonitorIcons } from './monitor-icons';

const labels: Record<MonitoringState, keyof MonitorScreenTexts> = {
  off: 'monitorStateOff',
  connecting: 'monitorStateConnecting',
  unavailable: 'monitorStateUnavailable',
  waiting: 'monitorStateWaiting',
  watching: 'monitorStateWatching',
};

/** A large circle in the state's colour, fuller while someone watches, with the state below it. */
export function StateIndicator({ state }: { state: MonitoringState }) {
  const l10n = useL10n();
  const watching = state === 'watching';
  return (
    <div className={`monitor-state monitor-state--${state}`} data-state={state}>
      <div className="monitor-state__circle" aria-hidden="true">
        {/* A new ring for each state, so its few breaths start again when the state changes. */}
        <span key={state} className="monitor-state__ring" />
        {watching ? (
          <MonitorIcons.Eye className="monitor-state__icon" />
        ) : (
          <MonitorIcons.Videocam className="monitor-state__icon" />
        )}
      </div>
      <p className="monitor-state__label" role="status">
        {l10n[labels[state]] as string}
      </p>
    </div>
  );
}
