import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  brighteningMover,
  lightSwitch,
  movingSquare,
  stillPicture,
  writeY4mFile,
  type Y4mClip,
} from '../../e2e/harness/y4m';
import { DetectionArea } from '../signaling/detection-area';
import { gridFromLuma } from './grid';
import { MotionDetector } from './motion-detector';
import { MotionStarted, MotionTracker } from './motion-tracker';

// The camera clips that the browser tests play through Chromium's fake camera, read back from their
// y4m files and run through the grid, the detector and the tracker as the idle camera does: four
// frames a second.

const dir = mkdtempSync(path.join(os.tmpdir(), 'brenmoor-detector-clips-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The luma planes of a y4m file, found by their frame markers. */
function lumaFrames(file: string, width: number, height: number): Uint8Array[] {
  const bytes = readFileSync(file);
  const frames: Uint8Array[] = [];
  const frameBytes = width * height * 1.5;
  for (let at = bytes.indexOf(0x0a) + 1; at < bytes.length; at += 6 + frameBytes) {
    expect(bytes.subarray(at, at + 6).toString('latin1')).toBe('FRAME\n');
    frames.push(bytes.subarray(at + 6, at + 6 + width * height));
  }
  return frames;
}

/** The times (ms into the clip) of the events the detector starts while the clip plays once. */
function eventStarts(name: string, clip: Y4mClip, area: DetectionArea | null = null): number[] {
  const file = path.join(dir, `${name}.y4m`);
  writeY4mFile(file, clip);
  const frames = lumaFrames(file, clip.width, clip.height);
  expect(frames).toHaveLength(clip.frameCount);
  const detector = new MotionDetector();
  detector.area = area;
  const tracker = new MotionTracker();
  const starts: number[] = [];
  const lengthMs = Math.max(1, (clip.frameCount * 1000) / clip.fps);
  for (let ms = 0; ms < Math.max(lengthMs, 4000); ms += 250) {
    const luma = frames[Math.floor((ms * clip.fps) / 1000) % frames.length]!;
    const at = new Date(ms);
    const change = tracker.update(
      detector.analyze(gridFromLuma(luma, clip.width, clip.height, clip.width), at),
      at,
    );
    if (change instanceof MotionStarted) starts.push(ms);
  }
  return starts;
}

describe('camera clips through the detector', () => {
  it.each([
    ['a still room', stillPicture()],
    ['a lamp lighting the whole room in one frame', lightSwitch()],
    ['the room darkening in one frame', lightSwitch({ gain: 0.55 })],
    ['a lamp doubling the light, the white wall clipped', lightSwitch({ gain: 2.2 })],
  ])('%s starts no event', (name, clip) => {
    expect(eventStarts(name.replaceAll(' ', '-'), clip)).toEqual([]);
  });

  it.each([
    ['a square moving in steady light', movingSquare({ frameCount: 150 }), 0],
    ['a small dark square walking while the room slowly brightens', brighteningMover(), 4000],
    ['a small dark square walking while the room slowly darkens', brighteningMover({ gain: 0.5 }), 4000],
  ])('%s starts an event soon after it appears', (name, clip, appearsAt) => {
    const starts = eventStarts(name.replaceAll(' ', '-'), clip);
    expect(starts.length).toBeGreaterThan(0);
    // The warm-up takes 2 s; after that the mover's second frame starts the event.
    expect(starts[0]).toBeGreaterThanOrEqual(appearsAt);
    expect(starts[0]).toBeLessThanOrEqual(Math.max(appearsAt, 2000) + 750);
  });

  describe('with a detection area', () => {
    // The square runs along the middle of the picture: grid rows 19–28 at 640 × 360.
    const square = movingSquare({ frameCount: 150 });
    const rowsOf = (inside: (row: number) => boolean) =>
      DetectionArea.fromCells((i) => inside(Math.floor(i / 64)));

    it.each([
      ['the top and bottom, where nothing moves', rowsOf((r) => r < 17 || r > 30), false],
      ['nothing at all', DetectionArea.empty, false],
      ['only the rows the square crosses', rowsOf((r) => r >= 19 && r <= 28), true],
      ['a thin strip that the square crosses', rowsOf((r) => r === 24), true],
    ])('a square moving outside or inside the area, watching %s: event %s', (_name, area, event) => {
      expect(eventStarts('square-in-area', square, area).length > 0).toBe(event);
    });
  });
});
