/**
 * Every picture, whatever its size or aspect ratio, becomes the same 64 × 48 grid of average
 * luminance values (row-major), so that grids of different sources compare cell by cell.
 */
export const GRID_COLUMNS = 64;
export const GRID_ROWS = 48;
export const GRID_CELLS = GRID_COLUMNS * GRID_ROWS;

export type Grid = Uint8Array;

/** Luminance of one 8-bit RGB pixel; the weights add up to 256, so the result is 0–255. */
export function luminance(r: number, g: number, b: number): number {
  return (77 * r + 150 * g + 29 * b) >> 8;
}

/**
 * The reference cell averaging: each cell averages every second row and every second column
 * of its pixels, starting at its own first pixel. The two builders below compute the same
 * values without a call per sample; `_grid` stays the definition they are checked against.
 */
export function _grid(width: number, height: number, sample: (x: number, y: number) => number): Grid {
  checkSize(width, height);
  const grid = new Uint8Array(GRID_CELLS);
  for (let r = 0; r < GRID_ROWS; r++) {
    const y0 = Math.floor((r * height) / GRID_ROWS);
    const y1 = Math.max(y0 + 1, Math.floor(((r + 1) * height) / GRID_ROWS));
    for (let c = 0; c < GRID_COLUMNS; c++) {
      const x0 = Math.floor((c * width) / GRID_COLUMNS);
      const x1 = Math.max(x0 + 1, Math.floor(((c + 1) * width) / GRID_COLUMNS));
      let sum = 0;
      let count = 0;
      for (let y = y0; y < y1; y += 2) {
        for (let x = x0; x < x1; x += 2) {
          sum += sample(x, y);
          count++;
        }
      }
      grid[r * GRID_COLUMNS + c] = Math.floor(sum / count);
    }
  }
  return grid;
}

/** The grid of an 8-bit luminance plane whose sample (x, y) is `bytes[y * rowStride + x]`. */
export function gridFromLuma(
  bytes: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  rowStride: number,
): Grid {
  checkPlane(bytes, width, height, rowStride, 1);
  const { rowStart, rowEnd, colStart, colEnd, colSamples } = cellLayout(width, height);
  const grid = new Uint8Array(GRID_CELLS);
  // Cell by cell within a band of rows: the band's rows stay in cache, and each cell's sum is a
  // local rather than a slot of an array written on every row.
  for (let r = 0; r < GRID_ROWS; r++) {
    const first = rowStart[r]! * rowStride;
    const end = rowEnd[r]! * rowStride;
    const step = 2 * rowStride;
    const rows = Math.ceil((rowEnd[r]! - rowStart[r]!) / 2);
    const out = r * GRID_COLUMNS;
    for (let c = 0; c < GRID_COLUMNS; c++) {
      const x0 = colStart[c]!;
      const x1 = colEnd[c]!;
      let sum = 0;
      for (let base = first; base < end; base += step) {
        for (let i = base + x0, stop = base + x1; i < stop; i += 2) sum += bytes[i]!;
      }
      grid[out + c] = Math.floor(sum / (rows * colSamples[c]!));
    }
  }
  return grid;
}

/**
 * The grid of a picture with 4 bytes per pixel, R, G, B, A in that order, or B, G, R, A when
 * `bgra` is true; the pixel (x, y) starts at `bytes[y * rowStride + 4 * x]`.
 */
export function gridFromColor(
  bytes: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  rowStride: number,
  bgra: boolean,
): Grid {
  checkPlane(bytes, width, height, rowStride, 4);
  const { rowStart, rowEnd, colStart, colEnd, colSamples } = cellLayout(width, height);
  const rOffset = bgra ? 2 : 0;
  const bOffset = bgra ? 0 : 2;
  const grid = new Uint8Array(GRID_CELLS);
  for (let r = 0; r < GRID_ROWS; r++) {
    const first = rowStart[r]! * rowStride;
    const end = rowEnd[r]! * rowStride;
    const step = 2 * rowStride;
    const rows = Math.ceil((rowEnd[r]! - rowStart[r]!) / 2);
    const out = r * GRID_COLUMNS;
    for (let c = 0; c < GRID_COLUMNS; c++) {
      const x0 = 4 * colStart[c]!;
      const x1 = 4 * colEnd[c]!;
      let sum = 0;
      for (let base = first; base < end; base += step) {
        for (let i = base + x0, stop = base + x1; i < stop; i += 8) {
          sum += (77 * bytes[i + rOffset]! + 150 * bytes[i + 1]! + 29 * bytes[i + bOffset]!) >> 8;
        }
      }
      grid[out + c] = Math.floor(sum / (rows * colSamples[c]!));
    }
  }
  return grid;
}

interface CellLayout {
  rowStart: Int32Array;
  rowEnd: Int32Array;
  colStart: Int32Array;
  colEnd: Int32Array;
  /** Samples per pixel row of each column of cells. */
  colSamples: Int32Array;
}

// Camera pictures come in a handful of sizes; the bounds of the last one are kept.
let lastLayout: { width: number; height: number; layout: CellLayout } | null = null;

function cellLayout(width: number, height: number): CellLayout {
  if (lastLayout && lastLayout.width === width && lastLayout.height === height) return lastLayout.layout;
  const layout: CellLayout = {
    rowStart: new Int32Array(GRID_ROWS),
    rowEnd: new Int32Array(GRID_ROWS),
    colStart: new Int32Array(GRID_COLUMNS),
    colEnd: new Int32Array(GRID_COLUMNS),
    colSamples: new Int32Array(GRID_COLUMNS),
  };
  for (let r = 0; r < GRID_ROWS; r++) {
    const y0 = Math.floor((r * height) / GRID_ROWS);
    layout.rowStart[r] = y0;
    layout.rowEnd[r] = Math.max(y0 + 1, Math.floor(((r + 1) * height) / GRID_ROWS));
  }
  for (let c = 0; c < GRID_COLUMNS; c++) {
    const x0 = Math.floor((c * width) / GRID_COLUMNS);
    const x1 = Math.max(x0 + 1, Math.floor(((c + 1) * width) / GRID_COLUMNS));
    layout.colStart[c] = x0;
    layout.colEnd[c] = x1;
    layout.colSamples[c] = Math.ceil((x1 - x0) / 2);
  }
  lastLayout = { width, height, layout };
  return layout;
}

function checkSize(width: number, height: number): void {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`picture size ${width}×${height} is not a positive whole size`);
  }
}

function checkPlane(
  bytes: ArrayLike<number>,
  width: number,
  height: number,
  rowStride: number,
  bytesPerPixel: number,
): void {
  checkSize(width, height);
  if (!Number.isSafeInteger(rowStride) || rowStride < width * bytesPerPixel) {
    throw new RangeError(`row stride ${rowStride} is shorter than a row of ${width} pixels`);
  }
  const needed = (height - 1) * rowStride + width * bytesPerPixel;
  if (bytes.length < needed) {
    throw new RangeError(`${bytes.length} bytes cannot hold a ${width}×${height} picture (${needed} needed)`);
  }
}
