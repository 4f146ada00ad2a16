/*
 * Checks the arithmetic of `containedRect` on plain numbers, one box and picture size per case.
 */
import { describe, expect, it } from 'vitest';
import { containedRect } from './live-area-overlay';

describe('containedRect', () => {
  // In the tall stage the width limits the scale: min(360 / 1280, 640 / 720) = 0.28125, so the
  // height is 202.5 and the top (640 − 202.5) / 2 = 218.75.
  it.each([
    [
      'a 16:9 picture in a 16:9 stage fills it',
      [320, 180, 1280, 720],
      { left: 0, top: 0, width: 320, height: 180 },
    ],
    [
      'a 4:3 picture in a 16:9 stage is pillarboxed',
      [320, 180, 640, 480],
      { left: 40, top: 0, width: 240, height: 180 },
    ],
    [
      'a 16:9 picture in a tall stage is letterboxed',
      [360, 640, 1280, 720],
      { left: 0, top: 218.75, width: 360, height: 202.5 },
    ],
    [
      'a picture of no size yet covers the stage',
      [320, 180, 0, 0],
      { left: 0, top: 0, width: 320, height: 180 },
    ],
  ] as const)('%s', (_name, [boxWidth, boxHeight, videoWidth, videoHeight], rect) => {
    expect(containedRect(boxWidth, boxHeight, videoWidth, videoHeight)).toEqual(rect);
  });
});
