/*
 * Renders one motion event as a card. The tile formats the event's texts itself and leaves the
 * picture to a thumbnail, which gets the pending bytes and shows a label, an empty box or a button
 * depending on how far the picture has come.
 */
import { useState } from 'react';
import { useL10n } from '../../app/app-context';
import { formatDate } from '../../l10n/format';
import type { MotionEventSummary } from '../../signaling/motion-event-summary';
import { durationText, peakText } from './event-formats';
import { useSnapshotUrl } from './use-snapshot-url';
import '../../l10n/texts/events-texts';

export type EventTileProps = {
  event: MotionEventSummary;
  /** The pending snapshot bytes; null when the event has no snapshot. */
  snapshot: Promise<Uint8Array | null> | null;
  onEnlarge: () => void;
};

/** One motion event: its snapshot, start time, duration and strength. */
export function EventTile({ event, snapshot, onEnlarge }: EventTileProps) {
  const l10n = useL10n();
  // Decides the dot and the style only; `durationText` makes its own check of `endedAt` for the
  // wording.
  const ongoing = event.endedAt === null;
  const time = formatDate(event.startedAt, 'jms', l10n.localeName);
  return (
    <article className="card event-tile" aria-label={time}>
      <EventThumbnail snapshot={snapshot} onEnlarge={onEnlarge} />
      <div className="event-tile-lines">
        <p className="event-tile-time">{time}</p>
        <p className={`event-tile-duration${ongoing ? ' ongoing' : ''}`}>
          {ongoing && <span className="events-dot" aria-hidden="true" />}
          {durationText(l10n, event)}
        </p>
        <p className="event-tile-peak">{peakText(l10n, event.peakScore)}</p>
      </div>
    </article>
  );
}

function EventThumbnail({ snapshot, onEnlarge }: Omit<EventTileProps, 'event'>) {
  const l10n = useL10n();
  // Hooks have to run in the same order on every render, so these stay above the early returns,
  // even when there is no snapshot.
  const url = useSnapshotUrl(snapshot);
  // Remembers which URL failed instead of a plain flag: when another URL comes, the comparison no
  // longer matches and the new picture gets its try without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  if (!snapshot) {
    return (
      <div className="event-thumb">
        <span className="event-thumb-none">{l10n.eventsNoImage}</span>
      </div>
    );
  }
  // Bytes that are no picture leave the dark box, as a snapshot that never came does.
  if (!url || broken === url) return <div className="event-thumb" />;
  return (
    <button type="button" className="event-thumb" aria-label={l10n.eventsEnlarge} onClick={onEnlarge}>
      <img src={url} alt="" onError={() => setBroken(url)} />
    </button>
  );
}
