import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import { DeviceSettings } from '../signaling/device-settings';
import type { MotionState } from '../signaling/device-status';
import { CapturedFrame, type FrameSource } from './captured-frame';
import { MotionDetector } from './motion-detector';
import type { MotionSources } from './motion-sources';
import type { MuxedClip } from '../clips/clip-muxer';
import type { ClipRecorderFactory, ClipRecording, ClipTake } from '../clips/clip-recorder';
import { MotionTracker, type MotionChange, type MotionEnded, type MotionStarted } from './motion-tracker';
import { EventRecognition } from './event-recognition';
import type { ObjectLabel } from './object-labels';
import type { ObjectRecogniserFactory } from './object-recogniser';

/** The uploads of an event (MotionApi, MotionOutbox). */
export interface MotionUploader {
  start(started: MotionStarted, snapshot: Uint8Array | null): Promise<string | null>;
  /** With `clipFollows`, the event's clip comes after its end. */
  end(id: string, ended: MotionEnded, clipFollows?: boolean): Promise<void>;
  /** What the camera recognised in the event so far; sent before its end. An uploader without it drops them. */
  labels?(id: string, labels: readonly ObjectLabel[]): Promise<void>;
  /** The event's clip, once recorded; an uploader without clips drops it. */
  clip?(id: string, clip: MuxedClip): Promise<void>;
  /** The clip announced with the end will not come. */
  noClip?(id: string): void;
  /** The service is reachable again: uploads that wait for a retry may go now. */
  retryNow?(): void;
  /** Stops sending for good; what is still unsent stays stored for the next one. */
  dispose?(): void;
  /** Stops for good and forgets what is unsent: this linking is over. */
  discard?(): Promise<void>;
}

/** First wait before the idle camera is opened again after it was lost; doubled each time. */
export const REOPEN_FIRST_DELAY_MS = 1000;
export const REOPEN_MAX_DELAY_MS = 60_000;
/** A camera that ran this long before it was lost starts the waits afresh. */
export const REOPEN_STABLE_MS = 60_000;

export interface MotionServiceDeps {
  sources: MotionSources;
  clock?: Clock;
  /** Records event clips from the watched track; none: events keep their snapshot only. */
  clips?: ClipRecorderFactory | null;
  /** Looks for people, cars and animals in events while the settings want it; none: never. */
  recogniser?: ObjectRecogniserFactory | null;
}

/**
 * Motion detection on the camera phone: picks the frame source from the settings, the camera
 * permission and whether a live session runs; feeds every frame to the detector and tracker;
 * uploads each event. The five operations run strictly one after another, each with all its waits.
 */
export class MotionService {
  readonly detector = new MotionDetector();
  readonly tracker = new MotionTracker();
  private _settings = DeviceSettings.defaults;
  private _cameraAllowed = false;
  private _inSession = false;
  private _source: FrameSource | null = null;
  // The live session's video track, once the camera session has one; a session source is started
  // on it whenever detection is wanted during the session.
  private _sessionTrack: MediaStreamTrack | null = null;
  private _sourceStartedAt = 0;
  // After the idle camera was lost: how many reopenings failed or were lost again, and the timer of
  // the next one.
  private _reopenAttempts = 0;
  private _reopenTimer: TimerHandle | null = null;
  private _queue: Promise<void> = Promise.resolve();
  /** The settings the queued application will apply, while it has not begun. */
  private _nextSettings: DeviceSettings | null = null;
  private _settingsApplied: Promise<void> = Promise.resolve();
  private _pendingStart: Promise<string | null> | null = null;
  private _pendingClip: ClipTake | null = null;
  private _recording: ClipRecording | null = null;
  private _recordingSound = false;
  private readonly _clips: ClipRecorderFactory | null;
  private readonly _recognition: EventRecognition;
  private _lastMotionAt: Date | null = null;
  private readonly _sources: MotionSources;
  private readonly _clock: Clock;

