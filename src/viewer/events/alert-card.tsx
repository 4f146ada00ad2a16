import type { ReactNode } from 'react';
import { useApp } from '../../app/app-context';
import { formatDate } from '../../l10n/format';
import { EventsIcons } from './events-icons';
import '../../l10n/texts/events-texts';

export type AlertCardProps = {
  /** The camera's name: the card's label and its second line. */
  name: string;
  title: string;
  /** When it happened, shown as the time of day. */
  at: Date;
  /** The words that say where a tap leads. */
  viewLabel: string;
  onOpen: () => void;
  onDismiss: () => void;
  /** Extra classes beside `motion-alert`. */
  className?: string;
  /** Drawn before the lines, inside the part a tap opens. */
  thumb?: ReactNode;
  'data-event'?: string;
};

/** One card of the alerts layer: a tap opens what it tells of, the cross dismisses only it. */
export function AlertCard(props: AlertCardProps) {
  const { l10n } = useApp();
  const { name, title, at, viewLabel, onOpen, onDismiss, className, thumb } = props;
  return (
    <article
      className={className ? `motion-alert ${className}` : 'motion-alert'}
      aria-label={name}
      data-event={props['data-event']}
    >
      <button type="button" className="motion-alert-open" onClick={onOpen}>
        {thumb}
        <span className="motion-alert-lines">
          <span className="motion-alert-title">
            <span className="events-dot" aria-hidden="true" />
            {title}
          </span>
          {/* A name runs in its own direction, so that a long one is cut at its end in either language. */}
          <span className="motion-alert-name" dir="auto">
            {name}
          </span>
          <span className="motion-alert-foot">
            <span className="motion-alert-time">{formatDate(at, 'jms', l10n.localeName)}</span>
            <span className="motion-alert-view">{viewLabel}</span>
          </span>
        </span>
      </button>
      <button
        type="button"
        className="icon-btn motion-alert-close"
        aria-label={l10n.alertDismiss}
        title={l10n.alertDismiss}
        onClick={onDismiss}
      >
        <EventsIcons.Close />
      </button>
    </article>
  );
}
