/*
 * Draws a link as a QR code straight into an RGBA buffer and hands that buffer to decodeQr, so no
 * canvas or camera is involved. Readable pictures must give back the exact text in both
 * polarities, and unreadable input must give an empty list instead of an error.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQr } from './qr-decode';

const LINK = 'brenmoor://pair?code=K7P2QX&host=https%3A%2F%2Fcams.example.net';

/** An RGBA picture of `text` as a QR code, 4 pixels per module with a 4-module quiet zone. */
function qrPicture(text: string, { inverted = false } = {}) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  // The quiet zone adds 4 modules on either side: a 21-module code gives (21 + 8) * 4 = 116
  // pixels.
  const side = (modules.size + 8) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inside && Boolean(modules.get(row, col));
      // The quiet zone counts as not dark, so inverting turns it black along with the light
      // modules.
      const value = dark !== inverted ? 0 : 255;
      rgba.set([value, value, value, 255], (y * side + x) * 4);
    }
  }
  return { rgba, width: side, height: side };
}

describe('decodeQr', () => {
  it.each([
    ['dark on light', false],
    ['light on dark, as a phone in dark mode shows it', true],
  ])('reads a code drawn %s', (_how, inverted) => {
    const { rgba, width, height } = qrPicture(LINK, { inverted });
    expect(decodeQr(rgba, width, height)).toEqual([{ rawValue: LINK }]);
  });

  it.each([
    ['a picture without a code', new Uint8ClampedArray(64 * 64 * 4).fill(200), 64, 64],
    ['a buffer shorter than its size says', new Uint8ClampedArray(16), 64, 64],
    ['an empty picture', new Uint8ClampedArray(0), 0, 0],
  ])('finds nothing in %s', (_what, rgba, width, height) => {
    expect(decodeQr(rgba, width, height)).toEqual([]);
  });
});
