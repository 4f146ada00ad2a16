/*
 * Tests the way from raw camera planes to a JPEG: first the geometry and colour conversion alone,
 * then the choice of quality, then the public encoders with a real JPEG encoder and decoder. The
 * geometry tests feed in pictures whose pixels hold their own coordinates, so an output pixel
 * tells which source pixel it was read from. Those coordinates are compared with tables written by
 * hand or with a slow reference that rotates and shrinks in separate steps. The quality tests use
 * an encoder that returns arrays of a chosen size, so the byte limit can be hit exactly.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { jpegJsEncoder } from './testing/jpeg-js-encoder';
import {
  _encode,
  jpegFromBgra,
  jpegFromRgba,
  jpegFromYuv,
  SNAPSHOT_MAX_BYTES,
  type JpegEncoder,
} from './snapshot-encoder';
import {
  uprightRgba,
  yuvToRgb,
  type RgbaImage,
  type SnapshotPicture,
  type YuvFrame,
} from './snapshot-pixels';

/** An RGBA picture whose pixel (x, y) is [x, y, 7, 0] (x, y < 256), with row padding. */
function coordinatePlane(width: number, height: number, padding = 0): SnapshotPicture {
  const rowStride = width * 4 + padding;
  // Padding bytes stay 0xee, so a reader that ignored the row stride would pick up 238 where a
  // small coordinate belongs.
  const bytes = new Uint8Array(rowStride * height).fill(0xee);
  for (let y = 0; y < height; y++) {
    // Coordinates wrap at 256, so wider pictures repeat their values. Alpha is 0 to show that the
    // output's 255 does not come from the source.
    for (let x = 0; x < width; x++) bytes.set([x & 0xff, y & 0xff, 7, 0], y * rowStride + 4 * x);
  }
  return { kind: 'color', order: 'rgba', bytes, width, height, rowStride };
}

/** Pixels of an RGBA image as [r, g] pairs row by row: the source coordinates of a coordinate plane. */
function coordinates(image: RgbaImage): number[][][] {
  const rows: number[][][] = [];
  for (let y = 0; y < image.height; y++) {
    const row: number[][] = [];
    for (let x = 0; x < image.width; x++)
      row.push([image.data[(y * image.width + x) * 4]!, image.data[(y * image.width + x) * 4 + 1]!]);
    rows.push(row);
  }
  return rows;
}

/** The slow way: rotate the whole grid of coordinates clockwise, then shrink it. */
function reference(width: number, height: number, rotation: number, maxWidth: number): number[][][] {
  let rows: number[][][] = [];
  for (let y = 0; y < height; y++) rows.push(Array.from({ length: width }, (_, x) => [x & 0xff, y & 0xff]));
  // Brings any multiple of 90 to 0–3 turns: −90 gives −1, then 3; 450 gives 5, then 1.
  for (let turn = (((rotation / 90) % 4) + 4) % 4; turn > 0; turn--) {
    const h = rows.length;
    const w = rows[0]!.length;
    // One clockwise turn: new row ry is old column ry read from the bottom up. A 3×2 picture thus
    // starts with [0, 1], [0, 0].
    rows = Array.from({ length: w }, (_, ry) => Array.from({ length: h }, (_, rx) => rows[h - 1 - rx]![ry]!));
  }
  const rw = rows[0]!.length;
  const rh = rows.length;
  if (rw <= maxWidth) return rows;
  const ow = maxWidth;
  // Has no lower limit of one row, unlike uprightSize, so it suits only sizes that keep a row:
  // 30×3 at width 7 gives 0.7, rounded to 1.
  const oh = Math.round((rh * maxWidth) / rw);
  return Array.from({ length: oh }, (_, oy) =>
    Array.from({ length: ow }, (_, ox) => rows[Math.floor((oy * rh) / oh)]![Math.floor((ox * rw) / ow)]!),
  );
}

