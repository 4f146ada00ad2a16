import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import { CapturedFrame, type FrameCallback, type FrameSource } from './captured-frame';
import { encodeSnapshot, type MotionJobRunner, type SessionPicture } from './motion-jobs';

export const SESSION_CAPTURE_PERIOD_MS = 1000;

/** Still pictures of a live track: grid and RGBA pixels, or null when a picture cannot be read. */
export interface TrackCapture {
  capture(): Promise<SessionPicture | null>;
  close(): void;
}

export interface SessionSourceDeps {
  jobs: MotionJobRunner;
  openCapture: (track: MediaStreamTrack) => TrackCapture;
  clock?: Clock;
}

/**
 * Watches the live session's video track (not owned: the camera session closes it) with one
 * still picture a second. A capture slower than the period makes the following ticks pass.
 */
export class SessionFrameSource implements FrameSource {
  readonly kind = 'session';
  private readonly _timer: TimerHandle;
  private readonly _capture: TrackCapture;
  private _busy = false;
  private _stopped = false;

  private constructor(
    readonly track: MediaStreamTrack,
    private readonly onFrame: FrameCallback,
    private readonly deps: SessionSourceDeps,
  ) {
    this._capture = deps.openCapture(track);
    const clock = deps.clock ?? systemClock;
    this._timer = clock.setInterval(() => void this._tick(clock), SESSION_CAPTURE_PERIOD_MS);
  }

  /** The first capture comes one period after the start. */
  static start(track: MediaStreamTrack, onFrame: FrameCallback, deps: SessionSourceDeps): SessionFrameSource {
    return new SessionFrameSource(track, onFrame, deps);
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._timer.cancel();
    this._capture.close();
  }

  private async _tick(clock: Clock): Promise<void> {
    if (this._busy || this._stopped) return;
    this._busy = true;
    try {
      const picture = await this._capture.capture();
      if (!picture || this._stopped) return;
      const at = clock.now();
      const { rgba, width, height } = picture;
      const jobs = this.deps.jobs;
      this.onFrame(
        new CapturedFrame(picture.grid, at, () =>
          encodeSnapshot(
            jobs,
            { kind: 'color', order: 'rgba', bytes: rgba, width, height, rowStride: 4 * width },
            0,
          ),
        ),
      );
    } catch (error) {
      if (!this._stopped) log('captureFrame failed: ', error);
    } finally {
      this._busy = false;
    }
  }
}
