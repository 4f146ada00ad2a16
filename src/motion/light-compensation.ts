import { GRID_CELLS, type Grid } from './grid';

/** Background levels are grouped into bands of 32 levels. */
const BAND_SHIFT = 5;
const BANDS = 256 >> BAND_SHIFT;
/** A band speaks for the lighting only when it holds at least this many cells (5 % of the grid). */
const BAND_MIN_CELLS = Math.ceil(GRID_CELLS * 0.05);
/** Changes of a cell run from −255 to +255. */
const CHANGE_SPAN = 511;
/**
 * The light changed when at least half of the cells moved by this much: below it the background is
 * used as it is, so that a mover (or the trace it leaves in the background) is never taken for light.
 */
const LIGHT_CHANGE_LEVEL = 4;
/** Beyond its outermost points the curve continues with a gain between 0 and 4. */
const MIN_SLOPE = -1;
const MAX_SLOPE = 3;

/**
 * Brings a background grid to the lighting of a new frame.
 *
 * Cells are grouped by their background level into bands. In every band that holds enough cells, the
 * median change of its cells, placed at the band's median background level, is one point of a tone
 * curve: how much a cell of that level brightened or darkened. Between the points the curve is
 * linear; beyond them it continues its outermost segment. The expected cell is the background plus
 * the curve at its level, kept within 0–255 (a brightened wall stops at white).
 *
 * A band's median moves only when most of its cells change alike: a lamp, a cloud or the camera's
 * exposure moves them all, while a mover that covers less than half of each band it touches leaves
 * the curve where it was and stays a change. The curve is only used when most of the picture
 * (leaving out cells that stay white or black) changed at all; otherwise the background comes back
 * as it is.
 */
export class LightCompensation {
  private readonly _changes = new Uint16Array(BANDS * CHANGE_SPAN);
  private readonly _levels = new Uint16Array(256);
  private readonly _bandCells = new Uint16Array(BANDS);
  private readonly _sizes = new Uint16Array(256);
  private readonly _quantised = new Uint8Array(GRID_CELLS);
  private readonly _xs = new Float64Array(BANDS);
  private readonly _ys = new Float64Array(BANDS);
  private readonly _curve = new Float64Array(256);
  private readonly _expected = new Float32Array(GRID_CELLS);

  /**
   * The background as it would look in the grid's lighting: `baseline` itself when the light did
   * not change, otherwise a buffer of this object, valid until the next call.
   */
  expected(baseline: Float32Array, grid: Grid): Float32Array {
    const changes = this._changes;
    const levels = this._levels;
    const bandCells = this._bandCells;
    const quantised = this._quantised;
    const sizes = this._sizes;
    changes.fill(0);
    levels.fill(0);
    bandCells.fill(0);
    sizes.fill(0);
    let voters = 0;
    for (let i = 0; i < GRID_CELLS; i++) {
      const level = Math.min(255, Math.max(0, Math.round(baseline[i]!)));
      quantised[i] = level;
      const band = level >> BAND_SHIFT;
      bandCells[band]!++;
      levels[level]!++;
      const change = grid[i]! - level;
      changes[band * CHANGE_SPAN + change + 255]!++;
      // A cell that stays white (or black) cannot show the light changing: it does not vote.
      const value = grid[i]!;
      if ((value < 255 || level < 255) && (value > 0 || level > 0)) {
        sizes[Math.abs(change)]!++;
        voters++;
      }
    }
    if (voters === 0 || medianIndex(sizes, 0, 256, (voters + 1) >> 1) < LIGHT_CHANGE_LEVEL) return baseline;
    const points = this._points();
    this._fillCurve(points);
    const curve = this._curve;
    const expected = this._expected;
    for (let i = 0; i < GRID_CELLS; i++) {
      expected[i] = Math.min(255, Math.max(0, baseline[i]! + curve[quantised[i]!]!));
    }
    return expected;
  }

  /** The curve's points from the bands with enough cells, in rising level; returns how many. */
  private _points(): number {
    let points = 0;
    for (let band = 0; band < BANDS; band++) {
      const cells = this._bandCells[band]!;
      if (cells < BAND_MIN_CELLS) continue;
      const middle = (cells + 1) >> 1;
      this._xs[points] =
        (band << BAND_SHIFT) + medianIndex(this._levels, band << BAND_SHIFT, 1 << BAND_SHIFT, middle);
      this._ys[points] = medianIndex(this._changes, band * CHANGE_SPAN, CHANGE_SPAN, middle) - 255;
      points++;
    }
    return points;
  }

  private _fillCurve(points: number): void {
    const curve = this._curve;
    const xs = this._xs;
    const ys = this._ys;
    if (points < 2) {
      // Eight bands of 3072 cells: one of them always holds enough, so there is at least one point.
      curve.fill(points === 1 ? ys[0]! : 0);
      return;
    }
    let segment = 0;
    for (let level = 0; level < 256; level++) {
      while (segment < points - 2 && level > xs[segment + 1]!) segment++;
      const x0 = xs[segment]!;
      const x1 = xs[segment + 1]!;
      let slope = (ys[segment + 1]! - ys[segment]!) / (x1 - x0);
      const outside = level < x0 || level > x1;
      if (outside) slope = Math.min(MAX_SLOPE, Math.max(MIN_SLOPE, slope));
      curve[level] =
        level > x1 ? ys[segment + 1]! + slope * (level - x1) : ys[segment]! + slope * (level - x0);
    }
  }
}

/** The index (from `start`) of the `rank`-th smallest entry of a histogram slice of `length` bins. */
function medianIndex(histogram: Uint16Array, start: number, length: number, rank: number): number {
  let seen = 0;
  for (let i = 0; i < length; i++) {
    seen += histogram[start + i]!;
    if (seen >= rank) return i;
  }
  return length - 1;
}