describe('uprightRgba', () => {
  it.each([
    [
      0,
      [
        [
          [0, 0],
          [1, 0],
          [2, 0],
        ],
        [
          [0, 1],
          [1, 1],
          [2, 1],
        ],
      ],
    ],
    [
      90,
      [
        [
          [0, 1],
          [0, 0],
        ],
        [
          [1, 1],
          [1, 0],
        ],
        [
          [2, 1],
          [2, 0],
        ],
      ],
    ],
    [
      180,
      [
        [
          [2, 1],
          [1, 1],
          [0, 1],
        ],
        [
          [2, 0],
          [1, 0],
          [0, 0],
        ],
      ],
    ],
    [
      270,
      [
        [
          [2, 0],
          [2, 1],
        ],
        [
          [1, 0],
          [1, 1],
        ],
        [
          [0, 0],
          [0, 1],
        ],
      ],
    ],
    [
      -90,
      [
        [
          [2, 0],
          [2, 1],
        ],
        [
          [1, 0],
          [1, 1],
        ],
        [
          [0, 0],
          [0, 1],
        ],
      ],
    ],
    [
      450,
      [
        [
          [0, 1],
          [0, 0],
        ],
        [
          [1, 1],
          [1, 0],
        ],
        [
          [2, 1],
          [2, 0],
        ],
      ],
    ],
  ])('turns a 3×2 picture clockwise by %i°', (rotation, expected) => {
    // Four bytes of padding make the row stride 16 for 12 bytes of pixels.
    const image = uprightRgba(coordinatePlane(3, 2, 4), rotation);
    expect(coordinates(image)).toEqual(expected);
    expect(image.data[3]).toBe(255);
  });

  // In each case the turned picture is wider than the limit, so the shrink really runs: 23×7 at
  // 90° is 7 wide against 5. The sizes do not divide evenly, which puts the rounding down of the
  // sampling to the test.
  it.each([
    [23, 7, 0, 10],
    [23, 7, 90, 5],
    [19, 11, 180, 8],
    [19, 11, 270, 4],
    [30, 3, 0, 7],
  ])(
    '%i×%i at %i° then shrunk to %i wide matches rotating and shrinking apart',
    (w, h, rotation, maxWidth) => {
      expect(coordinates(uprightRgba(coordinatePlane(w, h), rotation, maxWidth))).toEqual(
        reference(w, h, rotation, maxWidth),
      );
    },
  );

  // The limit applies to the width after the turn: 1280×720 at 90° is 720 wide and keeps its size.
  // For 4000×1 the height would be 0.24, rounded to 0, and is raised to one row.
  it.each([
    [1280, 720, 90, 720, 1280],
    [1920, 1080, 0, 960, 540],
    [1080, 1920, 90, 960, 540],
    [960, 720, 0, 960, 720],
    [1000, 1, 0, 960, 1],
    [4000, 1, 0, 960, 1],
  ])('%i×%i at %i° becomes %i×%i', (w, h, rotation, ow, oh) => {
    const picture: SnapshotPicture = {
      kind: 'color',
      order: 'bgra',
      bytes: new Uint8Array(w * h * 4),
      width: w,
      height: h,
      rowStride: w * 4,
    };
    const image = uprightRgba(picture, rotation);
    expect([image.width, image.height]).toEqual([ow, oh]);
  });

  it('reads BGRA planes in their own channel order', () => {
    const bytes = Uint8Array.of(10, 20, 30, 0);
    const image = uprightRgba({ kind: 'color', order: 'bgra', bytes, width: 1, height: 1, rowStride: 4 }, 0);
    expect(Array.from(image.data)).toEqual([30, 20, 10, 255]);
  });

  // The last case claims three rows of 8 bytes, 24 in all, for a plane that holds 16.
  it.each([
    ['a rotation of 45°', coordinatePlane(2, 2), 45],
    ['an empty picture', { ...coordinatePlane(2, 2), width: 0 } as SnapshotPicture, 0],
    ['a plane too short for its size', { ...coordinatePlane(2, 2), height: 3 } as SnapshotPicture, 0],
  ])('refuses %s', (_name, picture, rotation) => {
    expect(() => uprightRgba(picture, rotation)).toThrow(RangeError);
  });
});

