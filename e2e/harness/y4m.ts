import { closeSync, mkdtempSync, openSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

/**
 * A clip for Chromium's fake camera (`--use-file-for-fake-video-capture`): YUV 4:2:0 in full range,
 * looped by the browser. Only the luma plane carries the picture; chroma stays neutral grey.
 */
export type Y4mClip = {
  width: number;
  height: number;
  fps: number;
  frameCount: number;
  /** Paints frame `index` into `luma` (width × height bytes, row after row). */
  paint(index: number, luma: Uint8Array): void;
  /** Paints the colour of frame `index` (each plane width/2 × height/2); neutral grey without it. */
  paintChroma?(index: number, u: Uint8Array, v: Uint8Array): void;
};

export type PictureSize = { width?: number; height?: number; fps?: number };

const defaults = { width: 640, height: 360, fps: 15 };

export function y4mHeader(clip: Pick<Y4mClip, 'width' | 'height' | 'fps'>): string {
  return `YUV4MPEG2 W${clip.width} H${clip.height} F${clip.fps}:1 Ip A1:1 C420jpeg\n`;
}

/** Bytes of one frame after its "FRAME\n" marker: Y, then U and V at half width and half height. */
export function y4mFrameBytes(width: number, height: number): number {
  return width * height + 2 * (width / 2) * (height / 2);
}

function checkClip(clip: Y4mClip): void {
  const { width, height, fps, frameCount } = clip;
  for (const [name, value] of Object.entries({ width, height, fps, frameCount })) {
    if (!Number.isInteger(value) || value < 1)
      throw new RangeError(`${name} must be a positive whole number`);
  }
  // 4:2:0 chroma covers 2 × 2 luma pixels; odd sizes have no exact chroma plane.
  if (width % 2 || height % 2) throw new RangeError('width and height must be even');
}

/** Writes the clip frame by frame, so long clips never sit in memory at once. */
export function writeY4mFile(file: string, clip: Y4mClip): void {
  checkClip(clip);
  const { width, height } = clip;
  const luma = new Uint8Array(width * height);
  const frame = Buffer.alloc(6 + y4mFrameBytes(width, height), 128);
  frame.write('FRAME\n', 0, 'latin1');
  const quarter = (width / 2) * (height / 2);
  const u = frame.subarray(6 + width * height, 6 + width * height + quarter);
  const v = frame.subarray(6 + width * height + quarter);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, y4mHeader(clip), null, 'latin1');
    for (let i = 0; i < clip.frameCount; i++) {
      luma.fill(0);
      clip.paint(i, luma);
      frame.set(luma, 6);
      if (clip.paintChroma) clip.paintChroma(i, u, v);
      writeSync(fd, frame);
    }
  } finally {
    closeSync(fd);
  }
}

/** Writes the clip into a new temporary folder and returns the file's path. */
export function writeTempY4m(clip: Y4mClip, name = 'camera'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brenmoor-e2e-camera-'));
  const file = path.join(dir, `${name}.y4m`);
  writeY4mFile(file, clip);
  return file;
}

function fillRect(
  luma: Uint8Array,
  width: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  value: number,
) {
  const height = luma.length / width;
  const xs = Math.max(0, Math.floor(x0));
  const xe = Math.min(width, Math.floor(x0 + w));
  const ys = Math.max(0, Math.floor(y0));
  const ye = Math.min(height, Math.floor(y0 + h));
  for (let y = ys; y < ye; y++) luma.fill(value, y * width + xs, y * width + xe);
}

/** A dim room: a wall with a gradient, a darker floor and a door; detailed enough to not look flat. */
export function paintScene(luma: Uint8Array, width: number, height: number): void {
  const horizon = Math.round(height * 0.65);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      luma[row + x] =
        y < horizon ? 70 + Math.round((40 * x) / width) : 40 + Math.round((20 * (y - horizon)) / height);
    }
  }
  const doorW = Math.round(width * 0.14);
  const doorH = Math.round(height * 0.42);
  const doorX = Math.round(width * 0.62);
  fillRect(luma, width, doorX, horizon - doorH, doorW, doorH, 30);
  fillRect(
    luma,
    width,
    doorX + doorW * 0.8,
    horizon - doorH * 0.5,
    Math.max(2, width / 160),
    Math.max(2, height / 90),
    200,
  );
  fillRect(luma, width, width * 0.12, height * 0.2, width * 0.2, height * 0.18, 150);
}

