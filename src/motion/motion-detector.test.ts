/*
 * Checks MotionDetector at the edges of its rules: the step of 25 that makes a cell count as
 * changed, the share of cells that makes motion at a given sensitivity, the 0.6 limit for a global
 * change and the 2 s warm-up. Frames are made-up grids with times counted in milliseconds from one
 * fixed instant, so no real clock is involved. The detector keeps its baseline between calls, so
 * the order of analyze calls within a test matters: a frame also shifts what the next one is
 * compared with.
 */
import { describe, expect, it } from 'vitest';
import type { MotionSensitivity } from '../signaling/device-settings';
import { GRID_CELLS } from './grid';
import { FrameAnalysis, MotionDetector } from './motion-detector';

const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
const at = (ms: number) => new Date(T0 + ms);

function flat(value: number): Uint8Array {
  return new Uint8Array(GRID_CELLS).fill(value);
}

/** A grid of 100s with the first `changed` cells moved by `delta`. */
function changed(changedCells: number, delta = 50, base = 100): Uint8Array {
  const grid = flat(base);
  // base + delta has to stay within 0–255, because a Uint8Array wraps around: 250 + 10 would be
  // stored as 4.
  grid.fill(base + delta, 0, changedCells);
  return grid;
}

/** A detector whose baseline is a flat grid of 100 taken at T0, past its warm-up at 2 s. */
function warmDetector(sensitivity: MotionSensitivity = 'medium'): MotionDetector {
  const detector = new MotionDetector();
  detector.sensitivity = sensitivity;
  // This frame starts the warm-up, so a test that expects motion has to pass at(2000) or later.
  detector.analyze(flat(100), at(0));
  return detector;
}

describe('MotionDetector', () => {
  it('answers the first frame with score 0 and no motion and takes it as the baseline', () => {
    const detector = new MotionDetector();
    // toBe, because the first frame yields the shared `quiet` object itself; later frames build a
    // new FrameAnalysis and are compared by value.
    expect(detector.analyze(changed(500), at(0))).toBe(FrameAnalysis.quiet);
    expect(detector.analyze(changed(500), at(3000))).toEqual(new FrameAnalysis(0, false));
  });

  it.each([
    [25, 0],
    [-25, 0],
    [26, 1],
    [-26, 1],
  ])('a cell that differs by %i counts as %i changed cells (strictly more than 25)', (delta, count) => {
    const detector = warmDetector();
    expect(detector.analyze(changed(1, delta), at(2000)).score).toBe(count / GRID_CELLS);
  });

  it('a difference of exactly 25 in every cell changes nothing', () => {
    const detector = warmDetector();
    expect(detector.analyze(flat(125), at(2000))).toEqual(new FrameAnalysis(0, false));
  });

  it('follows every cell by 5 % a frame: a lasting step of 30 counts for four frames', () => {
    const detector = warmDetector();
    // Half the cells stay under the 0.6 limit, so the baseline creeps towards the step instead of
    // jumping to it.
    const scores = [1, 2, 3, 4, 5, 6].map(
      (i) => detector.analyze(changed(GRID_CELLS / 2, 30), at(2000 + i * 250)).score,
    );
    // Differences from the baseline: 30, 28.5, 27.075, 25.72, 24.44 …
    expect(scores).toEqual([0.5, 0.5, 0.5, 0.5, 0, 0]);
  });

  describe('global change', () => {
    it('judges 1843 changed cells normally: motion, baseline moved by only 5 %', () => {
      const detector = warmDetector();
      expect(detector.analyze(changed(1843), at(2000))).toEqual(new FrameAnalysis(1843 / GRID_CELLS, true));
      // The changed cells' baseline is now 102.5, so the same frame still differs by 47.5 and
      // counts in full.
      expect(detector.analyze(changed(1843), at(2250)).score).toBe(1843 / GRID_CELLS);
    });

    it('replaces the baseline at 1844 changed cells and calls it no motion', () => {
      const detector = warmDetector();
      expect(detector.analyze(changed(1844), at(2000))).toEqual(new FrameAnalysis(1844 / GRID_CELLS, false));
      expect(detector.analyze(changed(1844), at(2250)).score).toBe(0);
    });

    it.each(['low', 'medium', 'high'] as const)('is never motion, even at %s sensitivity', (sensitivity) => {
      const detector = warmDetector(sensitivity);
      expect(detector.analyze(flat(200), at(5000)).motion).toBe(false);
    });

    it('does not start a new warm-up', () => {
      const detector = warmDetector();
      detector.analyze(flat(200), at(1000));
      // Warm-up still runs from T0: restarted by the global change at 1 s, it would last until 3 s
      // and this would be false.
      expect(detector.analyze(changed(100, -50, 200), at(2000)).motion).toBe(true);
    });
  });

  // The counts fit a grid of 3072 cells: 0.04 × 3072 = 122.88, 0.015 × 3072 = 46.08 and 0.005 ×
  // 3072 = 15.36, so 123, 47 and 16 are the first to reach their threshold.
  it.each([
    ['low', 122, false],
    ['low', 123, true],
    ['medium', 46, false],
    ['medium', 47, true],
    ['high', 15, false],
    ['high', 16, true],
  ] as const)('at %s sensitivity %i changed cells are motion: %s', (sensitivity, cells, motion) => {
    expect(warmDetector(sensitivity).analyze(changed(cells), at(2000)).motion).toBe(motion);
  });

  it.each([
    [1999, false],
    [2000, true],
  ])('a frame %i ms after the baseline’s first frame can be motion: %s', (ms, motion) => {
    expect(warmDetector().analyze(changed(100), at(ms))).toEqual(new FrameAnalysis(100 / GRID_CELLS, motion));
  });

  it('applies a new sensitivity from the next frame without touching the baseline', () => {
    const detector = warmDetector('low');
    expect(detector.analyze(changed(50), at(2000)).motion).toBe(false);
    detector.sensitivity = 'high';
    // Still judged against the old baseline (5 % of the way to the frame), still past warm-up.
    expect(detector.analyze(changed(50), at(2250))).toEqual(new FrameAnalysis(50 / GRID_CELLS, true));
  });

  it('starts over after reset: new baseline, new warm-up', () => {
    const detector = warmDetector();
    detector.reset();
    expect(detector.analyze(flat(200), at(10_000))).toBe(FrameAnalysis.quiet);
    // Only 1999 ms after the new first frame; measured from T0 the warm-up would be long over.
    expect(detector.analyze(changed(100, -50, 200), at(11_999)).motion).toBe(false);
    expect(detector.analyze(changed(100, -50, 200), at(12_000)).motion).toBe(true);
  });

  it('refuses a grid of the wrong size', () => {
    expect(() => new MotionDetector().analyze(new Uint8Array(100), at(0))).toThrow(RangeError);
  });
});