describe('YUV 4:2:0 to RGB', () => {
  // For 100, 90, 160: R = 100 + 1.402 · 32 = 144.9, G = 100 + 13.1 − 22.9 = 90.2 and B = 100 −
  // 1.772 · 38 = 32.7, which round to 145, 90, 33. The cases after it also reach the clamp at 0 or
  // 255.
  it.each([
    [
      [128, 128, 128],
      [128, 128, 128],
    ],
    [
      [100, 90, 160],
      [145, 90, 33],
    ],
    [
      [255, 128, 255],
      [255, 164, 255],
    ],
    [
      [0, 0, 128],
      [0, 44, 0],
    ],
    [
      [16, 255, 0],
      [0, 64, 241],
    ],
  ])('Y U V %j → R G B %j', (yuv, rgb) => {
    expect(yuvToRgb(yuv[0]!, yuv[1]!, yuv[2]!)).toEqual(rgb);
  });

  it('takes each chroma sample for a 2×2 block, through strides and interleaved chroma', () => {
    // 4×2 picture, luma stride 6; chroma interleaved U V U V with pixel stride 2 and row stride 8
    // (as a semi-planar camera buffer delivers it: u and v are views one byte apart).
    const y = Uint8Array.of(50, 60, 70, 80, 0, 0, 90, 100, 110, 120, 0, 0);
    // The left block has U 128 and V 128, the right one U 100 and V 200. With v starting one byte
    // later, the same index reads U from one view and V from the other.
    const uv = Uint8Array.of(128, 128, 100, 200, 0, 0, 0, 0);
    const frame: YuvFrame = {
      width: 4,
      height: 2,
      y,
      u: uv,
      v: uv.subarray(1),
      yRowStride: 6,
      uvRowStride: 8,
      uvPixelStride: 2,
    };
    const image = uprightRgba({ kind: 'yuv', frame }, 0);
    const pixel = (x: number, yy: number) =>
      Array.from(image.data.subarray((yy * 4 + x) * 4, (yy * 4 + x) * 4 + 3));
    expect(pixel(0, 0)).toEqual(yuvToRgb(50, 128, 128));
    expect(pixel(1, 1)).toEqual(yuvToRgb(100, 128, 128));
    expect(pixel(2, 0)).toEqual(yuvToRgb(70, 100, 200));
    // Luma index 6 + 3 = 9 holds 120; chroma index 2 · (3 >> 1) = 2 holds 100 in u and 200 in v.
    expect(pixel(3, 1)).toEqual(yuvToRgb(120, 100, 200));
  });
});

