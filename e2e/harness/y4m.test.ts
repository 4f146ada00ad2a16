/*
 * These tests check the Y4M camera clips by writing them to disk and reading the bytes back. A
 * clip goes through the writer into a shared temporary folder, then through a separate parser that
 * splits it into header and planes for the assertions. The first group covers the file format and
 * the sizes refused; the second covers the pictures, from changes between frames to decoding a QR
 * code. Since the folder is shared, each clip needs a file name of its own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { afterAll, describe, expect, it } from 'vitest';
import {
  movingPicture,
  movingSquare,
  qrPicture,
  squarePosition,
  stillPicture,
  writeY4mFile,
  type Y4mClip,
} from './y4m';

const dir = mkdtempSync(path.join(os.tmpdir(), 'brenmoor-y4m-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Parsed = { header: string; frames: { y: Buffer; u: Buffer; v: Buffer }[] };

/** An independent reader: finds frames by their markers rather than by the writer's arithmetic. */
function parse(file: string, width: number, height: number): Parsed {
  // The planes returned are views into this one buffer, not copies. The plane sizes assume an even
  // width and height, so that a quarter of the luma size is a whole number.
  const bytes = readFileSync(file);
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, headerEnd + 1).toString('latin1');
  const frames: Parsed['frames'] = [];
  let at = headerEnd + 1;
  const ySize = width * height;
  const cSize = ySize / 4;
  while (at < bytes.length) {
    expect(bytes.subarray(at, at + 6).toString('latin1')).toBe('FRAME\n');
    at += 6;
    const y = bytes.subarray(at, at + ySize);
    const u = bytes.subarray(at + ySize, at + ySize + cSize);
    const v = bytes.subarray(at + ySize + cSize, at + ySize + 2 * cSize);
    at += ySize + 2 * cSize;
    // `subarray` clamps at the end of the buffer without an error, so a truncated last frame would
    // otherwise pass as short planes.
    expect(at).toBeLessThanOrEqual(bytes.length);
    frames.push({ y, u, v });
  }
  return { header, frames };
}

function write(clip: Y4mClip, name: string): Parsed {
  const file = path.join(dir, `${name}.y4m`);
  writeY4mFile(file, clip);
  return parse(file, clip.width, clip.height);
}

/**
 * Compares byte by byte over the length of `a`, so both planes must have the same size and must
 * not be empty, or the division gives NaN.
 */
function changedFraction(a: Buffer, b: Buffer): number {
  let changed = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) changed++;
  return changed / a.length;
}

describe('y4m writer', () => {
  it.each([
    [640, 360, 15],
    [1280, 720, 30],
    [2, 2, 1],
  ])('writes the header, and frames of %i×%i at %i fps with the 4:2:0 plane sizes', (width, height, fps) => {
    const file = path.join(dir, `size-${width}x${height}.y4m`);
    const clip: Y4mClip = { width, height, fps, frameCount: 3, paint: () => {} };
    writeY4mFile(file, clip);
    const header = `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`;
    // Each frame is a 6-byte marker plus 1.5 bytes per pixel: at 2×2 that is 6 + 4 + 1 + 1 = 12
    // bytes, so 36 for three frames after the header.
    expect(readFileSync(file).length).toBe(header.length + 3 * (6 + width * height * 1.5));
    const parsed = parse(file, width, height);
    expect(parsed.header).toBe(header);
    expect(parsed.frames).toHaveLength(3);
  });

  it('puts pixel (x, y) at row-major offset y × width + x and leaves chroma neutral', () => {
    const clip: Y4mClip = {
      width: 8,
      height: 4,
      fps: 1,
      frameCount: 2,
      // Values peak at 31 + 100 = 131, so no byte wraps and each value identifies its offset and
      // frame.
      paint: (i, luma) => {
        for (let p = 0; p < luma.length; p++) luma[p] = p + i * 100;
      },
    };
    const { frames } = write(clip, 'layout');
    expect(frames[0]!.y[2 * 8 + 5]).toBe(21);
    expect(frames[1]!.y[3 * 8 + 7]).toBe(131);
    for (const frame of frames) {
      expect(frame.u.length).toBe(8);
      expect(frame.v.length).toBe(8);
      expect([...frame.u, ...frame.v].every((c) => c === 128)).toBe(true);
    }
  });

  it('starts every frame from black, so one frame never shows through the next', () => {
    const clip: Y4mClip = {
      width: 4,
      height: 2,
      fps: 1,
      frameCount: 2,
      // Only frame 0 is painted. The writer reuses one luma buffer, so without its reset the 200s
      // would reappear in frame 1.
      paint: (i, luma) => {
        if (i === 0) luma.fill(200);
      },
    };
    const { frames } = write(clip, 'clean');
    expect([...frames[1]!.y].every((value) => value === 0)).toBe(true);
  });

  // The first two sizes fail on an odd side; 0 is even, so it is the positive-number check that
  // refuses it.
  it.each([
    [641, 360],
    [640, 359],
    [0, 360],
  ])('refuses %i×%i', (width, height) => {
    const clip: Y4mClip = { width, height, fps: 15, frameCount: 1, paint: () => {} };
    expect(() => writeY4mFile(path.join(dir, 'bad.y4m'), clip)).toThrow(RangeError);
  });
});