  constructor(
    readonly api: MotionUploader,
    private readonly onChanged: () => void,
    deps: MotionServiceDeps,
  ) {
    this._sources = deps.sources;
    this._clock = deps.clock ?? systemClock;
    this._clips = deps.clips ?? null;
    this._recognition = new EventRecognition(deps.recogniser ?? null);
  }

  /** Whether the object detector is loaded or loading (only while a source runs and the settings want it). */
  get recognising(): boolean {
    return this._recognition.running;
  }

  get settings(): DeviceSettings {
    return this._settings;
  }

  /** Start time of the most recent motion event; never cleared. */
  get lastMotionAt(): Date | null {
    return this._lastMotionAt;
  }

  get state(): MotionState {
    if (!this._settings.detects) return 'off';
    return this._source ? 'active' : 'unavailable';
  }

  setCameraAllowed(allowed: boolean): Promise<void> {
    return this._run(async () => {
      this._cameraAllowed = allowed;
      await this._sync();
    });
  }

  /** Releases the idle camera before the live session opens it. */
  beginSession(): Promise<void> {
    return this._run(async () => {
      this._inSession = true;
      this._sessionTrack = null;
      await this._sync();
    });
  }

  /** The session's video track (not owned); watched now or once detection is switched on. */
  attachSessionTrack(track: MediaStreamTrack | null): Promise<void> {
    return this._run(async () => {
      if (!track || !this._inSession) return;
      this._sessionTrack = track;
      await this._sync();
    });
  }

  /**
   * Stops watching and recording the session's track, before the session stops it (a track stopped
   * while a frame read waits on it lets that frame go unclosed); the idle camera waits for
   * `endSession`.
   */
  releaseSessionTrack(): Promise<void> {
    return this._run(async () => {
      if (!this._inSession || !this._source) return;
      this._sessionTrack = null;
      // Reported with the idle camera back, by `endSession`.
      await this._stopSource();
    });
  }

  endSession(): Promise<void> {
    return this._run(async () => {
      this._inSession = false;
      this._sessionTrack = null;
      await this._stopSource();
      await this._sync();
    });
  }

  /** A new sensitivity or detection area applies from the next frame and keeps the baseline. */
  applySettings(settings: DeviceSettings): Promise<void> {
    // Settings that come while an application of settings still waits its turn replace the ones it
    // would apply: a flood of them (a service that sends them again and again) costs one, not a
    // camera reopened and a recording restarted for each.
    const queued = this._nextSettings !== null;
    this._nextSettings = settings;
    if (queued) return this._settingsApplied;
    this._settingsApplied = this._run(async () => {
      const next = this._nextSettings ?? settings;
      this._nextSettings = null;
      const same = next.equals(this._settings);
      this._settings = next;
      if (same) return;
      this.detector.sensitivity = next.motionSensitivity;
      this.detector.area = next.detectionArea;
      // Switched off, a detector that failed may be tried again once switched on.
      if (!next.recognises) this._recognition.forgetFailure();
      await this._sync();
    });
    return this._settingsApplied;
  }

  /** The camera is connected to the service again: uploads that wait for a retry go now. */
  retryUploadsNow(): void {
    this.api.retryNow?.();
  }

  /** The phone left the account: its unsent uploads can never go, and are forgotten. */
  discardUploads(): Promise<void> {
    return this._run(async () => {
      await this.api.discard?.();
    });
  }

  /**
   * For good, once the camera has been withdrawn: no reopening, and the uploader stops sending, so
   * that it neither goes on trying in the background nor writes over the stored uploads of the next
   * monitor.
   */
  dispose(): Promise<void> {
    return this._run(async () => {
      this._cameraAllowed = false;
      this._cancelReopen();
      await this._stopSource();
      this.api.dispose?.();
    });
  }

  private _run(action: () => Promise<void>): Promise<void> {
    const next = this._queue.then(action).catch((error: unknown) => log('Motion detection error: ', error));
    this._queue = next;
    return next;
  }

