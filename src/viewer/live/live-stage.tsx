import { useEffect, useState, type ReactNode } from 'react';
import type { DetectionArea } from '../../signaling/detection-area';
import { LiveAreaOverlay } from './live-area-overlay';
import { useApp, useL10n } from '../../app/app-context';
import type { Clock } from '../../core/clock';
import { useListenable } from '../../core/use-listenable';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { SessionEndReason } from '../../signaling/session-end-reason';
import type { DeviceSummary } from '../device-summary';
import { cameraLine } from '../status-texts';
import { connectionQuality, type ConnectionQuality } from './inbound-stats';
import { LiveIcons } from './live-icons';
import { isBusyOrLive, type LiveSession, type LiveState } from './live-session';
import { LiveVideo } from './live-video';
import './live.css';
import '../../l10n/texts/live-texts';

export type LiveStageProps = {
  session: LiveSession;
  /** The camera's current list entry; null when it is not in the list. */
  device: DeviceSummary | null;
  /** Grid-tile form: smaller insets and texts, the camera's name in the live badge, no clock. */
  compact?: boolean;
  /** Fill the space given (full screen) instead of keeping 16:9. */
  fill?: boolean;
  /** A detection area to draw faintly over the picture; none draws nothing. */
  area?: DetectionArea | null;
};

/**
 * Takes the refusal code of a request or a code the session sets itself. Codes without a text of
 * their own, such as TIMEOUT or CONNECTION_FAILED, fall through to the general sentence, so a new
 * code still shows something readable.
 */
function _errorText(l10n: AppLocalizations, code: string): string {
  switch (code) {
    case 'BUSY':
      return l10n.liveErrorBusy;
    case 'DEVICE_OFFLINE':
      return l10n.liveCameraOffline;
    case 'FORBIDDEN':
      return l10n.liveErrorForbidden;
    default:
      return l10n.liveErrorGeneral;
  }
}

function _endedText(l10n: AppLocalizations, reason: SessionEndReason): string {
  switch (reason) {
    case 'endedByDevice':
      return l10n.liveEndedByDevice;
    case 'viewerDisconnected':
      return l10n.liveEndedViewerDisconnected;
    case 'deviceDisconnected':
      return l10n.liveEndedDeviceDisconnected;
    case 'timeout':
      return l10n.liveEndedTimeout;
    case 'forbidden':
      return l10n.liveEndedForbidden;
    case 'endedByViewer':
    case 'unknown':
      return l10n.liveEnded;
  }
}

type StageView = {
  state: LiveState;
  errorCode: string | null;
  endReason: SessionEndReason | null;
  connection: LiveSession['connection'];
  kbps: number | null;
  lossPercent: number | null;
  muted: boolean;
};

/** At most one message: an offline camera first, then the error, then the end, then the state. */
function stageMessage(l10n: AppLocalizations, view: StageView, device: DeviceSummary | null): string | null {
  // A null device is not treated as offline, so the session's own message still shows for a camera
  // missing from the list.
  if (device && !device.online) return l10n.liveCameraOffline;
  if (view.state === 'error' && view.errorCode !== null) return _errorText(l10n, view.errorCode);
  if (view.state === 'ended' && view.endReason !== null) return _endedText(l10n, view.endReason);
  switch (view.state) {
    case 'requesting':
      return l10n.liveRequesting;
    case 'connecting':
      return l10n.liveConnecting;
    case 'reconnecting':
      return l10n.liveReconnecting;
    // Reached by 'idle' and 'live', and also by an error without a code or an end without a
    // reason.
    default:
      return null;
  }
}

