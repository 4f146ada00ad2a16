/*
 * Checks `isCompleteJpeg` against pictures from a real encoder and against damaged variants of
 * them. Most damaged cases are cut or patched from one shared picture at offsets found by
 * `markerAt`, so each breaks a single structural rule while the rest stays valid.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { tinyJpeg } from '../test-harness';
import { isCompleteJpeg } from './jpeg-structure';

const real = tinyJpeg(24, 16);
const bytes = (...values: number[]) => Buffer.from(values);
const soi = bytes(0xff, 0xd8);
const eoi = bytes(0xff, 0xd9);

/** The index of the first segment with this marker in a real JPEG. */
function markerAt(image: Buffer, marker: number): number {
  // Starts after SOI and returns the index of the 0xFF, not of the marker code, so a slice at it
  // falls between two segments.
  for (let i = 2; i < image.length - 1; i += 1) if (image[i] === 0xff && image[i + 1] === marker) return i;
  throw new Error(`no marker ${marker.toString(16)}`);
}

describe('isCompleteJpeg', () => {
  it('accepts JPEGs from a real encoder, also larger and noisy ones', () => {
    const noisy = Buffer.alloc(320 * 240 * 4);
    // Repeatable noise: the top byte of the product's low 32 bits, so i = 1 gives 158 and i = 2
    // gives 60.
    for (let i = 0; i < noisy.length; i += 1) noisy[i] = (i * 2654435761) >>> 24;
    const large = Buffer.from(jpeg.encode({ data: noisy, width: 320, height: 240 }, 90).data);
    expect(isCompleteJpeg(real)).toBe(true);
    expect(isCompleteJpeg(large)).toBe(true);
    // The noise makes 0xFF bytes in the coded data, which the encoder stuffs with 0x00.
    expect(large.subarray(markerAt(large, 0xda)).includes(bytes(0xff, 0x00))).toBe(true);
  });

  it('refuses the picture cut off at any byte', () => {
    // Collects every wrongly accepted length, so a failure shows them all at once.
    const cut = [];
    for (let length = 0; length < real.length; length += 1) {
      if (isCompleteJpeg(real.subarray(0, length))) cut.push(length);
    }
    expect(cut).toEqual([]);
  });

  // Computed while the suite is being collected, because the table below needs both offsets before
  // any test runs.
  const sos = markerAt(real, 0xda);
  const sof = markerAt(real, 0xc0);
  it.each<[string, Buffer]>([
    ['an empty upload', Buffer.alloc(0)],
    ['a PNG signature', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
    [
      'SOI, APP0 and EOI without any picture',
      bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xd9),
    ],
    ['bytes appended after EOI', Buffer.concat([real, bytes(0x3c, 0x73, 0x63, 0x72)])],
    ['a second picture appended', Buffer.concat([real, real])],
    ['a scan before any frame header', Buffer.concat([soi, real.subarray(sos)])],
    ['a segment length running past the end', Buffer.concat([soi, bytes(0xff, 0xe1, 0xff, 0xf0, 0x00), eoi])],
    ['a segment length below its own two bytes', Buffer.concat([soi, bytes(0xff, 0xe1, 0x00, 0x01), eoi])],
    [
      'a frame header with the wrong component count',
      (() => {
        const broken = Buffer.from(real);
        // Marker (2), length (2), precision (1), height (2) and width (2) come first, which puts
        // Nf at offset 9. Five components would need 6 + 3 * 5 = 21 bytes, but the segment has 15.
        broken[sof + 9] = 5; // Nf: five components in a header sized for three
        return broken;
      })(),
    ],
    [
      'a frame of width 0',
      (() => {
        // A copy, since `real` is shared with the other cases.
        const broken = Buffer.from(real);
        broken[sof + 7] = 0;
        broken[sof + 8] = 0;
        return broken;
      })(),
    ],
    [
      'garbage where a marker should be',
      Buffer.concat([real.subarray(0, sos), bytes(0x12, 0x34), real.subarray(sos)]),
    ],
    ['a stray SOI inside', Buffer.concat([real.subarray(0, sos), soi, real.subarray(sos)])],
  ])('refuses %s', (_case, image) => {
    expect(isCompleteJpeg(image)).toBe(false);
  });

  it('accepts fill bytes before a marker and restart markers inside the scan', () => {
    const filled = Buffer.concat([real.subarray(0, sos), bytes(0xff, 0xff), real.subarray(sos)]);
    expect(isCompleteJpeg(filled)).toBe(true);
    // The offset of EOI, so the restart marker lands at the end of the coded data, where the scan
    // must step over it and still find EOI.
    const end = real.length - 2;
    const restarted = Buffer.concat([real.subarray(0, end), bytes(0xff, 0xd0), real.subarray(end)]);
    expect(isCompleteJpeg(restarted)).toBe(true);
  });
});
