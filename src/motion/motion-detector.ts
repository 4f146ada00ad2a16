import type { DetectionArea } from '../signaling/detection-area';
import type { MotionSensitivity } from '../signaling/device-settings';
import { GRID_CELLS, type Grid } from './grid';
import { LightCompensation } from './light-compensation';

/** The detector's verdict on one frame. */
export class FrameAnalysis {
  /** The answer to the first frame after a reset. */
  static readonly quiet = new FrameAnalysis(0, false);

  constructor(
    /**
     * Share of the watched cells (the detection area, or the whole grid) that differ by more than
     * 25 from the baseline, once the baseline is brought to the frame's overall brightness (0.0–1.0).
     */
    readonly score: number,
    readonly motion: boolean,
  ) {
    Object.freeze(this);
  }
}

/** Share of changed cells from which a frame counts as motion. */
export const motionThresholds: Readonly<Record<MotionSensitivity, number>> = Object.freeze({
  low: 0.04,
  medium: 0.015,
  high: 0.005,
});

const CHANGE_LEVEL = 25;
const BASELINE_WEIGHT = 0.05;
/** Above this share the whole picture changed (camera moved or covered): not motion. */
const GLOBAL_CHANGE = 0.6;
const WARM_UP_MS = 2000;

/**
 * Compares each grid with a slowly adapting background. Frames must come in time order.
 *
 * Before comparing, the background is brought to the frame's lighting: a change of brightness over
 * the whole picture (a lamp switched on, a cloud, the camera's exposure) moves the background with it
 * at once, so only what changed against the new lighting counts.
 *
 * With a detection area only the cells inside it count, and the threshold is a share of them; an
 * empty area sees no motion. The background and the light are still followed over the whole grid,
 * so that a changed area takes effect from the next frame.
 */
export class MotionDetector {
  sensitivity: MotionSensitivity = 'medium';
  private _baseline: Float32Array | null = null;
  private _baselineSince: number | null = null;
  private readonly _light = new LightCompensation();
  /** 1 for a watched cell, 0 for another; none watches the whole grid. */
  private _mask: Uint8Array | null = null;
  private _watched = GRID_CELLS;

  /** The cells to watch; none (or the whole picture) watches every cell. Applies from the next frame. */
  set area(area: DetectionArea | null) {
    this._mask = area === null || area.isWhole ? null : area.mask();
    this._watched = this._mask === null ? GRID_CELLS : area!.size;
  }

  analyze(grid: Grid, at: Date): FrameAnalysis {
    if (grid.length !== GRID_CELLS) {
      throw new RangeError(`a grid has ${GRID_CELLS} cells, not ${grid.length}`);
    }
    const baseline = this._baseline;
    if (baseline === null || this._baselineSince === null) {
      this._baseline = Float32Array.from(grid);
      this._baselineSince = at.getTime();
      return FrameAnalysis.quiet;
    }
    const expected = this._light.expected(baseline, grid);
    const mask = this._mask;
    let count = 0;
    let watchedCount = 0;
    for (let i = 0; i < GRID_CELLS; i++) {
      const b = expected[i]!;
      const d = grid[i]! - b;
      // Branch-free: changed cells come scattered, and a mispredicted branch per cell costs more.
      const changed = +(Math.abs(d) > CHANGE_LEVEL);
      count += changed;
      if (mask !== null) watchedCount += changed & mask[i]!;
      baseline[i] = b + BASELINE_WEIGHT * d;
    }
    if (mask === null) watchedCount = count;
    const score = this._watched === 0 ? 0 : watchedCount / this._watched;
    // Whether the camera was moved is a question about the whole picture, not the area.
    if (count / GRID_CELLS > GLOBAL_CHANGE) {
      // The warm-up is deliberately not restarted: the new picture is the background at once.
      baseline.set(grid);
      return new FrameAnalysis(score, false);
    }
    if (at.getTime() - this._baselineSince < WARM_UP_MS || this._watched === 0) {
      return new FrameAnalysis(score, false);
    }
    return new FrameAnalysis(score, score >= motionThresholds[this.sensitivity]);
  }

  /** Forgets the baseline: the next frame becomes the new one and starts a new warm-up. */
  reset(): void {
    this._baseline = null;
    this._baselineSince = null;
  }
}
