import type { BrowserImage } from './motion-jobs';
import {
  SNAPSHOT_FALLBACK_QUALITY,
  SNAPSHOT_MAX_BYTES,
  SNAPSHOT_QUALITY,
  type JpegEncoder,
} from './snapshot-encoder';
import { uprightSize, type RgbaImage } from './snapshot-pixels';

/** The browser's JPEG encoder, through an OffscreenCanvas (works in workers). */
export const canvasJpegEncoder: JpegEncoder = {
  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas context');
    context.putImageData(
      new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height),
      0,
      0,
    );
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    // A browser without a JPEG encoder falls back to PNG silently.
    if (blob.type !== 'image/jpeg') throw new Error(`the canvas encoded ${blob.type || 'nothing'}, not JPEG`);
    return new Uint8Array(await blob.arrayBuffer());
  },
};

/** RGBA pixels of a bitmap, read back through a canvas; the bitmap stays open. */
export function readBitmapPixels(
  bitmap: ImageBitmap,
): { data: Uint8ClampedArray; width: number; height: number } | null {
  const { width, height } = bitmap;
  if (width === 0 || height === 0) return null;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas context');
  context.drawImage(bitmap, 0, 0);
  return { data: context.getImageData(0, 0, width, height).data, width, height };
}

function imageSize(image: BrowserImage): { width: number; height: number } {
  return 'displayWidth' in image
    ? { width: image.displayWidth, height: image.displayHeight }
    : { width: image.width, height: image.height };
}

/**
 * The snapshot made by the browser: the picture drawn turned clockwise by `rotation` and at most
 * 960 pixels wide, with nearest-neighbour sampling, on one canvas, which also does the colour
 * conversion; then JPEG at quality 70, or 45 when that came out larger than 290 KiB. The picture
 * stays open.
 */
export async function canvasSnapshot(image: BrowserImage, rotation: number): Promise<Uint8Array> {
  const { width, height } = imageSize(image);
  if (width === 0 || height === 0) throw new Error('the picture holds no pixels');
  const out = uprightSize(width, height, rotation);
  const canvas = new OffscreenCanvas(out.width, out.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas context');
  context.imageSmoothingEnabled = false;
  // Turned about the canvas centre; the drawn picture has the size that the turn makes upright.
  context.translate(out.width / 2, out.height / 2);
  context.rotate((out.rotation * Math.PI) / 180);
  const drawnWidth = out.rotation % 180 ? out.height : out.width;
  const drawnHeight = out.rotation % 180 ? out.width : out.height;
  context.drawImage(image, -drawnWidth / 2, -drawnHeight / 2, drawnWidth, drawnHeight);
  const encode = async (quality: number) => {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    if (blob.type !== 'image/jpeg') throw new Error(`the canvas encoded ${blob.type || 'nothing'}, not JPEG`);
    return new Uint8Array(await blob.arrayBuffer());
  };
  const first = await encode(SNAPSHOT_QUALITY);
  if (first.length <= SNAPSHOT_MAX_BYTES) return first;
  return encode(SNAPSHOT_FALLBACK_QUALITY);
}