describe('_encode', () => {
  /** Records each quality asked for and answers with a JPEG of the size given for it. */
  function sizedEncoder(sizes: Record<number, number>): JpegEncoder & { qualities: number[] } {
    const qualities: number[] = [];
    return {
      qualities,
      async encode(_image, quality) {
        qualities.push(quality);
        // Filled with its own quality, so the first byte of the kept result tells which call made
        // it.
        return new Uint8Array(sizes[quality]!).fill(quality);
      },
    };
  }
  const tiny = coordinatePlane(2, 2);

  it.each([
    [SNAPSHOT_MAX_BYTES, [70], 70],
    [SNAPSHOT_MAX_BYTES + 1, [70, 45], 45],
  ])('a first result of %i bytes asks for qualities %j', async (firstSize, asked, kept) => {
    // The second result is twice the limit and is still kept: there is no third attempt.
    const encoder = sizedEncoder({ 70: firstSize, 45: SNAPSHOT_MAX_BYTES * 2 });
    const jpegBytes = await _encode(tiny, 0, encoder);
    expect(encoder.qualities).toEqual(asked);
    expect(jpegBytes[0]).toBe(kept);
  });

  it('keeps a detailed picture at quality 70 when it fits and falls back to 45 when it does not', async () => {
    // The real encoder, watched: each picture is encoded only as often as the snapshot itself needs,
    // since a full-size JPEG in plain JavaScript is a good part of a second of work.
    const made: { width: number; quality: number; jpeg: Uint8Array }[] = [];
    const watched: JpegEncoder = {
      async encode(image, quality) {
        const jpegBytes = await jpegJsEncoder.encode(image, quality);
        made.push({ width: image.width, quality, jpeg: jpegBytes });
        return jpegBytes;
      },
    };

    const smooth = await _encode(coordinatePlane(960, 540), 0, watched);
    expect(made.map((m) => [m.width, m.quality])).toEqual([[960, 70]]);
    expect(made[0]!.jpeg.length).toBeLessThanOrEqual(SNAPSHOT_MAX_BYTES);
    expect(smooth).toBe(made[0]!.jpeg);

    made.length = 0;
    // The top byte of a 32-bit multiplicative hash gives noise that compresses badly but is the
    // same on every run. The largest product, about 5.5 · 10¹⁵, stays below 2⁵³, so no low bits
    // are lost.
    const noise = new Uint8Array(960 * 540 * 4).map((_, i) => (i * 2654435761) >>> 24);
    const picture: SnapshotPicture = {
      kind: 'color',
      order: 'rgba',
      bytes: noise,
      width: 960,
      height: 540,
      rowStride: 3840,
    };
    const detailed = await _encode(picture, 0, watched);
    expect(made.map((m) => [m.width, m.quality])).toEqual([
      [960, 70],
      [960, 45],
    ]);
    // Confirms that the noise really exceeds the limit; otherwise the fall-back would not be
    // tested.
    expect(made[0]!.jpeg.length).toBeGreaterThan(SNAPSHOT_MAX_BYTES);
    expect(detailed).toBe(made[1]!.jpeg);
  });
});

describe('the snapshot encoders', () => {
  const decoded = (bytes: Uint8Array) => jpeg.decode(bytes, { useTArray: true });

  it('encodes a 1280×720 YUV frame at sensor orientation 90 as an upright 720×1280 JPEG', async () => {
    const width = 1280;
    const height = 720;
    const y = new Uint8Array(width * height);
    // Bright left half: upright, it is the top half.
    for (let row = 0; row < height; row++) y.fill(230, row * width, row * width + width / 2);
    // Chroma 128 is neutral, so red, green and blue all equal the luma, and reading red alone is
    // enough below.
    const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
    const frame: YuvFrame = {
      width,
      height,
      y,
      u: chroma,
      v: chroma,
      yRowStride: width,
      uvRowStride: width / 2,
      uvPixelStride: 1,
    };
    const image = decoded(await jpegFromYuv(frame, 90, jpegJsEncoder));
    expect([image.width, image.height]).toEqual([720, 1280]);
    const at = (x: number, yy: number) => image.data[(yy * image.width + x) * 4]!;
    // The edge between bright and dark lies at row 640. Both samples are far from it, and the
    // loose bounds allow for JPEG loss.
    expect(at(360, 100)).toBeGreaterThan(200);
    expect(at(360, 1180)).toBeLessThan(30);
  });

  it('shrinks a 1920×1080 BGRA plane to 960×540', async () => {
    const bytes = new Uint8Array(1920 * 1080 * 4).fill(128);
    const image = decoded(await jpegFromBgra(bytes, 1920, 1080, 1920 * 4, 0, jpegJsEncoder));
    expect([image.width, image.height]).toEqual([960, 540]);
  });

  it('encodes RGBA read-back pixels without rotation', async () => {
    const picture = coordinatePlane(640, 480, 16);
    // Narrows the union type so that bytes and rowStride can be read.
    if (picture.kind !== 'color') throw new Error('unreachable');
    const image = decoded(await jpegFromRgba(picture.bytes, 640, 480, picture.rowStride, 0, jpegJsEncoder));
    expect([image.width, image.height]).toEqual([640, 480]);
  });
});