  private async _sync(): Promise<void> {
    const enabled = this._settings.detects;
    const wantIdle = enabled && this._cameraAllowed && !this._inSession;
    const wantSession = enabled && this._cameraAllowed && this._inSession && this._sessionTrack !== null;
    if (!wantIdle) {
      this._cancelReopen();
      this._reopenAttempts = 0;
    }
    if (wantIdle && !this._source) {
      this._cancelReopen();
      this.detector.reset();
      let opened: FrameSource | null = null;
      try {
        opened = await this._sources.openIdle(
          (frame) => this._onFrame(frame),
          (reason) => {
            if (opened) this._onSourceEnded(opened, reason);
          },
        );
        this._source = opened;
        this._sourceStartedAt = this._clock.now().getTime();
      } catch (error) {
        log('Motion camera unavailable: ', error);
        // Tried again by itself, with the same growing waits as a lost camera: a camera held by
        // another app (often right after a live session, or at a start after a restart) is given
        // back without any event of its own, and an unattended phone would stay paused for good.
        // A camera the user refused is not asked for again and again (a browser may ask each time).
        if (this._reopenAttempts > 0 || !isRefusal(error)) {
          this._reopenAttempts++;
          this._scheduleReopen();
        }
      }
    } else if (wantSession && !this._source) {
      this.detector.reset();
      let started: FrameSource | null = null;
      try {
        started = this._sources.startSession(
          this._sessionTrack!,
          (frame) => this._onFrame(frame),
          (reason) => {
            if (started) this._onSourceEnded(started, reason);
          },
        );
        this._source = started;
        this._sourceStartedAt = this._clock.now().getTime();
      } catch (error) {
        log('Motion detection unavailable during the session: ', error);
      }
    } else if (!wantIdle && this._source?.kind === 'idle') {
      await this._stopSource();
    } else if ((!enabled || !this._cameraAllowed) && this._source) {
      await this._stopSource();
    }
    await this._syncRecording();
    this._recognition.want(this._source !== null && this._settings.recognises);
    this.onChanged();
  }

  /** The clip recording runs beside the detector on the same track while the settings want clips. */
  private async _syncRecording(): Promise<void> {
    const track = this._source?.videoTrack;
    const want = this._clips !== null && track !== undefined && this._settings.recordClips;
    if (this._recording && (!want || this._recordingSound !== this._settings.recordSound)) {
      await this._stopRecording();
    }
    if (want && !this._recording) {
      try {
        this._recording = this._clips!(track, { sound: this._settings.recordSound });
        this._recordingSound = this._settings.recordSound;
      } catch (error) {
        log('Clip recording unavailable: ', error);
      }
    }
  }

  private async _stopRecording(): Promise<void> {
    const recording = this._recording;
    this._recording = null;
    await recording?.stop();
  }

  /**
   * A source that stopped on its own (the camera was taken away, the track ended): it is dropped,
   * the event in progress ends, the state becomes unavailable and is reported, and a lost idle
   * camera is opened again after a wait that doubles with each loss or failed opening in a row.
   */
  private _onSourceEnded(source: FrameSource, reason: string): void {
    void this._run(async () => {
      if (this._source !== source) return;
      log(`Motion ${source.kind === 'idle' ? 'camera' : 'session track'} ended: ${reason}`);
      // A session track does not come back; the next session brings a new one.
      if (source.kind === 'session') this._sessionTrack = null;
      const ranMs = this._clock.now().getTime() - this._sourceStartedAt;
      await this._stopSource();
      if (source.kind === 'idle') {
        this._reopenAttempts = (ranMs >= REOPEN_STABLE_MS ? 0 : this._reopenAttempts) + 1;
        this._scheduleReopen();
      }
      this.onChanged();
    });
  }

