import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import {
  CapturedFrame,
  type FrameCallback,
  type FrameSource,
  type SourceEndedCallback,
} from './captured-frame';
import type { TrackCapture } from './track-capture';

export const SESSION_CAPTURE_PERIOD_MS = 1000;
/** Captures failing this many times in a row mean the track cannot be watched. */
export const SESSION_CAPTURE_FAILURES = 3;

export interface SessionSourceDeps {
  /** Opens the capture of the track; throws when the track cannot be captured at all. */
  openCapture: (track: MediaStreamTrack) => TrackCapture;
  clock?: Clock;
  /** Told once when the track ends or cannot be captured any more. */
  onEnded?: SourceEndedCallback;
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
  private _ended = false;
  private _failures = 0;
  private readonly _onTrackEnded = () => this._end('the session track ended');

  get videoTrack(): MediaStreamTrack {
    return this.track;
  }

  private constructor(
    readonly track: MediaStreamTrack,
    private readonly onFrame: FrameCallback,
    private readonly deps: SessionSourceDeps,
  ) {
    this._capture = deps.openCapture(track);
    const clock = deps.clock ?? systemClock;
    track.addEventListener?.('ended', this._onTrackEnded);
    this._timer = clock.setInterval(() => void this._tick(clock), SESSION_CAPTURE_PERIOD_MS);
  }

  /** The first capture comes one period after the start; fails when the track cannot be captured. */
  static start(track: MediaStreamTrack, onFrame: FrameCallback, deps: SessionSourceDeps): SessionFrameSource {
    return new SessionFrameSource(track, onFrame, deps);
  }

  /** Done once the track is no longer read: the camera session may stop it then. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    await this._release();
  }

  private _release(): Promise<void> {
    this._timer.cancel();
    this.track.removeEventListener?.('ended', this._onTrackEnded);
    return this._capture.close();
  }

  private _end(reason: string): void {
    if (this._stopped || this._ended) return;
    this._ended = true;
    void this._release();
    this.deps.onEnded?.(reason);
  }

  private async _tick(clock: Clock): Promise<void> {
    if (this._busy || this._stopped || this._ended) return;
    // Stopped by someone else: no event says so.
    if (this.track.readyState === 'ended') return this._end('the session track was stopped');
    this._busy = true;
    try {
      const still = await this._capture.capture();
      this._failures = 0;
      if (!still || this._stopped || this._ended) return;
      this.onFrame(new CapturedFrame(still.grid, clock.now(), still.snapshot));
    } catch (error) {
      if (this._stopped || this._ended) return;
      log('captureFrame failed: ', error);
      if (++this._failures >= SESSION_CAPTURE_FAILURES) {
        this._end(`${this._capture.kind} capture failed ${this._failures} times: ${String(error)}`);
      }
    } finally {
      this._busy = false;
    }
  }
}
