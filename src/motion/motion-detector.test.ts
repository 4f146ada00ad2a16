import { describe, expect, it } from 'vitest';
import { DetectionArea } from '../signaling/detection-area';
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

/**
 * A grid of 100s whose first `changedCells` cells are a different picture: alternately `delta`
 * brighter and darker, as when the camera is turned, so the overall brightness stays the same.
 */
function scrambled(changedCells: number, delta = 50): Uint8Array {
  const grid = flat(100);
  for (let i = 0; i < changedCells; i++) grid[i] = i % 2 ? 100 - delta : 100 + delta;
  return grid;
}

/** A whole new picture over a flat 100 (the camera turned): cells of 140, 60, 200 and 0 in turn. */
function turned(): Uint8Array {
  return Uint8Array.from({ length: GRID_CELLS }, (_, i) => [140, 60, 200, 0][i % 4]!);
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
      expect(detector.analyze(scrambled(1843), at(2000))).toEqual(new FrameAnalysis(1843 / GRID_CELLS, true));
      expect(detector.analyze(scrambled(1843), at(2250)).score).toBe(1843 / GRID_CELLS);
    });

    it('replaces the baseline at 1844 changed cells and calls it no motion', () => {
      const detector = warmDetector();
      expect(detector.analyze(scrambled(1844), at(2000))).toEqual(
        new FrameAnalysis(1844 / GRID_CELLS, false),
      );
      expect(detector.analyze(scrambled(1844), at(2250)).score).toBe(0);
    });

    it.each(['low', 'medium', 'high'] as const)('is never motion, even at %s sensitivity', (sensitivity) => {
      const detector = warmDetector(sensitivity);
      expect(detector.analyze(turned(), at(5000)).motion).toBe(false);
    });

    it('does not start a new warm-up', () => {
      const detector = warmDetector();
      detector.analyze(turned(), at(1000));
      const moved = turned();
      moved.fill(30, 0, 100);
      expect(detector.analyze(moved, at(2000)).motion).toBe(true);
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

  describe('light changes', () => {
    /** A room-like grid: levels 30–200 spread over the picture, so every brightness band is filled. */
    const room = Uint8Array.from(
      { length: GRID_CELLS },
      (_, i) => 30 + (((i % 64) * 7 + Math.floor(i / 64) * 5) % 171),
    );
    const lit = (grid: Uint8Array, light: (v: number) => number) =>
      grid.map((v) => Math.min(255, Math.max(0, Math.round(light(v)))));
    /** 8 × 8 cells in the lower left set to `value`: a mover of 64 cells (2.1 %). */
    const withMover = (grid: Uint8Array, value: number) => {
      const out = grid.slice();
      for (let r = 38; r < 46; r++) out.fill(value, r * 64 + 2, r * 64 + 10);
      return out;
    };
    const roomDetector = () => {
      const detector = new MotionDetector();
      detector.analyze(room, at(0));
      return detector;
    };

    it.each<[string, (v: number) => number]>([
      ['brighter by 40 %', (v) => v * 1.4],
      ['twice as bright, the brightest clipped at white', (v) => v * 2],
      ['darker by half', (v) => v * 0.5],
      ['a wash of light adding 45', (v) => v + 45],
      ['exposure lowered by 35', (v) => v - 35],
      ['a brighter, flatter curve', (v) => 255 * (v / 255) ** 0.6],
    ])('ignores the whole picture %s', (_name, light) => {
      const detector = roomDetector();
      const frame = lit(room, light);
      expect(detector.analyze(frame, at(2000))).toEqual(new FrameAnalysis(0, false));
      // The background took the new light at once: a mover right after is measured against it
      // (a dark one in a brighter room, a bright one in a darker room).
      const mover = light(100) > 100 ? 0 : 250;
      expect(detector.analyze(withMover(frame, mover), at(2250))).toEqual(
        new FrameAnalysis(64 / GRID_CELLS, true),
      );
    });

    it.each<[string, (v: number) => number]>([
      ['in steady light', (v) => v],
      ['in the frame the light doubles', (v) => v * 2],
      ['in the frame the light halves', (v) => v * 0.5],
    ])('still counts every cell of a small mover %s', (_name, light) => {
      // A bright mover on a halved room, a dark one on the others: it differs from its light either way.
      const mover = light(100) < 100 ? 250 : 0;
      expect(roomDetector().analyze(withMover(lit(room, light), mover), at(2000))).toEqual(
        new FrameAnalysis(64 / GRID_CELLS, true),
      );
    });

    it('follows a slow brightening without a changed cell and sees a mover during it', () => {
      const detector = roomDetector();
      // 3 % brighter each quarter second: after 40 frames the room is three times as bright.
      for (let i = 1; i <= 40; i++) {
        expect(
          detector.analyze(
            lit(room, (v) => v * 1.03 ** i),
            at(i * 250),
          ).score,
        ).toBe(0);
      }
      const frame = withMover(
        lit(room, (v) => v * 1.03 ** 41),
        0,
      );
      expect(detector.analyze(frame, at(41 * 250))).toEqual(new FrameAnalysis(64 / GRID_CELLS, true));
    });

    it('counts a patch leaving after it stood a second: its trace in the background is not light', () => {
      // A flat room with one bright patch of 16 × 16 cells (8 %) for four frames: the background
      // took part of it, so that its cells form a band of their own when it goes away.
      const detector = new MotionDetector();
      detector.analyze(flat(40), at(0));
      const patch = flat(40);
      for (let r = 0; r < 16; r++) patch.fill(220, r * 64, r * 64 + 16);
      for (let i = 0; i < 4; i++) detector.analyze(patch, at(2000 + i * 250));
      expect(detector.analyze(flat(40), at(3000))).toEqual(new FrameAnalysis(256 / GRID_CELLS, true));
    });

    it('does not hide a mover that covers every patch of one level', () => {
      // The moved cells all had level 100; that level is 1/171 of the room, so its band is carried
      // by the cells of the neighbouring levels and the mover stays a change.
      const detector = roomDetector();
      detector.sensitivity = 'high';
      const frame = room.map((v) => (v === 100 ? 200 : v));
      const moved = room.filter((v) => v === 100).length;
      expect(moved).toBeGreaterThan(16);
      expect(detector.analyze(frame, at(2000))).toEqual(new FrameAnalysis(moved / GRID_CELLS, true));
    });
  });

  describe('detection area', () => {
    /** The top 1000 cells watched (rows 0–14 and part of row 15). */
    const top = DetectionArea.fromCells((i) => i < 1000);
    const areaDetector = (area: DetectionArea | null) => {
      const detector = warmDetector();
      detector.area = area;
      return detector;
    };
    /** A grid of 100s with cells from `from` (inclusive) to `to` turned alternately ±50. */
    const moverAt = (from: number, to: number) => {
      const grid = flat(100);
      for (let i = from; i < to; i++) grid[i] = i % 2 ? 50 : 150;
      return grid;
    };

    it.each<[string, number, boolean, DetectionArea, Uint8Array]>([
      ['200 changed cells outside the area', 0, false, top, moverAt(2000, 2200)],
      ['14 changed cells inside (1.4 % of the area)', 14 / 1000, false, top, moverAt(986, 1000)],
      ['15 changed cells inside (1.5 % of the area)', 15 / 1000, true, top, moverAt(985, 1000)],
      ['15 inside and 300 outside', 15 / 1000, true, top, moverAt(985, 1300)],
      ['half the picture changed, none in an empty area', 0, false, DetectionArea.empty, moverAt(0, 1536)],
      ['46 cells, the whole picture watched', 46 / GRID_CELLS, false, DetectionArea.whole, moverAt(0, 46)],
      ['47 cells, the whole picture watched', 47 / GRID_CELLS, true, DetectionArea.whole, moverAt(0, 47)],
    ])('%s: score %d, motion %s', (_name, score, motion, area, grid) => {
      expect(areaDetector(area).analyze(grid, at(2000))).toEqual(new FrameAnalysis(score, motion));
    });

    it.each(['low', 'medium', 'high'] as const)(
      'an empty area is never motion at %s sensitivity',
      (sensitivity) => {
        const detector = areaDetector(DetectionArea.empty);
        detector.sensitivity = sensitivity;
        for (let i = 0; i < 8; i++)
          expect(detector.analyze(moverAt(0, 1800), at(2000 + i * 250)).motion).toBe(false);
      },
    );

    it('still follows the cells outside the area, so that a wider area later sees no old change', () => {
      const detector = areaDetector(top);
      // A lasting change outside the area: the background takes it in over the frames.
      for (let i = 0; i < 40; i++) detector.analyze(moverAt(2000, 2200), at(2000 + i * 250));
      detector.area = null;
      expect(detector.analyze(moverAt(2000, 2200), at(12_250)).score).toBe(0);
    });

    it('takes a whole-picture change outside a small area for the camera moving', () => {
      const detector = areaDetector(top);
      // 1900 changed cells, all outside the area: the background is replaced, nothing counts.
      expect(detector.analyze(moverAt(1172, GRID_CELLS), at(2000))).toEqual(new FrameAnalysis(0, false));
      expect(detector.analyze(moverAt(1172, GRID_CELLS), at(2250)).score).toBe(0);
      detector.area = null;
      expect(detector.analyze(moverAt(1172, GRID_CELLS), at(2500)).score).toBe(0);
    });
  });

  it('refuses a grid of the wrong size', () => {
    expect(() => new MotionDetector().analyze(new Uint8Array(100), at(0))).toThrow(RangeError);
  });
});
