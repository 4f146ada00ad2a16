import type { YuvFrame } from './snapshot-pixels';
import { uprightRgba, type RgbaImage, type SnapshotPicture } from './snapshot-pixels';

/** Baseline JPEG at a quality of 1–100. */
export interface JpegEncoder {
  encode(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

export const SNAPSHOT_QUALITY = 70;
export const SNAPSHOT_FALLBACK_QUALITY = 45;
/** 290 KiB: above this the snapshot is encoded again at the fall-back quality. */
export const SNAPSHOT_MAX_BYTES = 296_960;

/**
 * The shared step: upright (clockwise `rotation`), at most 960 pixels wide, JPEG at quality 70, or
 * 45 when that came out larger than 290 KiB (the second result is not checked again).
 */
export async function _encode(
  picture: SnapshotPicture,
  rotation: number,
  encoder: JpegEncoder,
): Promise<Uint8Array> {
  const image = uprightRgba(picture, rotation);
  const first = await encoder.encode(image, SNAPSHOT_QUALITY);
  if (first.length <= SNAPSHOT_MAX_BYTES) return first;
  return encoder.encode(image, SNAPSHOT_FALLBACK_QUALITY);
}

export function jpegFromYuv(frame: YuvFrame, rotation: number, encoder: JpegEncoder): Promise<Uint8Array> {
  return _encode({ kind: 'yuv', frame }, rotation, encoder);
}

export function jpegFromBgra(
  bytes: Uint8Array,
  width: number,
  height: number,
  rowStride: number,
  rotation: number,
  encoder: JpegEncoder,
): Promise<Uint8Array> {
  return _encode({ kind: 'color', order: 'bgra', bytes, width, height, rowStride }, rotation, encoder);
}

/** For pictures that the browser hands out as RGBA pixels (a grabbed video frame read back). */
export function jpegFromRgba(
  bytes: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  rowStride: number,
  rotation: number,
  encoder: JpegEncoder,
): Promise<Uint8Array> {
  return _encode({ kind: 'color', order: 'rgba', bytes, width, height, rowStride }, rotation, encoder);
}
