import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useApp, useBackHandler } from '../../app/app-context';
import { busyActivity } from '../../core/busy-activity';
import { useListenable } from '../../core/use-listenable';
import type { DeviceSummary } from '../device-summary';
import type { FullscreenControl } from '../../platform/fullscreen/fullscreen';
import { LiveCameraStatus } from './live-camera-status';
import { LiveIcons } from './live-icons';
import { holdsOrRetakesCamera, isBusyOrLive, LiveSession } from './live-session';
import type { LiveCameras, LiveServices } from './live-services';
import { LiveStage } from './live-stage';
import { useIdleHide } from './use-idle-hide';
import { useSirenControl } from '../siren/use-siren-control';
import { LiveTalk } from './live-talk';
import { TalkButton } from './talk-button';
import { useKeepAwake } from './use-keep-awake';
import './live.css';
import '../../l10n/texts/live-texts';
import '../../l10n/texts/siren-texts';
import '../../l10n/texts/events-texts';

export type LiveScreenProps = {
  services: LiveServices;
  cameras: LiveCameras;
  deviceId: string;
  /** The full-screen switch; the platform's by default. */
  fullscreenControl?: FullscreenControl;
  /** Opens the camera's motion events; without it the page offers no way there. */
  onOpenEvents?: () => void;
};

