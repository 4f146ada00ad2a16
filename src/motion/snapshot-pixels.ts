/**
 * Pixel work of the snapshot: colour conversion, clockwise rotation and nearest-neighbour shrink,
 * done in one pass from the camera's own layout to the RGBA picture that the encoder takes.
 */

/** The three planes of one YUV 4:2:0 camera image. */
export interface YuvFrame {
  readonly width: number;
  readonly height: number;
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
  readonly yRowStride: number;
  /** Bytes per row of the chroma planes (taken from the u plane). */
  readonly uvRowStride: number;
  /** Bytes between two chroma samples in a row: 1 for planar, 2 for interleaved chroma. */
  readonly uvPixelStride: number;
}

/** One plane of 4 bytes per pixel. */
export interface ColorPlane {
  readonly bytes: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  readonly rowStride: number;
  readonly order: 'bgra' | 'rgba';
}

export type SnapshotPicture = { kind: 'yuv'; frame: YuvFrame } | ({ kind: 'color' } & ColorPlane);

/** Tightly packed, opaque RGBA: what a canvas takes as ImageData. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export const SNAPSHOT_MAX_WIDTH = 960;

export function pictureSize(picture: SnapshotPicture): { width: number; height: number } {
  return picture.kind === 'yuv' ? picture.frame : picture;
}

/** Size after the clockwise rotation and the shrink to at most `maxWidth` pixels wide. */
export function uprightSize(
  width: number,
  height: number,
  rotation: number,
  maxWidth = SNAPSHOT_MAX_WIDTH,
): { width: number; height: number; rotation: 0 | 90 | 180 | 270 } {
  const turn = quarterTurns(rotation);
  const rw = turn % 2 ? height : width;
  const rh = turn % 2 ? width : height;
  const r = (turn * 90) as 0 | 90 | 180 | 270;
  if (rw <= maxWidth) return { width: rw, height: rh, rotation: r };
  // A picture far wider than tall would round to no rows at all.
  return { width: maxWidth, height: Math.max(1, Math.round((rh * maxWidth) / rw)), rotation: r };
}

/**
 * The picture turned clockwise by `rotation` degrees (a multiple of 90) and, when then wider than
 * `maxWidth`, shrunk to that width by nearest-neighbour sampling. The result equals rotating first
 * and shrinking the rotated picture after, without the intermediate picture.
 */
export function uprightRgba(
  picture: SnapshotPicture,
  rotation: number,
  maxWidth = SNAPSHOT_MAX_WIDTH,
): RgbaImage {
  const { width: w, height: h } = pictureSize(picture);
  checkPicture(picture);
  const out = uprightSize(w, h, rotation, maxWidth);
  const rw = out.rotation % 180 ? h : w;
  const rh = out.rotation % 180 ? w : h;
  // Source coordinate of output pixel (ox, oy) = column part [ox] + row part [oy], per axis.
  const colX = new Int32Array(out.width);
  const colY = new Int32Array(out.width);
  const rowX = new Int32Array(out.height);
  const rowY = new Int32Array(out.height);
  for (let ox = 0; ox < out.width; ox++) {
    const rx = Math.floor((ox * rw) / out.width);
    if (out.rotation === 0) colX[ox] = rx;
    else if (out.rotation === 90) colY[ox] = h - 1 - rx;
    else if (out.rotation === 180) colX[ox] = w - 1 - rx;
    else colY[ox] = rx;
  }
  for (let oy = 0; oy < out.height; oy++) {
    const ry = Math.floor((oy * rh) / out.height);
    if (out.rotation === 0) rowY[oy] = ry;
    else if (out.rotation === 90) rowX[oy] = ry;
    else if (out.rotation === 180) rowY[oy] = h - 1 - ry;
    else rowX[oy] = w - 1 - ry;
  }
  const data = new Uint8ClampedArray(out.width * out.height * 4);
  const words = new Int32Array(data.buffer);
  if (picture.kind === 'yuv')
    fillFromYuv(picture.frame, words, out.width, out.height, colX, colY, rowX, rowY);
  else fillFromColor(picture, words, out.width, out.height, colX, colY, rowX, rowY);
  return { width: out.width, height: out.height, data };
}

// The conversion terms per chroma value, as doubles: the same products as the per-pixel formula
// R = Y + 1.402 (V − 128), G = Y − 0.344136 (U − 128) − 0.714136 (V − 128), B = Y + 1.772 (U − 128).
const R_V = new Float64Array(256);
const G_U = new Float64Array(256);
const G_V = new Float64Array(256);
const B_U = new Float64Array(256);
for (let c = 0; c < 256; c++) {
  R_V[c] = 1.402 * (c - 128);
  G_U[c] = 0.344136 * (c - 128);
  G_V[c] = 0.714136 * (c - 128);
  B_U[c] = 1.772 * (c - 128);
}

/**
 * Rounded half away from zero, then clamped to 0–255. Math.round rounds halves up, which differs
 * from "away from zero" only below zero, where the clamp gives 0 anyway.
 */
