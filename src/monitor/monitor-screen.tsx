/*
 * Runs the camera phone's main screen around one MonitorController, which is built from the
 * platform services in the app context and disposed of through its owner hook. Controller changes
 * flow one way: a selector copies them into a plain view object, and both the markup and the
 * reload guard read from that. Taps flow back as start and stop calls, or open a question whose
 * answer first stops monitoring and then leaves the screen through a callback. Dimming, the open
 * question and the brief message are local state, and the cover is derived from the first two.
 */
import { useEffect, useRef, useState } from 'react';
import { useApp } from '../app/app-context';
import { busyActivity } from '../core/busy-activity';
import type { TimerHandle } from '../core/clock';
import { log } from '../core/log';
import { resumeAfterReload } from '../core/resume-after-reload';
import { useListenable } from '../core/use-listenable';
import { useOwned } from '../core/use-owned';
import { MotionApi } from '../motion/motion-api';
import { browserClipRecorder } from '../clips/clip-recorder';
import { browserMotionSources } from '../motion/motion-sources';
import { MotionOutbox } from '../motion/motion-outbox';
import { MotionService } from '../motion/motion-service';
import { WorkerObjectRecogniser } from '../motion/object-recogniser';
import { DeviceCredentials } from '../pairing/device-credentials';
import { leaveAccount } from '../pairing/leave-account';
import { DedicatedModeCard } from './dedicated-mode-card';
import { DimCover } from './dim-cover';
import { MonitorController, monitoringStateOf, type MonitorControllerDeps } from './monitor-controller';
import { ConfirmDialog } from '../app/ui/confirm-dialog';
import { MonitorIcons } from './monitor-icons';
import { MonitorReadings } from './monitor-readings';
import { monitorTextsFrom } from './monitor-texts';
import { MotionRow } from './motion-row';
import { PermissionNotice } from './permission-notice';
import { SirenBanner } from './siren-banner';
import { StateIndicator } from './state-indicator';
import './monitor-screen.css';
import '../l10n/texts/monitor-texts';

/** How long the brief message stays. */
export const MESSAGE_MS = 4000;

export type MonitorScreenProps = {
  credentials: DeviceCredentials;
  /**
   * byServer is true when the controller reports that it is unauthorized, and false when the user
   * confirmed unlinking here and the stored credentials were deleted.
   */
  onUnpaired: (options: { byServer: boolean }) => void;
  /**
   * Called after monitoring has stopped; this screen leaves the credentials in storage on this
   * path.
   */
  onSwitchToViewer: () => void;
  /** Replaces parts of the controller's wiring (tests point it at their own service and fakes). */
  controllerOverrides?: Partial<MonitorControllerDeps>;
};

/**
 * The question in the open dialog; null means none is open. It selects the dialog's texts and, for
 * 'unlink', the destructive style.
 */
type Asking = 'switch' | 'unlink' | null;

/**
 * The home of a linked camera phone: the monitoring state, battery, network and motion detection,
 * start and stop, a dimmed screen, dedicated camera mode, and the ways back to the viewer or out.
 */
