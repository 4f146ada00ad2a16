import type { FrameAnalysis } from './motion-detector';

/** A motion event starts at `at`; `score` is the score of the frame that started it. */
export class MotionStarted {
  readonly kind = 'started';
  constructor(
    readonly at: Date,
    readonly score: number,
  ) {
    Object.freeze(this);
  }
}

/** The motion event in progress ends at `at` with the highest score seen during it. */
export class MotionEnded {
  readonly kind = 'ended';
  constructor(
    readonly at: Date,
    readonly peakScore: number,
  ) {
    Object.freeze(this);
  }
}

export type MotionChange = MotionStarted | MotionEnded;

/**
 * Turns per-frame verdicts into events: a start on the second motion frame in a row, an end at
 * the first frame that comes ten seconds or more after the last motion frame. Starts and ends
 * strictly alternate.
 */
export class MotionTracker {
  readonly startFrames = 2;
  /** Milliseconds without a motion frame that end an event. */
  readonly quietPeriod = 10_000;
  private _streak = 0;
  private _active = false;
  private _peak = 0;
  private _lastMotionAt: number | null = null;

  update(analysis: FrameAnalysis, at: Date): MotionChange | null {
    const t = at.getTime();
    this._streak = analysis.motion ? this._streak + 1 : 0;
    if (analysis.motion) {
      this._lastMotionAt = t;
      if (this._active) this._peak = Math.max(this._peak, analysis.score);
    }
    if (this._active) {
      if (this._lastMotionAt !== null && t - this._lastMotionAt >= this.quietPeriod) return this._end(at);
      return null;
    }
    if (this._streak >= this.startFrames) {
      this._active = true;
      this._peak = analysis.score;
      return new MotionStarted(at, analysis.score);
    }
    return null;
  }

  /** Ends the event in progress, if any (the frame source stopped). */
  finish(at: Date): MotionEnded | null {
    return this._active ? this._end(at) : null;
  }

  private _end(at: Date): MotionEnded {
    this._active = false;
    this._streak = 0;
    return new MotionEnded(at, this._peak);
  }
}
