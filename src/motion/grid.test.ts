/*
 * Checks the grid builders first against cells worked out by hand, then against the slower
 * reference _grid on pseudo-random bytes, and last on input they must refuse. The hand-made
 * pictures each isolate one rule, such as where a cell starts, which pixels it samples or how rows
 * are addressed. The comparison with _grid then covers sizes and paddings too large to work out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { GRID_CELLS, GRID_COLUMNS, _grid, gridFromColor, gridFromLuma, luminance } from './grid';

/** Deterministic pseudo-random bytes (xorshift), so failures reproduce. */
function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  // Xorshift turns 0 into 0 for ever, so a zero seed becomes 1.
  let s = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    out[i] = s & 0xff;
  }
  return out;
}

describe('gridFromLuma', () => {
  it('maps each cell of a 2×2 picture to one of its four pixels', () => {
    const plane = Uint8Array.of(10, 20, 30, 40);
    const grid = gridFromLuma(plane, 2, 2, 2);
    expect(grid).toHaveLength(GRID_CELLS);
    for (let r = 0; r < 48; r++) {
      for (let c = 0; c < 64; c++) {
        // The picture is smaller than the grid, so many cells share a pixel. Column 31 starts at
        // ⌊31 × 2 / 64⌋ = 0 and column 32 at 1, which is where the value changes.
        const expected = r < 24 ? (c < 32 ? 10 : 20) : c < 32 ? 30 : 40;
        expect(grid[r * GRID_COLUMNS + c]).toBe(expected);
      }
    }
  });

  it('samples every second column from each cell’s own first column in a 720×480 picture', () => {
    // 720 / 64 = 11.25, so cells start on even and odd columns alike: a cell that starts on an
    // odd column sees only the odd (black) columns.
    const width = 720;
    const height = 480;
    const plane = new Uint8Array(width * height);
    // Sampling the even columns of the whole picture, instead of counting from each cell's start,
    // would give 200 in every cell.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x += 2) plane[y * width + x] = 200;
    const grid = gridFromLuma(plane, width, height, width);
    const firstRow = Array.from(grid.subarray(0, 6));
    // Cells start at columns 0, 11, 22, 33, 45, 56.
    expect(firstRow).toEqual([200, 0, 200, 0, 0, 200]);
    // The last cell starts at column ⌊63 × 11.25⌋ = 708.
    expect(grid[47 * GRID_COLUMNS + 63]).toBe(200);
  });

  it('averages with integer division and skips every second row', () => {
    // One 4×4 cell per grid cell would need a 256×192 picture; the first cell covers columns 0–3
    // and rows 0–3 and samples (0,0), (2,0), (0,2), (2,2).
    const width = 256;
    const height = 192;
    const plane = new Uint8Array(width * height);
    plane[0] = 1;
    plane[2] = 2;
    plane[2 * width] = 3;
    plane[2 * width + 2] = 4;
    plane[1] = 255; // never sampled
    plane[width] = 255; // never sampled
    expect(gridFromLuma(plane, width, height, width)[0]).toBe(2); // 10 / 4 = 2.5 → 2
  });

  it('reads through the row stride, not the width', () => {
    const width = 128;
    const height = 96;
    const stride = 160;
    const plane = new Uint8Array(stride * height).fill(250);
    // The padding keeps 250. With the width as stride, row 2 would be read from byte 256 and run
    // into the padding of row 1 at bytes 288 to 319.
    for (let y = 0; y < height; y++) plane.fill(50, y * stride, y * stride + width);
    expect(new Set(gridFromLuma(plane, width, height, stride))).toEqual(new Set([50]));
  });
});

describe('gridFromColor', () => {
  it.each([
    ['white', [255, 255, 255], 255],
    ['black', [0, 0, 0], 0],
    ['red', [255, 0, 0], 76],
    ['green', [0, 255, 0], 149],
    ['blue', [0, 0, 255], 28],
    ['dark grey', [1, 1, 1], 1],
  ])('weights %s as %j → %i in both channel orders', (_name, [r, g, b], expected) => {
    // Red gives 77 × 255 = 19635, and 19635 >> 8 = 76. The fraction is dropped once, after the
    // sum, so white reaches 255 although 76 + 149 + 28 is 253.
    expect(luminance(r!, g!, b!)).toBe(expected);
    const rgba = new Uint8Array(4 * 4).fill(0);
    const bgra = new Uint8Array(4 * 4).fill(0);
    for (let p = 0; p < 4; p++) {
      // The fourth byte is 99 so that a builder reading it as a colour would miss the expected
      // value.
      rgba.set([r!, g!, b!, 99], 4 * p);
      bgra.set([b!, g!, r!, 99], 4 * p);
    }
    expect(gridFromColor(rgba, 2, 2, 8, false)[0]).toBe(expected);
    expect(gridFromColor(bgra, 2, 2, 8, true)[0]).toBe(expected);
  });
});

// The sizes lie below the grid, where cells share pixels, just around it and well above it. A
// padding of 7 on a 3-pixel row makes the colour stride 19, not a multiple of 4, so rows must be
// addressed in bytes.
describe('the fast builders agree with the reference averaging', () => {
  it.each([
    [2, 2, 0],
    [3, 5, 7],
    [63, 47, 1],
    [65, 49, 0],
    [720, 480, 0],
    [640, 360, 64],
    [1281, 721, 3],
  ])('%i×%i with %i bytes of row padding', (width, height, padding) => {
    const lumaStride = width + padding;
    const luma = noise(lumaStride * height, width * height);
    expect(gridFromLuma(luma, width, height, lumaStride)).toEqual(
      _grid(width, height, (x, y) => luma[y * lumaStride + x]!),
    );

    const colorStride = 4 * width + padding;
    const color = noise(colorStride * height, width + height);
    const at = (x: number, y: number, k: number) => color[y * colorStride + 4 * x + k]!;
    // This size was just used for luma, so the kept cell layout is reused; its bounds count pixels
    // and must serve both formats.
    expect(gridFromColor(color, width, height, colorStride, false)).toEqual(
      _grid(width, height, (x, y) => luminance(at(x, y, 0), at(x, y, 1), at(x, y, 2))),
    );
    // The same bytes read as B, G, R, A: only the offsets of red and blue change places.
    expect(gridFromColor(color, width, height, colorStride, true)).toEqual(
      _grid(width, height, (x, y) => luminance(at(x, y, 2), at(x, y, 1), at(x, y, 0))),
    );
  });
});

describe('pictures the builders refuse', () => {
  // The last row needs no padding, so a 10×10 plane with stride 10 needs 9 × 10 + 10 = 100 bytes,
  // and 99 is one short.
  it.each([
    ['no pixels', new Uint8Array(0), 0, 0, 0],
    ['a stride shorter than a row', new Uint8Array(100), 10, 10, 9],
    ['too few bytes for the last row', new Uint8Array(99), 10, 10, 10],
    ['a fractional size', new Uint8Array(100), 9.5, 10, 10],
  ])('%s', (_name, bytes, width, height, stride) => {
    expect(() => gridFromLuma(bytes, width, height, stride)).toThrow(RangeError);
    // The stride grows with the pixel size, so the short one stays short: 36 bytes for a row of
    // 40.
    expect(() => gridFromColor(bytes, width, height, stride * 4, false)).toThrow(RangeError);
  });
});