/** Watching one camera: its live stage with mute, full-screen and end controls. */
export function LiveScreen({
  services,
  cameras,
  deviceId,
  fullscreenControl,
  onOpenEvents,
}: LiveScreenProps) {
  const { l10n, navigator, platform, clock } = useApp();
  const [control] = useState(() => fullscreenControl ?? platform.fullscreen);
  const [session] = useState(() => new LiveSession(deviceId, services.socket));
  const [talk] = useState(() => new LiveTalk(session, platform.media));
  const talkAvailable = useListenable(talk, (t) => t.available);
  const device = useListenable(cameras, (c) => c.byId(deviceId));
  const { state, muted } = useListenable(session, (s) => ({ state: s.state, muted: s.muted }));
  const siren = useSirenControl(services.sirens);
  const [fullscreen, setFullscreenFlag] = useState(false);
  /** "Show detection area": the camera's area drawn over the picture while it is live. */
  const [showArea, setShowArea] = useState(false);
  const fullscreenRef = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);

  const setFullscreen = useCallback((on: boolean) => {
    fullscreenRef.current = on;
    setFullscreenFlag(on);
  }, []);

  const enterFullscreen = () => {
    setFullscreen(true);
    // The whole document goes full screen, not the page alone: the motion alerts and dialogs are
    // drawn outside the page and would be hidden under a full-screen page. The page's full-screen
    // form covers the rest.
    if (rootRef.current) void control.enter(rootRef.current.ownerDocument.documentElement);
  };
  const exitFullscreen = useCallback(() => {
    setFullscreen(false);
    void control.exit();
  }, [control, setFullscreen]);

  useEffect(() => {
    // Out of sight (hidden: another app or tab is in front; paused: sent away) the camera is freed,
    // and a view that lost the service does not take it again when the connection comes back.
    const stopWhenPaused = platform.lifecycle.onChange((lifecycle) => {
      const away = lifecycle === 'hidden' || lifecycle === 'paused';
      if (away && holdsOrRetakesCamera(session)) void session.stop();
    });
    const stopExternalExit = control.onExternalExit(() => {
      if (fullscreenRef.current) exitFullscreen();
    });
    if (cameras.byId(deviceId)?.online) void session.start();
    return () => {
      stopWhenPaused();
      stopExternalExit();
      if (fullscreenRef.current) void control.exit();
      talk.dispose();
      session.dispose();
    };
    // Runs once per page: the session and the device id never change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useKeepAwake(platform.wakeLock, 'live');
  // Live video on screen: a new version of the web app waits until it is closed.
  useEffect(() => busyActivity.claimLive(), []);

  // In full screen the system back leaves full screen instead of the page.
  useBackHandler(fullscreen ? exitFullscreen : null);

  // In full screen the controls step aside after a while; a touch or a key brings them back. They
  // stay while the keyboard is on one of them; a tapped button keeps the focus too, but only without
  // the focus ring, and that one must not keep them.
  const controlsRef = useRef<HTMLDivElement>(null);
  const { shown: controlsShown, wake: wakeControls } = useIdleHide(fullscreen, clock, () =>
    Boolean(controlsRef.current?.querySelector(':focus-visible')),
  );

  // Only the controls that act: without a session there is nothing to mute, enlarge or end.
  const active = isBusyOrLive(state);
  const controls = (
    <div
      ref={controlsRef}
      className="live-controls"
      data-hidden={controlsShown ? undefined : ''}
      inert={!controlsShown}
    >
      {active && (
        <_RoundButton
          label={muted ? l10n.liveUnmute : l10n.liveMute}
          icon={muted ? <LiveIcons.VolumeOff /> : <LiveIcons.VolumeUp />}
          labelled={!fullscreen}
          onClick={() => session.toggleMute()}
        />
      )}
      {(active || fullscreen) && (
        <_RoundButton
          label={fullscreen ? l10n.liveExitFullscreen : l10n.liveFullscreen}
          icon={fullscreen ? <LiveIcons.FullscreenExit /> : <LiveIcons.Fullscreen />}
          labelled={!fullscreen}
          onClick={fullscreen ? exitFullscreen : enterFullscreen}
        />
      )}
      {state === 'live' && device?.motion.detectionArea && (
        <_RoundButton
          label={l10n.areaShow}
          icon={<LiveIcons.Area />}
          pressed={showArea}
          toggles
          labelled={!fullscreen}
          onClick={() => setShowArea((shown) => !shown)}
        />
      )}
      {siren.available && device?.online && (
        <_RoundButton
          label={siren.isSounding(deviceId) ? l10n.sirenStop : l10n.sirenSound}
          icon={<LiveIcons.Siren />}
          pressed={siren.isSounding(deviceId)}
          labelled={!fullscreen}
          onClick={() => siren.toggle(device)}
        />
      )}
      {active && (
        <_RoundButton
          label={l10n.liveEnd}
          name={l10n.liveEndName}
          icon={<LiveIcons.CallEnd />}
          danger
          labelled={!fullscreen}
          onClick={() => void session.stop()}
        />
      )}
    </div>
  );

  // One tree for both forms, so that the video element and its stream survive the switch.
  return (
    <div
      ref={rootRef}
      className={fullscreen ? 'live-screen live-screen--fullscreen' : 'live-screen'}
      onPointerDownCapture={wakeControls}
    >
      {!fullscreen && (
        <header className="app-bar">
          <button
            type="button"
            className="icon-btn live-back"
            aria-label={l10n.back}
            onClick={() => navigator.pop()}
          >
            <LiveIcons.Back />
          </button>
          <h1 className="live-title" dir="auto">
            {device?.name ?? ''}
          </h1>
          <_TitleBattery device={device} />
        </header>
      )}
      <div className="live-screen__body">
        <LiveStage
          session={session}
          device={device}
          fill={fullscreen}
          area={showArea ? (device?.motion.detectionArea ?? null) : null}
        />
        {controls}
        {!fullscreen && talkAvailable && <TalkButton talk={talk} />}
        {!fullscreen && <LiveCameraStatus device={device} onOpenEvents={onOpenEvents} />}
      </div>
      {siren.element}
    </div>
  );
}

/** The camera phone's battery: the live status while online, the last known level while offline. */
function _TitleBattery({ device }: { device: DeviceSummary | null }) {
  if (!device) return null;
  const level = device.online ? (device.status?.battery ?? null) : device.lastBattery;
  if (level === null) return null;
  const Glyph = device.status?.charging === true ? LiveIcons.BatteryCharging : LiveIcons.Battery;
  return (
    <span className="live-title-battery" dir="ltr">
      <Glyph />
      {` ${level}%`}
    </span>
  );
}

/**
 * A circular icon button with its label written under it (in full screen the label is its tooltip
 * only); its accessible name is the label unless given.
 */
function _RoundButton({
  label,
  name,
  icon,
  onClick,
  labelled,
  danger = false,
  pressed,
  toggles = false,
}: {
  label: string;
  name?: string;
  icon: ReactNode;
  onClick: () => void;
  labelled: boolean;
  danger?: boolean;
  /** For a control that stays on: shown lit while on. */
  pressed?: boolean;
  /** An on/off button with the same name either way: it says whether it is on (aria-pressed). */
  toggles?: boolean;
}) {
  return (
    <button
      type="button"
      className={`live-round-btn${danger ? ' is-danger' : ''}${labelled ? ' is-labelled' : ''}${pressed ? ' is-on' : ''}`}
      aria-label={name ?? label}
      title={labelled ? undefined : label}
      aria-pressed={toggles ? Boolean(pressed) : undefined}
      onClick={onClick}
    >
      <span className="live-round-btn__circle">{icon}</span>
      {labelled && (
        <span className="live-round-btn__label" aria-hidden="true">
          {label}
        </span>
      )}
    </button>
  );
}
