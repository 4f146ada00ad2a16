import * as RadioGroup from '@radix-ui/react-radio-group';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useApp } from '../../app/app-context';
import { useListenable } from '../../core/use-listenable';
import { useOwned } from '../../core/use-owned';
import { isLabelName, LabelNames } from '../../signaling/event-labels';
import type { MotionEventSummary } from '../../signaling/motion-event-summary';
import type { CamerasController } from '../cameras-controller';
import { Icons } from '../icons';
import { LiveScreen } from '../live/live-screen';
import { PullToRefresh } from '../pull-to-refresh';
import { useDialogHost, useMounted, useTicker } from '../screen-hooks';
import type { ViewerServices } from '../viewer-services';
import { dayHeading } from './day-heading';
import { ClipPlayer } from './clip-player';
import { clipExpected } from './clip-timing';
import { labelText } from './event-label-chips';
import { EventTile } from './event-tile';
import { EventsController } from './events-controller';
import { groupByDay } from './group-by-day';
import { MotionSettingsPanel } from './motion-settings-panel';
import { SnapshotDialog } from './snapshot-dialog';
import '../cameras.css';
import './events.css';
import '../../l10n/texts/events-texts';
import '../../l10n/texts/labels-texts';

const DAY_HEADING_REFRESH_MS = 60_000;

export type EventsScreenProps = {
  viewer: ViewerServices;
  cameras: CamerasController;
  deviceId: string;
  /** An event to open as soon as the list holds it (an alert's event): its clip, else its snapshot. */
  openEventId?: string;
};

