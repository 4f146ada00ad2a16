import type { RecognitionPixels } from '../../src/motion/recognition-model';
import { paintScene, type PictureSize, type Y4mClip } from './y4m';

/** One stretch of a photo clip: the still room, or a photograph, for some seconds. */
export type PhotoPhase = { picture: RecognitionPixels | 'room'; seconds: number };

type Planes = { y: Uint8Array; u: Uint8Array; v: Uint8Array };

/**
 * The photograph shrunk to fit the frame whole (black bars where the shapes differ), in the YUV of
 * the y4m file (full range, BT.601, colour averaged over each 2 × 2 block). Each frame pixel is the
 * mean of the photo pixels it covers.
 */
export function photoPlanes(photo: RecognitionPixels, width: number, height: number): Planes {
  const scale = Math.min(width / photo.width, height / photo.height);
  const w = Math.round(photo.width * scale);
  const h = Math.round(photo.height * scale);
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);
  const rgb = new Float64Array(width * height * 3);
  for (let y = 0; y < h; y++) {
    const sy0 = Math.floor(y / scale);
    const sy1 = Math.max(sy0 + 1, Math.min(photo.height, Math.floor((y + 1) / scale)));
    for (let x = 0; x < w; x++) {
      const sx0 = Math.floor(x / scale);
      const sx1 = Math.max(sx0 + 1, Math.min(photo.width, Math.floor((x + 1) / scale)));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = sy0; sy < sy1; sy++) {
        for (let sx = sx0; sx < sx1; sx++) {
          const i = (sy * photo.width + sx) * 4;
          r += photo.data[i]!;
          g += photo.data[i + 1]!;
          b += photo.data[i + 2]!;
        }
      }
      const n = (sy1 - sy0) * (sx1 - sx0);
      const o = ((top + y) * width + left + x) * 3;
      rgb[o] = r / n;
      rgb[o + 1] = g / n;
      rgb[o + 2] = b / n;
    }
  }
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  const y = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    y[i] = clamp(0.299 * rgb[i * 3]! + 0.587 * rgb[i * 3 + 1]! + 0.114 * rgb[i * 3 + 2]!);
  }
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array(u.length);
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < width / 2; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const o = ((cy * 2 + dy) * width + cx * 2 + dx) * 3;
        r += rgb[o]! / 4;
        g += rgb[o + 1]! / 4;
        b += rgb[o + 2]! / 4;
      }
      const c = cy * (width / 2) + cx;
      u[c] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[c] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return { y, u, v };
}

/**
 * The room with the photograph standing in it: shrunk to fit a square of `side` pixels at the
 * bottom right, over the room's luma, in colour there.
 */
function photoInRoom(
  photo: RecognitionPixels,
  room: Uint8Array,
  width: number,
  height: number,
  side: number,
): Planes {
  const p = photoPlanes(photo, side, side);
  const y = room.slice();
  const u = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const v = u.slice();
  const left = width - side;
  const top = height - side;
  for (let r = 0; r < side; r++) y.set(p.y.subarray(r * side, (r + 1) * side), (top + r) * width + left);
  for (let r = 0; r < side / 2; r++) {
    const at = (top / 2 + r) * (width / 2) + left / 2;
    u.set(p.u.subarray((r * side) / 2, ((r + 1) * side) / 2), at);
    v.set(p.v.subarray((r * side) / 2, ((r + 1) * side) / 2), at);
  }
  return { y, u, v };
}

/**
 * The camera's picture changing from one stretch to the next (the empty room, the room with a
 * photograph in it), in colour, looped by the browser. Each change is motion where the photo stands.
 */
export function photoClip(
  phases: readonly PhotoPhase[],
  options: PictureSize & { side?: number } = {},
): Y4mClip {
  const width = options.width ?? 320;
  const height = options.height ?? 240;
  const fps = options.fps ?? 4;
  const side = options.side ?? Math.round((height * 5) / 6);
  if (side % 2 || side > Math.min(width, height)) throw new RangeError('the photo must fit, at an even size');
  const room = new Uint8Array(width * height);
  paintScene(room, width, height);
  const grey = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const planes = phases.map((p) =>
    p.picture === 'room' ? { y: room, u: grey, v: grey } : photoInRoom(p.picture, room, width, height, side),
  );
  const ends: number[] = [];
  for (const p of phases) ends.push((ends.at(-1) ?? 0) + Math.round(p.seconds * fps));
  const at = (index: number) => planes[ends.findIndex((end) => index < end)]!;
  return {
    width,
    height,
    fps,
    frameCount: ends.at(-1)!,
    paint: (i, luma) => luma.set(at(i).y),
    paintChroma: (i, u, v) => {
      u.set(at(i).u);
      v.set(at(i).v);
    },
  };
}
