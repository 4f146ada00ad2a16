import jpeg from 'jpeg-js';
import type { JpegEncoder } from '../snapshot-encoder';
import type { RgbaImage } from '../snapshot-pixels';

/** A pure-JS encoder for Node (tests and benchmarks), where no canvas exists. */
export const jpegJsEncoder: JpegEncoder = {
  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const { data } = jpeg.encode(
      {
        width: image.width,
        height: image.height,
        data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length),
      },
      quality,
    );
    return new Uint8Array(data.buffer, data.byteOffset, data.length);
  },
};
