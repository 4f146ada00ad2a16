import { useState } from 'react';
import { useL10n } from '../../app/app-context';
import { formatDate } from '../../l10n/format';
import type { MotionEventSummary } from '../../signaling/motion-event-summary';
import { durationText, peakText } from './event-formats';
import { EventLabelChips } from './event-label-chips';
import { EventsIcons } from './events-icons';
import { useSnapshotUrl } from './use-snapshot-url';
import '../../l10n/texts/events-texts';

export type EventTileProps = {
  event: MotionEventSummary;
  /** The pending snapshot bytes; null when the event has no snapshot. */
  snapshot: Promise<Uint8Array | null> | null;
  /** The event has no clip yet, and its camera is expected to send one. */
  clipComing: boolean;
  /** Opens the snapshot, or the clip when the event has one. */
  onEnlarge: () => void;
};

/** One motion event: its snapshot, start time, duration, strength and what was recognised in it. */
export function EventTile({ event, snapshot, clipComing, onEnlarge }: EventTileProps) {
  const l10n = useL10n();
  const ongoing = event.endedAt === null;
  const time = formatDate(event.startedAt, 'jms', l10n.localeName);
  return (
    <article className="card event-tile" aria-label={time}>
      <EventThumbnail event={event} snapshot={snapshot} clipComing={clipComing} onEnlarge={onEnlarge} />
      <div className="event-tile-lines">
        <p className="event-tile-time">{time}</p>
        <p className={`event-tile-duration${ongoing ? ' ongoing' : ''}`}>
          {ongoing && <span className="events-dot" aria-hidden="true" />}
          {durationText(l10n, event)}
        </p>
        <p className="event-tile-peak">{peakText(l10n, event.peakScore)}</p>
        <EventLabelChips labels={event.labels} />
      </div>
    </article>
  );
}

function EventThumbnail({ event, snapshot, clipComing, onEnlarge }: EventTileProps) {
  const l10n = useL10n();
  const url = useSnapshotUrl(snapshot);
  const [broken, setBroken] = useState<string | null>(null);
  const caption = clipComing && <span className="event-thumb-caption">{l10n.clipComing}</span>;
  const picture = url && broken !== url ? <img src={url} alt="" onError={() => setBroken(url)} /> : null;
  if (event.hasClip) {
    return (
      <button type="button" className="event-thumb" aria-label={l10n.clipPlay} onClick={onEnlarge}>
        {picture}
        <span className="event-thumb-badge" aria-hidden="true">
          <EventsIcons.Play />
        </span>
      </button>
    );
  }
  if (!snapshot) {
    return (
      <div className="event-thumb">
        <span className="event-thumb-none">{l10n.eventsNoImage}</span>
        {caption}
      </div>
    );
  }
  // Bytes that are no picture leave the dark box, as a snapshot that never came does.
  if (!picture) return <div className="event-thumb">{caption}</div>;
  return (
    <button type="button" className="event-thumb" aria-label={l10n.eventsEnlarge} onClick={onEnlarge}>
      {picture}
      {caption}
    </button>
  );
}