function toByte(n: number): number {
  const r = Math.round(n);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

// R depends on (Y, V) and B on (Y, U) only: both are looked up, each entry computed with the
// formula above, so the results are the formula's own.
const R_OF = new Uint8Array(65536);
const B_OF = new Uint8Array(65536);
for (let y = 0; y < 256; y++) {
  for (let c = 0; c < 256; c++) {
    R_OF[(y << 8) | c] = toByte(y + R_V[c]!);
    B_OF[(y << 8) | c] = toByte(y + B_U[c]!);
  }
}

export function yuvToRgb(y: number, u: number, v: number): [number, number, number] {
  return [toByte(y + R_V[v]!), toByte(y - G_U[u]! - G_V[v]!), toByte(y + B_U[u]!)];
}

// Pixels are written as one 32-bit word each; the byte order of the word follows the platform's.
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
function rgbaWord(r: number, g: number, b: number): number {
  // Kept a signed 32-bit value: an unsigned one above 2³¹ would be stored as a double.
  return LITTLE_ENDIAN ? 0xff000000 | (b << 16) | (g << 8) | r : (r << 24) | (g << 16) | (b << 8) | 0xff;
}

// In every quarter turn one of each pair (colX, rowX) and (colY, rowY) is zero, so a plane index
// splits into an offset per output column plus an offset per output row.

function fillFromYuv(
  f: YuvFrame,
  words: Int32Array,
  ow: number,
  oh: number,
  colX: Int32Array,
  colY: Int32Array,
  rowX: Int32Array,
  rowY: Int32Array,
): void {
  const { y: yp, u: up, v: vp, yRowStride, uvRowStride, uvPixelStride } = f;
  const colLuma = new Int32Array(ow);
  const colChroma = new Int32Array(ow);
  for (let ox = 0; ox < ow; ox++) {
    colLuma[ox] = yRowStride * colY[ox]! + colX[ox]!;
    colChroma[ox] = uvRowStride * (colY[ox]! >> 1) + uvPixelStride * (colX[ox]! >> 1);
  }
  let o = 0;
  for (let oy = 0; oy < oh; oy++) {
    const rowLuma = yRowStride * rowY[oy]! + rowX[oy]!;
    const rowChroma = uvRowStride * (rowY[oy]! >> 1) + uvPixelStride * (rowX[oy]! >> 1);
    for (let ox = 0; ox < ow; ox++) {
      const Y = yp[rowLuma + colLuma[ox]!]!;
      const ci = rowChroma + colChroma[ox]!;
      const U = up[ci]!;
      const V = vp[ci]!;
      const g = Math.round(Y - G_U[U]! - G_V[V]!);
      words[o++] = rgbaWord(R_OF[(Y << 8) | V]!, g < 0 ? 0 : g > 255 ? 255 : g, B_OF[(Y << 8) | U]!);
    }
  }
}

function fillFromColor(
  p: ColorPlane,
  words: Int32Array,
  ow: number,
  oh: number,
  colX: Int32Array,
  colY: Int32Array,
  rowX: Int32Array,
  rowY: Int32Array,
): void {
  const { bytes, rowStride } = p;
  const rOffset = p.order === 'bgra' ? 2 : 0;
  const bOffset = p.order === 'bgra' ? 0 : 2;
  const colOffset = new Int32Array(ow);
  for (let ox = 0; ox < ow; ox++) colOffset[ox] = rowStride * colY[ox]! + 4 * colX[ox]!;
  let o = 0;
  for (let oy = 0; oy < oh; oy++) {
    const rowOffset = rowStride * rowY[oy]! + 4 * rowX[oy]!;
    for (let ox = 0; ox < ow; ox++) {
      const i = rowOffset + colOffset[ox]!;
      // Camera planes often leave alpha undefined (BGRX); a snapshot is always opaque.
      words[o++] = rgbaWord(bytes[i + rOffset]!, bytes[i + 1]!, bytes[i + bOffset]!);
    }
  }
}

function quarterTurns(rotation: number): 0 | 1 | 2 | 3 {
  if (!Number.isInteger(rotation) || rotation % 90 !== 0) {
    throw new RangeError(`rotation ${rotation} is not a multiple of 90 degrees`);
  }
  return ((((rotation / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
}

function checkPicture(picture: SnapshotPicture): void {
  const { width, height } = pictureSize(picture);
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`picture size ${width}×${height} is not a positive whole size`);
  }
  if (picture.kind === 'color') {
    if (
      picture.rowStride < 4 * width ||
      picture.bytes.length < (height - 1) * picture.rowStride + 4 * width
    ) {
      throw new RangeError(`the colour plane cannot hold a ${width}×${height} picture`);
    }
    return;
  }
  const f = picture.frame;
  const lastChroma = f.uvRowStride * ((height - 1) >> 1) + f.uvPixelStride * ((width - 1) >> 1);
  if (
    f.yRowStride < width ||
    f.y.length < (height - 1) * f.yRowStride + width ||
    f.uvPixelStride < 1 ||
    f.u.length <= lastChroma ||
    f.v.length <= lastChroma
  ) {
    throw new RangeError(`the YUV planes cannot hold a ${width}×${height} picture`);
  }
}