function size(options: PictureSize) {
  return {
    width: options.width ?? defaults.width,
    height: options.height ?? defaults.height,
    fps: options.fps ?? defaults.fps,
  };
}

/** A still scene: every frame the same, so a motion detector sees nothing. */
export function stillPicture(options: PictureSize = {}): Y4mClip {
  const s = size(options);
  return { ...s, frameCount: 1, paint: (_i, luma) => paintScene(luma, s.width, s.height) };
}

/** Diagonal bands that move every frame across the whole picture. */
export function movingPicture(options: PictureSize & { frameCount?: number } = {}): Y4mClip {
  const s = size(options);
  const period = 64;
  return {
    ...s,
    frameCount: options.frameCount ?? s.fps * 2,
    paint: (i, luma) => {
      const shift = i * 8;
      for (let y = 0; y < s.height; y++) {
        const row = y * s.width;
        for (let x = 0; x < s.width; x++) {
          luma[row + x] = (x + y + shift) % period < period / 2 ? 40 : 210;
        }
      }
    },
  };
}

export type MovingSquare = PictureSize & {
  frameCount?: number;
  /** Side of the square in pixels; a fifth of the height by default. */
  side?: number;
  /** Pixels the square moves per frame. */
  step?: number;
};

/** Where the square of `movingSquare` is in a frame: it runs left to right along the middle and back. */
export function squarePosition(
  clip: { width: number; height: number },
  side: number,
  step: number,
  index: number,
): { x: number; y: number } {
  const travel = clip.width - side;
  const distance = (index * step) % (2 * travel || 1);
  const x = distance <= travel ? distance : 2 * travel - distance;
  return { x, y: Math.round((clip.height - side) / 2) };
}

/** The still scene with a bright square moving across it: motion in a known place. */
export function movingSquare(options: MovingSquare = {}): Y4mClip {
  const s = size(options);
  const side = options.side ?? Math.round(s.height / 5);
  const step = options.step ?? Math.max(1, Math.round(s.width / 60));
  if (side >= s.width || side >= s.height) throw new RangeError('the square must fit into the picture');
  const travel = s.width - side;
  return {
    ...s,
    frameCount: options.frameCount ?? Math.max(2, Math.ceil((2 * travel) / step)),
    paint: (i, luma) => {
      paintScene(luma, s.width, s.height);
      const { x, y } = squarePosition(s, side, step, i);
      fillRect(luma, s.width, x, y, side, side, 235);
    },
  };
}

export type QrPicture = PictureSize & {
  /** Pixels per QR module; the largest that fits (with the quiet zone) by default. */
  moduleSize?: number;
};

/** A QR code of `text`, black on white with a quiet zone of 4 modules, in the middle of the picture. */
export function qrPicture(text: string, options: QrPicture = {}): Y4mClip {
  const s = size(options);
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 8;
  const moduleSize = options.moduleSize ?? Math.floor(Math.min(s.width, s.height) / span);
  if (moduleSize < 1 || span * moduleSize > Math.min(s.width, s.height)) {
    throw new RangeError(`a QR code of ${modules.size} modules does not fit into ${s.width}×${s.height}`);
  }
  const left = Math.floor((s.width - modules.size * moduleSize) / 2);
  const top = Math.floor((s.height - modules.size * moduleSize) / 2);
  return {
    ...s,
    frameCount: 1,
    paint: (_i, luma) => {
      luma.fill(255);
      for (let row = 0; row < modules.size; row++) {
        for (let col = 0; col < modules.size; col++) {
          if (modules.get(row, col)) {
            fillRect(
              luma,
              s.width,
              left + col * moduleSize,
              top + row * moduleSize,
              moduleSize,
              moduleSize,
              0,
            );
          }
        }
      }
    },
  };
}

