import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useApp, useL10n } from '../../app/app-context';
import { busyActivity } from '../../core/busy-activity';
import { useListenable } from '../../core/use-listenable';
import type { DeviceSummary } from '../device-summary';
import { LiveGridScheduler } from './live-grid-scheduler';
import { LiveIcons } from './live-icons';
import { LiveScreen } from './live-screen';
import type { LiveCameras, LiveServices } from './live-services';
import { holdsOrRetakesCamera, LiveSession } from './live-session';
import { LiveStage } from './live-stage';
import { useKeepAwake } from './use-keep-awake';
import './live.css';
import '../../l10n/texts/live-texts';

export type LiveGridServices = LiveServices & { readonly cameras: LiveCameras };

const MARGIN = 12;
const COLUMN_GAP = 12;
/** Phones narrower than this show two tiles side by side; wider screens as many as fit this wide. */
const PHONE_WIDTH = 700;
const WIDE_TILE_MIN = 320;
const MAX_COLUMNS = 4;

/**
 * Columns of tiles for a window `width` CSS pixels wide: two on a phone (tiles keep their 16:9
 * picture, so two cameras fit where one did), more on wide screens, never more than there are cameras.
 */
export function gridColumns(width: number, cameras: number): number {
  const fitting =
    width < PHONE_WIDTH
      ? 2
      : Math.min(
          MAX_COLUMNS,
          Math.max(2, Math.floor((width - 2 * MARGIN + COLUMN_GAP) / (WIDE_TILE_MIN + COLUMN_GAP))),
        );
  return Math.max(1, Math.min(fitting, cameras));
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}

/** Every linked camera at once, each in a compact live tile that starts and restarts by itself. */
export function LiveGridScreen({ services }: { services: LiveGridServices }) {
  const { l10n, navigator, platform, clock } = useApp();
  const cameras = services.cameras;
  const [scheduler] = useState(
    () => new LiveGridScheduler(cameras, (id) => new LiveSession(id, services.socket), clock),
  );
  const devices = useListenable(cameras, (c) => c.devices);
  const onlineCount = useListenable(cameras, (c) => c.onlineCount);
  const width = useWindowWidth();

  // While a single view opened from here is on top, that view owns its camera.
  const singleViewOpen = useRef(false);

  useEffect(() => {
    const onLifecycle = platform.lifecycle.onChange((state) => {
      if (state === 'hidden' || state === 'paused') scheduler.stopRunning();
      // Restarting here would take the camera from the single view, which then could only be
      // refused as busy; its return runs the scheduler instead.
      else if (state === 'resumed' && !singleViewOpen.current) scheduler.schedule(true);
    });
    const onCameras = cameras.addListener(() => scheduler.schedule());
    scheduler.schedule();
    return () => {
      onLifecycle();
      onCameras();
      scheduler.close();
    };
    // Runs once per page: the scheduler, the controller and the platform live as long as it does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useKeepAwake(platform.wakeLock, 'live grid');
  // Live video on screen: a new version of the web app waits until it is closed.
  useEffect(() => busyActivity.claimLive(), []);

  const open = (device: DeviceSummary) => {
    const session = scheduler.session(device.id);
    // The camera serves one viewer at a time: free it for the single view.
    if (holdsOrRetakesCamera(session)) void session.stop();
    scheduler.hold(device.id);
    singleViewOpen.current = true;
    void navigator
      .push(() => <LiveScreen services={services} cameras={cameras} deviceId={device.id} />)
      .then(() => {
        singleViewOpen.current = false;
        scheduler.release();
        scheduler.schedule(true);
      });
  };

  const sorted = devices === null ? [] : scheduler.sorted();
  const columns = gridColumns(width, sorted.length);
  const tileWidth = (width - 2 * MARGIN - (columns * COLUMN_GAP - COLUMN_GAP)) / columns;

  return (
    <div className="live-grid-screen">
      <header className="app-bar">
        <button
          type="button"
          className="icon-btn live-back"
          aria-label={l10n.back}
          onClick={() => navigator.pop()}
        >
          <LiveIcons.Back />
        </button>
        <h1>{l10n.liveGridTitle}</h1>
      </header>
      <div className="live-grid">
        <p className="live-grid__summary">{l10n.liveGridSummary(onlineCount, devices?.length ?? 0)}</p>
        <div className="live-grid__tiles">
          {sorted.map((d) => (
            <LiveTile
              key={d.id}
              device={d}
              session={scheduler.session(d.id)}
              width={tileWidth}
              openLabel={l10n.liveOpen}
              openName={l10n.liveOpenName(d.name)}
              onOpen={() => open(d)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

function LiveTile({
  device,
  session,
  width,
  openLabel,
  openName,
  onOpen,
}: {
  device: DeviceSummary;
  session: LiveSession;
  width: number;
  openLabel: string;
  openName: string;
  onOpen: () => void;
}) {
  const batteryLabel = useL10n().liveBattery;
  const level = device.online ? (device.status?.battery ?? null) : null;
  return (
    <section className="live-tile" style={{ inlineSize: `${width}px` }} aria-label={device.name}>
      <LiveStage session={session} device={device} compact />
      <div className="live-tile__row">
        <span className="live-tile__name" dir="auto">
          {device.name}
        </span>
        {level !== null && (
          <span className="live-tile__battery" dir="ltr">
            {device.status?.charging === true ? <LiveIcons.BatteryCharging /> : <LiveIcons.Battery />}
            <span className="visually-hidden">{batteryLabel}</span>
            {`${level}%`}
          </span>
        )}
        <button type="button" className="btn-text live-tile__open" aria-label={openName} onClick={onOpen}>
          {openLabel}
        </button>
      </div>
    </section>
  );
}