/** The picture of one live session with its head-up display and, unless live, an explaining overlay. */
export function LiveStage({ session, device, compact = false, fill = false, area = null }: LiveStageProps) {
  const l10n = useL10n();
  const view = useListenable(session, (s): StageView => ({
    state: s.state,
    errorCode: s.errorCode,
    endReason: s.endReason,
    connection: s.connection,
    kbps: s.kbps,
    lossPercent: s.lossPercent,
    muted: s.muted,
  }));
  const isLive = view.state === 'live';
  const busy = isBusyOrLive(view.state) && !isLive;
  const message = stageMessage(l10n, view, device);
  const status = device?.online ? device.status : null;
  const unavailableLine = status?.cameraState === 'unavailable' ? cameraLine(l10n, status) : null;
  // Access taken away: trying again would only be refused.
  const refused = view.state === 'ended' && view.endReason === 'forbidden';
  const canStart = !busy && !isLive && !refused && device !== null && device.online;

  const classes = ['live-stage'];
  if (compact) classes.push('live-stage--compact');
  if (fill) classes.push('live-stage--fill');
  if (isLive) classes.push('live-stage--live');

  return (
    <div className={classes.join(' ')} data-state={view.state}>
      <LiveVideo renderer={session.renderer} muted={view.muted} />
      {isLive && area && <LiveAreaOverlay area={area} />}
      <div className="live-hud" dir="ltr">
        <_Badge>
          {isLive ? (
            <span className="live-hud__live">
              <_Dot />
              {l10n.liveBadge.toUpperCase()}
            </span>
          ) : (
            <span className="live-hud__idle" aria-hidden="true">
              ● ● ●
            </span>
          )}
          {compact && device && (
            <span className="live-hud__name" dir="auto">
              {device.name}
            </span>
          )}
        </_Badge>
        <div className="live-hud__end">
          {!compact && (
            <_Badge>
              <_HudClock />
            </_Badge>
          )}
          {view.connection !== null && (
            <LiveConnection
              connection={view.connection}
              kbps={view.kbps}
              quality={connectionQuality(view.lossPercent)}
              plain={compact || fill}
            />
          )}
        </div>
      </div>
      {!isLive && (
        <div className="live-overlay">
          <div className="live-overlay__column">
            {message !== null && (
              <p
                className={
                  view.state === 'error' ? 'live-overlay__message is-error' : 'live-overlay__message'
                }
                role={view.state === 'error' ? 'alert' : 'status'}
              >
                {message}
              </p>
            )}
            {unavailableLine !== null && <p className="live-overlay__camera-line">{unavailableLine}</p>}
            {busy && message !== null && <div className="spinner live-overlay__spinner" aria-hidden="true" />}
            {canStart && (
              <button type="button" className="live-overlay__start" onClick={() => void session.start()}>
                {view.state === 'idle' ? <LiveIcons.Play /> : <LiveIcons.Retry />}
                {view.state === 'idle' ? l10n.liveStartWatching : l10n.liveTryAgain}
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * How the picture comes: a word and an icon on the picture ("Direct" or "Relayed"); a tap shows the
 * path in a sentence with the bit rate. A grid tile (whose tap opens the camera) and the full-screen
 * picture (whose controls come first to the keyboard) show the word alone.
 */
function LiveConnection({
  connection,
  kbps,
  quality,
  plain,
}: {
  connection: NonNullable<LiveSession['connection']>;
  kbps: number | null;
  quality: ConnectionQuality | null;
  plain: boolean;
}) {
  const l10n = useL10n();
  const [open, setOpen] = useState(false);
  const relayed = connection === 'relay';
  const word = relayed ? l10n.liveRelayed : l10n.liveDirect;
  const qualityWord = quality === null ? null : qualityText(l10n, quality);
  const details = [relayed ? l10n.liveRelayedDetails : l10n.liveDirectDetails];
  if (kbps !== null) details.push(l10n.liveKbps(kbps));
  if (qualityWord !== null) details.push(qualityWord);
  const tone = relayed ? 'relay' : 'p2p';
  const bars = <_QualityBars quality={quality} />;
  if (plain) {
    return (
      <_Badge tone={tone}>
        {bars}
        {word}
      </_Badge>
    );
  }
  return (
    <div className="live-connection">
      <button
        type="button"
        className="live-badge live-connection__button"
        data-tone={tone}
        aria-expanded={open}
        aria-label={`${l10n.liveConnectionDetails}: ${qualityWord === null ? word : `${word}, ${qualityWord}`}`}
        onClick={() => setOpen((o) => !o)}
      >
        {bars}
        {word}
      </button>
      {open && <span className="live-badge live-connection__details">{details.join(' · ')}</span>}
    </div>
  );
}

function qualityText(l10n: AppLocalizations, quality: ConnectionQuality): string {
  switch (quality) {
    case 'good':
      return l10n.liveQualityGood;
    case 'fair':
      return l10n.liveQualityFair;
    case 'poor':
      return l10n.liveQualityPoor;
  }
}

/** Three bars, as many lit as the connection is good; all dim while that is not known yet. */
function _QualityBars({ quality }: { quality: ConnectionQuality | null }) {
  const lit = quality === 'good' ? 3 : quality === 'fair' ? 2 : quality === 'poor' ? 1 : 0;
  return (
    <svg className="live-bars" viewBox="0 0 24 24" aria-hidden="true" data-quality={quality ?? 'unknown'}>
      {[
        [4, 17, 4],
        [10, 12, 9],
        [16, 6, 15],
      ].map(([x, y, h], i) => (
        <rect key={x} x={x} y={y} width={3} height={h} rx={0.5} data-lit={i < lit ? '' : undefined} />
      ))}
    </svg>
  );
}

/** A small translucent label in the monospace face. */
function _Badge({ tone, children }: { tone?: 'relay' | 'p2p'; children: ReactNode }) {
  return (
    <span className="live-badge" data-tone={tone}>
      {children}
    </span>
  );
}

function _Dot() {
  return <span className="live-dot-small" aria-hidden="true" />;
}

/**
 * Pads to two digits: 7 gives 07, while 19 stays as it is.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

function formatHudTime(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`;
}

/** The local time, 24-hour with seconds, redrawn every second while shown. */
// A named function expression: the hook rules know a component only by an upper-case name.
const _HudClock = function HudClock() {
  const { clock } = useApp();
  const now = useSecondTicks(clock);
  return <time className="live-hud__clock">{formatHudTime(now)}</time>;
};

/**
 * Returns the time at mount and then a fresh one about every second. Each tick reads the clock
 * again instead of adding a second, so a late or skipped tick does not make the display drift.
 */
function useSecondTicks(clock: Clock): Date {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = clock.setInterval(() => setNow(clock.now()), 1000);
    // Stops the timer on unmount, and before a new one is set when the clock changes; otherwise
    // old intervals would keep running.
    return () => timer.cancel();
  }, [clock]);
  return now;
}