/** Where the frame counter sits: bits from the left, each a square block of this side. */
export const COUNTER = { bits: 11, side: 10, step: 14, x: 8, y: 8 } as const;

/** Draws `index` in binary as white and black blocks along the top-left edge. */
export function paintCounter(luma: Uint8Array, width: number, index: number): void {
  for (let bit = 0; bit < COUNTER.bits; bit += 1) {
    const value = (index >> bit) & 1 ? 235 : 16;
    fillRect(luma, width, COUNTER.x + bit * COUNTER.step, COUNTER.y, COUNTER.side, COUNTER.side, value);
  }
}

export type CountedMotion = PictureSize & {
  /** Frames in the file (it loops). */
  frameCount: number;
  /** The first frame with motion, and the first still one after it. */
  motionFrom: number;
  motionTo: number;
};

/**
 * A still scene with a frame counter drawn in, where a large bright square moves across the floor
 * from `motionFrom` to `motionTo`: a clip of it tells by its first frame how early it began.
 */
export function countedMotion(options: CountedMotion): Y4mClip {
  const s = size(options);
  return {
    ...s,
    frameCount: options.frameCount,
    paint: (i, luma) => {
      paintScene(luma, s.width, s.height);
      if (i >= options.motionFrom && i < options.motionTo) {
        const side = Math.round(s.height * 0.5);
        const x = ((i - options.motionFrom) * 9) % (s.width - side);
        fillRect(luma, s.width, x, s.height - side - 4, side, side, 230);
      }
      paintCounter(luma, s.width, i);
    },
  };
}

/** Scales a painted frame's brightness by `gain`, stopping at white. */
function brighten(luma: Uint8Array, gain: number): void {
  for (let i = 0; i < luma.length; i++) luma[i] = Math.min(255, Math.round(luma[i]! * gain));
}

export type LightSwitch = PictureSize & {
  frameCount?: number;
  /** The first frame in the new light. */
  switchAt?: number;
  /** How much brighter the whole picture is from `switchAt` on. */
  gain?: number;
};

/** The still scene, until a lamp lights the whole room at once and it stays lit: no motion at all. */
export function lightSwitch(options: LightSwitch = {}): Y4mClip {
  const s = size(options);
  const switchAt = options.switchAt ?? s.fps * 4;
  const gain = options.gain ?? 1.4;
  return {
    ...s,
    frameCount: options.frameCount ?? switchAt + s.fps * 4,
    paint: (i, luma) => {
      paintScene(luma, s.width, s.height);
      if (i >= switchAt) brighten(luma, gain);
    },
  };
}

export type BrighteningMover = PictureSize & {
  frameCount?: number;
  /** The whole picture's brightness grows evenly from 1 to this over the clip. */
  gain?: number;
  /** The first frame with the square in it. */
  moverFrom?: number;
};

/**
 * The scene slowly lightening (dawn, a dimmer turned up) while, from `moverFrom` on, a small dark
 * square walks across the floor: one real mover in changing light.
 */
export function brighteningMover(options: BrighteningMover = {}): Y4mClip {
  const s = size(options);
  const frameCount = options.frameCount ?? s.fps * 12;
  const gain = options.gain ?? 2.2;
  const moverFrom = options.moverFrom ?? s.fps * 4;
  const side = Math.round(s.height / 6);
  return {
    ...s,
    frameCount,
    paint: (i, luma) => {
      paintScene(luma, s.width, s.height);
      if (i >= moverFrom) {
        const x = ((i - moverFrom) * Math.max(1, Math.round(s.width / 90))) % (s.width - side);
        fillRect(luma, s.width, x, s.height - side - 8, side, side, 5);
      }
      brighten(luma, 1 + ((gain - 1) * i) / (frameCount - 1));
    },
  };
}
