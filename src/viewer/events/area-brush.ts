import { GRID_COLUMNS, GRID_ROWS } from '../../motion/grid';
import type { DetectionArea } from '../../signaling/detection-area';

export type Cell = { column: number; row: number };

/** The brush covers the cell under it and one cell around it: 3 × 3 cells. */
export const BRUSH_RADIUS = 1;

/** The grid cell under a point of a picture drawn `width` × `height`, kept inside the grid. */
export function cellAt(x: number, y: number, width: number, height: number): Cell {
  const clamp = (v: number, n: number) => Math.min(n - 1, Math.max(0, Math.floor(v)));
  return {
    column: clamp((x / Math.max(1, width)) * GRID_COLUMNS, GRID_COLUMNS),
    row: clamp((y / Math.max(1, height)) * GRID_ROWS, GRID_ROWS),
  };
}

/**
 * The area with the brush laid down along the stroke from `from` to `to` (one cell, when they are
 * the same): every cell the brush touches is set inside (`paint`) or outside. A fast drag gives
 * points far apart; the cells between them are painted too, so a stroke has no gaps.
 */
export function brushStroke(area: DetectionArea, from: Cell, to: Cell, paint: boolean): DetectionArea {
  const steps = Math.max(Math.abs(to.column - from.column), Math.abs(to.row - from.row), 1);
  const touched = new Set<number>();
  for (let s = 0; s <= steps; s++) {
    const column = Math.round(from.column + ((to.column - from.column) * s) / steps);
    const row = Math.round(from.row + ((to.row - from.row) * s) / steps);
    for (let r = row - BRUSH_RADIUS; r <= row + BRUSH_RADIUS; r++) {
      for (let c = column - BRUSH_RADIUS; c <= column + BRUSH_RADIUS; c++) {
        if (r >= 0 && r < GRID_ROWS && c >= 0 && c < GRID_COLUMNS) touched.add(r * GRID_COLUMNS + c);
      }
    }
  }
  return area.with((i) => touched.has(i), paint);
}

/** The keyboard cursor moved by an arrow key, staying inside the grid; null for another key. */
export function movedCursor(cell: Cell, key: string): Cell | null {
  const step: Record<string, [number, number]> = {
    ArrowLeft: [-1, 0],
    ArrowRight: [1, 0],
    ArrowUp: [0, -1],
    ArrowDown: [0, 1],
  };
  const move = step[key];
  if (!move) return null;
  return {
    column: Math.min(GRID_COLUMNS - 1, Math.max(0, cell.column + move[0])),
    row: Math.min(GRID_ROWS - 1, Math.max(0, cell.row + move[1])),
  };
}

/** A whole percentage of the picture that the area watches, never 0 % or 100 % for a part. */
export function areaPercent(area: DetectionArea): number {
  const size = area.size;
  const total = GRID_COLUMNS * GRID_ROWS;
  if (size === 0 || size === total) return (size / total) * 100;
  return Math.min(99, Math.max(1, Math.round((size / total) * 100)));
}