/** One camera's motion settings and its motion events by day, newest first. */
export function EventsScreen({ viewer, cameras, deviceId, openEventId }: EventsScreenProps) {
  const { l10n, navigator, clock } = useApp();
  const controller = useOwned(
    () => new EventsController(viewer, deviceId),
    (c) => c.dispose(),
  );
  const device = useListenable(cameras, (c) => c.byId(deviceId));
  const { events, failed, hasMore, loadingMore, label } = useListenable(controller, (c) => ({
    events: c.events,
    failed: c.failed,
    hasMore: c.hasMore,
    loadingMore: c.loadingMore,
    label: c.label,
  }));
  const mounted = useMounted();
  const { dialog, ask } = useDialogHost();
  // "Today" becomes "Yesterday" at midnight without a new list.
  useTicker(clock, DAY_HEADING_REFRESH_MS);
  const [refreshes, setRefreshes] = useState(0);

  useEffect(() => {
    void controller.load();
  }, [controller]);

  const refresh = async () => {
    await controller.load();
    if (mounted.current) setRefreshes((n) => n + 1);
  };

  const watch = () =>
    void navigator.push(() => (
      <LiveScreen
        services={viewer}
        cameras={cameras}
        deviceId={deviceId}
        onOpenEvents={() => navigator.pop()}
      />
    ));

  const enlarge = async (event: MotionEventSummary) => {
    if (event.hasClip) {
      await ask<void>((close) => (
        <ClipPlayer event={event} clip={controller.clip(event.id)} onClose={() => close()} />
      ));
      return;
    }
    const bytes = await controller.snapshot(event.id);
    if (!mounted.current || !bytes) return;
    await ask<void>((close) => <SnapshotDialog event={event} bytes={bytes} onClose={() => close()} />);
  };

  const opened = useRef(false);
  useEffect(() => {
    const wanted = openEventId === undefined ? undefined : events?.find((e) => e.id === openEventId);
    if (!wanted || opened.current) return;
    opened.current = true;
    // An event with neither a clip nor a snapshot has nothing to enlarge: the list shows it.
    if (wanted.hasClip || wanted.hasSnapshot) void enlarge(wanted);
    // Once, for the first list that holds the event.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [events, openEventId]);

  // Grouped on every draw, not only when the list changes: the days are those of the phone's time zone
  // of the moment, as the dates drawn under them are.
  const groups = events && events.length > 0 ? groupByDay(events) : [];
  const now = clock.now();

  return (
    <div className="events-screen">
      <header className="app-bar">
        <button type="button" className="icon-btn" aria-label={l10n.back} onClick={() => navigator.pop()}>
          <Icons.Back />
        </button>
        <div className="events-title">
          <h1 dir="auto">{device?.name ?? l10n.eventsUnknownCamera}</h1>
          <p className="events-subtitle">{l10n.eventsSubtitle}</p>
        </div>
      </header>
      <PullToRefresh className="events-list" label={l10n.eventsRefresh} onRefresh={refresh}>
        {/* A shared camera's motion settings are its owner's to change. */}
        {device && !device.shared && (
          <MotionSettingsPanel
            device={device}
            cameras={cameras}
            picture={() => {
              const latest = events?.find((e) => e.hasSnapshot);
              return latest ? controller.snapshot(latest.id) : null;
            }}
          />
        )}
        <RadioGroup.Root
          className="events-filter"
          value={label ?? 'all'}
          onValueChange={(value) => void controller.setLabel(isLabelName(value) ? value : null)}
          orientation="horizontal"
          aria-label={l10n.labelsFilter}
        >
          {(['all', ...LabelNames] as const).map((value) => (
            <RadioGroup.Item key={value} value={value} className="events-filter-item">
              {value === 'all' ? l10n.labelsFilterAll : labelText(l10n, value)}
            </RadioGroup.Item>
          ))}
        </RadioGroup.Root>
        {events === null && !failed && (
          <div className="events-state">
            <div className="spinner" role="progressbar" aria-label={l10n.eventsLoading} />
          </div>
        )}
        {events === null && failed && <p className="events-state error-text">{l10n.eventsLoadFailed}</p>}
        {events?.length === 0 && (
          <div className="card events-empty">
            <p>{label === null ? l10n.eventsEmpty : l10n.labelsFilterEmpty}</p>
          </div>
        )}
        {groups.map((group) => {
          const day = dayHeading(l10n, group[0]!.startedAt, now);
          return (
            <section key={group[0]!.id} className="events-day" aria-label={day}>
              <h2 className="events-day-header">{day}</h2>
              {group.map((event) => (
                <EventRow
                  key={event.id}
                  event={event}
                  controller={controller}
                  refreshes={refreshes}
                  clipComing={clipExpected(
                    event,
                    (device?.motion.motionEnabled ?? false) && (device?.motion.recordClips ?? false),
                    new Date(),
                  )}
                  onEnlarge={() => void enlarge(event)}
                />
              ))}
            </section>
          );
        })}
        {hasMore && (
          <button
            type="button"
            className="btn-outlined events-more"
            // Not disabled while the page loads, which would drop the keyboard focus; a press then
            // does nothing.
            aria-disabled={loadingMore || undefined}
            aria-label={loadingMore ? l10n.eventsLoadOlder : undefined}
            onClick={() => void controller.loadMore()}
          >
            {loadingMore ? (
              <span className="spinner cam-spinner-small" aria-hidden="true" />
            ) : (
              l10n.eventsLoadOlder
            )}
          </button>
        )}
      </PullToRefresh>
      {device?.online && (
        <button type="button" className="cam-fab events-fab" onClick={watch}>
          <Icons.Play />
          {l10n.eventsWatchLive}
        </button>
      )}
      {dialog}
    </div>
  );
}

type EventRowProps = {
  event: MotionEventSummary;
  controller: EventsController;
  refreshes: number;
  clipComing: boolean;
  onEnlarge: () => void;
};

function EventRow({ event, controller, refreshes, clipComing, onEnlarge }: EventRowProps) {
  const snapshot = useMemo(
    () => (event.hasSnapshot ? controller.snapshot(event.id) : null),
    // Kept across redraws so a picture does not blink; a refresh asks again, which gives a snapshot
    // that failed another chance and costs nothing for one in the cache.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, event.id, event.hasSnapshot, refreshes],
  );
  return <EventTile event={event} snapshot={snapshot} clipComing={clipComing} onEnlarge={onEnlarge} />;
}