describe('pictures', () => {
  it('a still picture is one frame of a scene that is not flat', () => {
    const { frames } = write(stillPicture(), 'still');
    expect(frames).toHaveLength(1);
    expect(new Set(frames[0]!.y).size).toBeGreaterThan(10);
  });

  it('a moving picture changes most of its pixels from frame to frame', () => {
    const clip = movingPicture({ width: 320, height: 180, frameCount: 4 });
    const { frames } = write(clip, 'moving');
    expect(frames).toHaveLength(4);
    for (let i = 1; i < frames.length; i++) {
      // The bands repeat every 64 pixels and shift by 8 per frame, so 8 pixels change at each of
      // two edges: 16 / 64 = 0.25, just above the limit.
      expect(changedFraction(frames[i - 1]!.y, frames[i]!.y)).toBeGreaterThan(0.2);
    }
  });

  it('a moving square changes only where the square was and is, and the scene stays', () => {
    const width = 320;
    const height = 180;
    const side = 36;
    const step = 10;
    const clip = movingSquare({ width, height, side, step, frameCount: 6 });
    const { frames } = write(clip, 'square');
    for (let i = 1; i < frames.length; i++) {
      const before = squarePosition(clip, side, step, i - 1);
      const after = squarePosition(clip, side, step, i);
      // The far edges are exclusive, matching how the square is filled.
      const inside = (x: number, y: number, at: { x: number; y: number }) =>
        x >= at.x && x < at.x + side && y >= at.y && y < at.y + side;
      let changedInside = 0;
      let changedOutside = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const changed = frames[i]!.y[y * width + x] !== frames[i - 1]!.y[y * width + x];
          if (!changed) continue;
          if (inside(x, y, before) || inside(x, y, after)) changedInside++;
          else changedOutside++;
        }
      }
      expect(changedOutside).toBe(0);
      // Where the old and new squares overlap the value stays 235, so only the strips at the
      // leading and trailing sides change.
      expect(changedInside).toBeGreaterThan(0);
      expect(frames[i]!.y[(after.y + side / 2) * width + after.x + side / 2]).toBe(235);
    }
  });

  it('the square goes to the right edge and comes back', () => {
    // The travel is 100 − 10 = 90 and a round trip 180. Frame 4 has gone 120, which folds back to
    // 180 − 120 = 60; frame 6 wraps to 0.
    const clip = { width: 100, height: 50 };
    expect(squarePosition(clip, 10, 30, 0).x).toBe(0);
    expect(squarePosition(clip, 10, 30, 3).x).toBe(90);
    expect(squarePosition(clip, 10, 30, 4).x).toBe(60);
    expect(squarePosition(clip, 10, 30, 6).x).toBe(0);
  });

  it.each([
    ['brenmoor://pair?code=K7QX2M&host=https%3A%2F%2F127.0.0.1%3A8443', 640, 360],
    ['brenmoor://pair?code=K7QX2M&host=https%3A%2F%2F127.0.0.1%3A8443', 1280, 720],
    ['hello', 320, 240],
  ])('a QR picture of %s at %i×%i decodes back to its text', (text, width, height) => {
    const { frames } = write(qrPicture(text, { width, height }), `qr-${width}`);
    const luma = frames[0]!.y;
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let p = 0; p < luma.length; p++) {
      // The end index is exclusive: this sets red, green and blue, and alpha is set separately.
      rgba.fill(luma[p]!, p * 4, p * 4 + 3);
      rgba[p * 4 + 3] = 255;
    }
    expect(jsQR(rgba, width, height)?.data).toBe(text);
  });

  it('refuses a QR picture too small for its code', () => {
    // 200 bytes at level M need 57 modules, 65 with the quiet zone, so 64 pixels leave less than
    // one pixel per module.
    expect(() => qrPicture('x'.repeat(200), { width: 64, height: 64 })).toThrow(RangeError);
  });
});