  private _scheduleReopen(): void {
    this._cancelReopen();
    const delay = Math.min(REOPEN_MAX_DELAY_MS, REOPEN_FIRST_DELAY_MS * 2 ** (this._reopenAttempts - 1));
    this._reopenTimer = this._clock.setTimeout(() => {
      this._reopenTimer = null;
      void this._run(() => this._sync());
    }, delay);
  }

  private _cancelReopen(): void {
    this._reopenTimer?.cancel();
    this._reopenTimer = null;
  }

  /** Stops the running source, if any, and ends the event in progress at this moment. */
  private async _stopSource(): Promise<void> {
    const source = this._source;
    if (source) {
      this._source = null;
      await source.stop();
    }
    const ended = this.tracker.finish(this._clock.now());
    if (ended) this._report(ended, null);
    this._recognition.want(false);
    // After the event's end, so that its clip is finished with what was recorded.
    await this._stopRecording();
  }

  /** Every frame of either source, as it arrives; not queued (it never touches the source). */
  _onFrame(captured: CapturedFrame): void {
    // The frame that starts an event may also be checked: its picture is encoded once for both.
    const frame = new CapturedFrame(captured.grid, captured.at, once(captured.snapshot));
    const analysis = this.detector.analyze(frame.grid, frame.at);
    const change = this.tracker.update(analysis, frame.at);
    if (change) {
      if (change.kind === 'started') {
        this._lastMotionAt = change.at;
        this.onChanged();
      }
      this._report(change, frame);
    }
    void this._recognition.check(frame.at.getTime(), frame.snapshot, (labels) => this._sendLabels(labels));
  }

  /**
   * Labels found during the event go after its start and before its end: they join the chain the
   * end waits on. A check still running never holds up the end: only its labels join, once found.
   */
  private _sendLabels(labels: ObjectLabel[]): void {
    const pending = this._pendingStart;
    if (!pending || !this.api.labels) return;
    this._pendingStart = pending.then(
      async (id) => {
        if (id !== null) {
          await this.api.labels!(id, labels).catch((error: unknown) =>
            log('Motion labels upload failed: ', error),
          );
        }
        return id;
      },
      // The start's failure is logged where it was made.
      () => null,
    );
  }

  private _report(change: MotionChange, frame: CapturedFrame | null): void {
    if (change.kind === 'started') {
      this._recognition.schedule.eventStarted();
      const pending = this._uploadStart(change, frame);
      this._pendingStart = pending;
      this._pendingClip = this._recording?.begin(change.at) ?? null;
      // Nothing may wait for a start that fails before its event ends; it is logged here once.
      pending.catch((error: unknown) => log('Motion event upload failed: ', error));
      return;
    }
    this._recognition.schedule.eventEnded();
    const pending = this._pendingStart;
    const take = this._pendingClip;
    this._pendingStart = null;
    this._pendingClip = null;
    if (!pending) return;
    const clip = take?.end(change.at) ?? null;
    const clipFollows = clip !== null && this.api.clip !== undefined;
    void pending
      .then(
        async (id) => {
          if (id === null) return;
          await this.api.end(id, change, clipFollows);
          if (!clipFollows) return;
          const recorded = await clip;
          if (recorded) await this.api.clip!(id, recorded);
          else this.api.noClip?.(id);
        },
        () => undefined,
      )
      .catch((error: unknown) => log('Motion event upload failed: ', error));
  }

  private async _uploadStart(started: MotionStarted, frame: CapturedFrame | null): Promise<string | null> {
    let snapshot: Uint8Array | null = null;
    if (frame) {
      try {
        snapshot = await frame.snapshot();
      } catch (error) {
        log('Snapshot failed: ', error);
      }
    }
    return this.api.start(started, snapshot);
  }
}

/** The producer's first answer, kept for every later call. */
function once<T>(produce: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => (made ??= produce());
}

/** getUserMedia's answer when the user or the browser's settings refused the camera. */
function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}
