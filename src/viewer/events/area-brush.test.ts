/*
 * Pins the brush arithmetic to a grid of 64 columns and 48 rows, whose cells are numbered row by
 * row. Points become cells, strokes become changed areas, and areas become percentages; the cases
 * concentrate on edges, where clamping or clipping decides the result.
 */
import { describe, expect, it } from 'vitest';
import { GRID_CELLS } from '../../motion/grid';
import { areaPercent, brushStroke, cellAt, movedCursor } from './area-brush';
import { DetectionArea } from '../../signaling/detection-area';

/**
 * Indexes come out in ascending order, so the expected lists must be sorted; row 5, column 10 is 5
 * * 64 + 10 = 330.
 */
const cellsOf = (area: DetectionArea) =>
  Array.from({ length: GRID_CELLS }, (_, i) => i).filter((i) => area.has(i));

describe('the detection area brush', () => {
  it.each([
    [0, 0, 640, 480, { column: 0, row: 0 }],
    [639.9, 479.9, 640, 480, { column: 63, row: 47 }],
    [320, 240, 640, 480, { column: 32, row: 24 }],
    [-20, 900, 640, 480, { column: 0, row: 47 }],
    [10, 10, 0, 0, { column: 63, row: 47 }],
  ])('finds the cell under (%d, %d) of a %d × %d picture', (x, y, w, h, cell) => {
    // For example, 639.9 / 640 * 64 is 63.99, floored to 63. With a size of 0 the divisor becomes
    // 1, so 10 * 64 = 640 is held at 63.
    expect(cellAt(x, y, w, h)).toEqual(cell);
  });

  it('paints 3 × 3 cells around the brush, fewer at an edge, and erases the same way', () => {
    const painted = brushStroke(DetectionArea.empty, { column: 10, row: 5 }, { column: 10, row: 5 }, true);
    expect(cellsOf(painted)).toEqual([
      4 * 64 + 9,
      4 * 64 + 10,
      4 * 64 + 11,
      5 * 64 + 9,
      5 * 64 + 10,
      5 * 64 + 11,
      6 * 64 + 9,
      6 * 64 + 10,
      6 * 64 + 11,
    ]);
    const corner = brushStroke(DetectionArea.empty, { column: 0, row: 0 }, { column: 0, row: 0 }, true);
    expect(cellsOf(corner)).toEqual([0, 1, 64, 65]);
    const erased = brushStroke(DetectionArea.whole, { column: 63, row: 47 }, { column: 63, row: 47 }, false);
    // At the last corner only 2 × 2 of the brush's 3 × 3 cells lie inside the grid, hence four
    // erased.
    expect(erased.size).toBe(GRID_CELLS - 4);
    expect(erased.has(GRID_CELLS - 1)).toBe(false);
  });

  it('leaves no gap along a fast stroke between two far points', () => {
    const stroke = brushStroke(DetectionArea.empty, { column: 0, row: 20 }, { column: 63, row: 20 }, true);
    // Rows 19–21, every column.
    expect(stroke.size).toBe(3 * 64);
    const diagonal = brushStroke(DetectionArea.empty, { column: 0, row: 0 }, { column: 47, row: 47 }, true);
    // The centre moves one column and one row per step, so each diagonal cell is hit exactly.
    for (let i = 0; i < 48; i++) expect(diagonal.hasCell(i, i)).toBe(true);
  });

  it.each([
    [{ column: 5, row: 5 }, 'ArrowLeft', { column: 4, row: 5 }],
    [{ column: 5, row: 5 }, 'ArrowDown', { column: 5, row: 6 }],
    [{ column: 0, row: 0 }, 'ArrowUp', { column: 0, row: 0 }],
    [{ column: 63, row: 47 }, 'ArrowRight', { column: 63, row: 47 }],
    [{ column: 5, row: 5 }, 'a', null],
  ])('moves the cursor from %j with %s to %j', (cell, key, moved) => {
    expect(movedCursor(cell, key)).toEqual(moved);
  });

  it.each([
    [DetectionArea.empty, 0],
    [DetectionArea.whole, 100],
    [DetectionArea.fromCells((i) => i === 0), 1],
    [DetectionArea.fromCells((i) => i !== 0), 99],
    [DetectionArea.fromCells((i) => i % 64 < 32), 50],
  ])('calls the area %# %d % of the picture', (area, percent) => {
    // One cell of 3072 is about 0.03 %, which rounds to 0 but is raised to 1; all but one rounds
    // to 100 and is held at 99.
    expect(areaPercent(area)).toBe(percent);
  });
});