export function MonitorScreen({
  credentials,
  onUnpaired,
  onSwitchToViewer,
  controllerOverrides,
}: MonitorScreenProps) {
  const { platform, l10n, clock } = useApp();
  // Holds the newest callback, refreshed after every render. The controller reads it only when it
  // has to report, so a parent may pass a new function each time without the controller being
  // rebuilt or calling an outdated one.
  const onUnpairedRef = useRef(onUnpaired);
  useEffect(() => {
    onUnpairedRef.current = onUnpaired;
  });

  // The overrides are spread last, so a key given there replaces the wiring above it, including
  // createMotion as a whole.
  const controller = useOwned(
    () =>
      new MonitorController({
        credentials,
        onUnauthorized: () => onUnpairedRef.current({ byServer: true }),
        texts: monitorTextsFrom(l10n),
        media: platform.media,
        lifecycle: platform.lifecycle,
        wakeLock: platform.wakeLock,
        battery: platform.battery,
        network: platform.network,
        storage: platform.secureStorage,
        background: platform.foregroundService,
        dedicatedMode: platform.dedicatedMode,
        alarmSound: platform.alarmSound,
        createMotion: (onChanged) =>
          new MotionService(
            new MotionOutbox(
              platform.secureStorage,
              new MotionApi(credentials, { clock }),
              credentials.deviceId,
              {
                clock,
              },
            ),
            onChanged,
            {
              sources: browserMotionSources(platform.media, clock),
              clock,
              clips: browserClipRecorder(platform.media),
              // Passed as a function, so no recogniser is constructed until the motion service
              // calls it.
              recogniser: () => new WorkerObjectRecogniser(undefined, undefined, clock),
            },
          ),
        clock,
        ...controllerOverrides,
      }),
    (c) => c.dispose(),
  );

  // The new language reaches the notification at its next update.
  useEffect(() => {
    // The texts are swapped on the existing controller, so a language change needs no stop and
    // restart of monitoring.
    controller.texts = monitorTextsFrom(l10n);
  }, [controller, l10n]);

  // Tells code that resumes after an await whether the screen is still there. The effect sets it
  // to true again because its own cleanup sets it to false, and the effect can run more than once.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const { dedicatedMode } = platform;
    void (async () => {
      try {
        // The page was reloaded for a new version of the web app while it monitored.
        if (resumeAfterReload.take()) {
          if (mounted.current) await controller.start();
          return;
        }
        // Both answers must be yes: dedicated mode is on, and monitoring is due to resume. A
        // resume after a reload has already returned above and asks neither.
        if (!(await dedicatedMode.isEnabled())) return;
        if (!(await dedicatedMode.shouldResumeMonitoring())) return;
        // The two storage questions can outlast the screen; without this check, monitoring would
        // start with no screen left to show or stop it.
        if (mounted.current) await controller.start();
      } catch (error) {
        // A failed resume leaves the screen in place, where the user can still press start.
        log('Could not resume monitoring: ', error);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [controller, platform]);

  const view = useListenable(controller, (c) => ({
    state: monitoringStateOf(c),
    running: c.running,
    permissionDenied: c.permissionDenied,
    batteryLevel: c.reporter.batteryLevel,
    charging: c.reporter.charging,
    network: c.reporter.network,
    motionState: c.motion.state,
    // Switched on for this camera but paused by the account's mode "Off".
    pausedByAccount: c.motion.settings.motionEnabled && c.motion.settings.detectionPaused,
    lastMotionAt: c.motion.lastMotionAt,
    recognising: c.motion.settings.recognises,
    cameraName: c.credentials.name,
    account: c.credentials.account,
  }));

  // A new version of the web app reloads the page only between live sessions and motion events.
  useEffect(() => {
    const busy = view.state === 'watching' || view.motionState === 'active';
    // Not running wins over everything else: a stopped controller gives 'off' even if its motion
    // state still reads 'active'. While running, a watching state or active motion gives 'busy',
    // and anything else 'quiet'.
    busyActivity.setMonitoring(!view.running ? 'off' : busy ? 'busy' : 'quiet');
  }, [view.running, view.state, view.motionState]);
  // Kept apart from the effect above, with no dependencies, so 'off' is reported on unmount and
  // not between two ordinary updates.
  useEffect(() => () => busyActivity.setMonitoring('off'), []);

  // Records the wish to dim, not whether the cover is visible. If the user taps switch and then
  // dims before the dedicated mode check returns, the question opens with this still true; the
  // cover gives way and comes back if the answer is no.
  const [dimmed, setDimmed] = useState(false);
  // Whoever stands at a shrieking phone must see why, and how to stop it.
  const sirenSounding = useListenable(controller.siren, (s) => s.sounding);
  // Runs when the siren's sounding changes, so it lifts the cover once at the start; the user can
  // dim again while the same siren goes on.
  useEffect(() => {
    if (sirenSounding) setDimmed(false);
  }, [sirenSounding]);
  const [asking, setAsking] = useState<Asking>(null);
  const dimButton = useRef<HTMLButtonElement>(null);
  // The cover is modal over the page, yet never hides an open question.
  const coverShown = dimmed && asking === null;
  const [message, setMessage] = useState<string | null>(null);
  const messageTimer = useRef<TimerHandle | null>(null);
  // Drops a pending timer on unmount, so it doesn't set state for a screen that is gone.
  useEffect(() => () => messageTimer.current?.cancel(), []);

  const showMessage = (text: string) => {
    // Each message gets its full time. With a second message 3000 ms after the first, the old
    // timer would clear it after just 1000 ms; cancelled, the new one stays until 7000 ms.
    messageTimer.current?.cancel();
    setMessage(text);
    messageTimer.current = clock.setTimeout(() => setMessage(null), MESSAGE_MS);
  };

  // Dedicated mode is read afresh on each tap. While it is on, a message appears instead of the
  // question; if reading fails, neither does and monitoring carries on. Unlinking doesn't go
  // through this check.
  const switchToViewer = async () => {
    let dedicated: boolean;
    try {
      dedicated = await platform.dedicatedMode.isEnabled();
    } catch (error) {
      log('Could not read dedicated camera mode: ', error);
      return;
    }
    if (!mounted.current) return;
    if (dedicated) showMessage(l10n.monitorDedicatedFirst);
    else setAsking('switch');
  };

  const answer = async (yes: boolean) => {
    const question = asking;
    setAsking(null);
    if (!yes) return;
    // Both ways out wait for the stop, so neither callback runs before it has finished.
    await controller.stop();
    if (question === 'switch') {
      onSwitchToViewer();
      return;
    }
    // The service is told, so the phone leaves its owner's list at once; not waited for, as the
    // phone unlinks itself whatever the answer.
    void leaveAccount(credentials, { clock });
    try {
      await DeviceCredentials.clear(platform.secureStorage);
    } catch (error) {
      // Still stored, the phone would come back linked at the next start: stay, so it can be retried.
      log('Could not delete the device credentials: ', error);
      // Monitoring is already stopped at this point, but onUnpaired isn't called and the uploads
      // are kept.
      return;
    }
    // Reached only once the credentials are deleted, and awaited so that the parent hears of the
    // unlinking after the uploads are dealt with.
    await controller.forgetUploads();
    onUnpaired({ byServer: false });
  };

  // While the cover is shown, the bar and body are inert, so focus and taps can't reach the
  // buttons beneath it. The dialog, message and cover sit outside those two parts and stay usable.
  return (
    <div className="monitor">
      <header className="app-bar monitor__bar" inert={coverShown}>
        <span className="brand-mark" aria-hidden="true" />
        <h1>{l10n.appTitle}</h1>
      </header>
      <div className="page-body monitor__body" inert={coverShown}>
        <div className="monitor__column">
          {(view.cameraName !== null || view.account !== null) && (
            <div className="monitor__identity">
              {view.cameraName !== null && (
                <p className="monitor__camera-name" dir="auto">
                  {view.cameraName}
                </p>
              )}
              {view.account !== null && (
                <p className="monitor__account">
                  {l10n.monitorLinkedTo} <bdi dir="ltr">{view.account}</bdi>
                </p>
              )}
            </div>
          )}
          <SirenBanner siren={controller.siren} />
          <StateIndicator state={view.state} />
          <MonitorReadings batteryLevel={view.batteryLevel} charging={view.charging} network={view.network} />
          {view.running && (
            <MotionRow
              state={view.motionState}
              lastMotionAt={view.lastMotionAt}
              pausedByAccount={view.pausedByAccount}
              recognising={view.recognising}
            />
          )}
          {view.permissionDenied && <PermissionNotice />}
          {view.running ? (
            <button type="button" className="monitor__stop" onClick={() => void controller.stop()}>
              {l10n.monitorStop}
            </button>
          ) : (
            <button type="button" className="btn-filled" onClick={() => void controller.start()}>
              {l10n.monitorStart}
            </button>
          )}
          {view.running && (
            <button ref={dimButton} type="button" className="btn-outlined" onClick={() => setDimmed(true)}>
              <MonitorIcons.Moon className="monitor__button-icon" />
              {l10n.monitorDim}
            </button>
          )}
          <DedicatedModeCard />
          <div className="monitor__links">
            <button type="button" className="btn-text monitor__link" onClick={() => void switchToViewer()}>
              {l10n.monitorSwitchToViewer}
            </button>
            <button type="button" className="btn-text monitor__link" onClick={() => setAsking('unlink')}>
              {l10n.monitorUnlink}
            </button>
          </div>
        </div>
      </div>
      {asking && (
        <ConfirmDialog
          className="monitor-dialog"
          message={asking === 'switch' ? l10n.monitorSwitchConfirm : l10n.monitorUnlinkConfirm}
          confirmLabel={asking === 'switch' ? l10n.monitorSwitch : l10n.monitorUnlink}
          destructive={asking === 'unlink'}
          onClose={(yes) => void answer(yes)}
        />
      )}
      {message && (
        <div className="toast monitor__message" role="status">
          {message}
        </div>
      )}
      {coverShown && <DimCover onWake={() => setDimmed(false)} returnFocusTo={dimButton} />}
    </div>
  );
}
