import type { JpegEncoder } from './snapshot-encoder';
import type { RgbaImage } from './snapshot-pixels';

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

/** RGBA pixels of a bitmap, read back through a canvas; the bitmap is closed. */
export function readBitmapPixels(
  bitmap: ImageBitmap,
): { data: Uint8ClampedArray; width: number; height: number } | null {
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0) return null;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d canvas context');
    context.drawImage(bitmap, 0, 0);
    return { data: context.getImageData(0, 0, width, height).data, width, height };
  } finally {
    bitmap.close();
  }
}
