import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import type { CapturedFrame } from './captured-frame';
import { GRID_CELLS } from './grid';
import type { SessionPicture } from './motion-jobs';
import { SessionFrameSource, type TrackCapture } from './session-frame-source';
import { InlineJobRunner } from './testing/inline-job-runner';

const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);

/** Captures that the test answers by hand, in order. */
class ManualCapture implements TrackCapture {
  readonly started: number[] = [];
  readonly pending: { resolve: (p: SessionPicture | null) => void; reject: (e: Error) => void }[] = [];
  closed = false;
  capture(): Promise<SessionPicture | null> {
    this.started.push(Date.now() - T0);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  close(): void {
    this.closed = true;
  }
  answer(picture: SessionPicture | null = pictureOf(80)): void {
    this.pending.shift()!.resolve(picture);
  }
  fail(error: Error): void {
    this.pending.shift()!.reject(error);
  }
}

function pictureOf(value: number, width = 32, height = 24): SessionPicture {
  return {
    grid: new Uint8Array(GRID_CELLS).fill(value),
    rgba: new Uint8ClampedArray(width * height * 4).fill(value),
    width,
    height,
  };
}

let capture: ManualCapture;
let frames: CapturedFrame[];
let logLines: string[];
let source: SessionFrameSource;
const track = {} as MediaStreamTrack;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  capture = new ManualCapture();
  frames = [];
  logLines = [];
  setLogSink((line) => logLines.push(line));
  source = SessionFrameSource.start(track, (f) => frames.push(f), {
    jobs: new InlineJobRunner(),
    openCapture: (t) => {
      expect(t).toBe(track);
      return capture;
    },
  });
});

afterEach(async () => {
  await source.stop();
  setLogSink(null);
  vi.useRealTimers();
});

describe('SessionFrameSource', () => {
  it('captures once a second, the first one period after the start', async () => {
    await vi.advanceTimersByTimeAsync(999);
    expect(capture.started).toEqual([]);
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(i === 0 ? 1 : 1000);
      capture.answer();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(capture.started).toEqual([1000, 2000, 3000]);
    expect(frames).toHaveLength(3);
  });

  it('skips the ticks during a slow capture and starts again on the tick after it ends', async () => {
    await vi.advanceTimersByTimeAsync(3500);
    capture.answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(capture.started).toEqual([1000, 4000]);
  });

  it('dates the frame when its grid is ready, not when the capture began', async () => {
    await vi.advanceTimersByTimeAsync(1400);
    capture.answer(pictureOf(42));
    await vi.advanceTimersByTimeAsync(0);
    expect(frames.map((f) => [f.at.getTime() - T0, f.grid[0]])).toEqual([[1400, 42]]);
  });

  it('encodes the captured pixels only when the snapshot is asked for', async () => {
    const jobs = new InlineJobRunner();
    await source.stop();
    source = SessionFrameSource.start(track, (f) => frames.push(f), { jobs, openCapture: () => capture });
    await vi.advanceTimersByTimeAsync(1000);
    capture.answer(pictureOf(200, 48, 36));
    await vi.advanceTimersByTimeAsync(0);
    expect(jobs.jobs).toEqual([]);
    const decoded = jpeg.decode((await frames[0]!.snapshot())!);
    expect([decoded.width, decoded.height]).toEqual([48, 36]);
    expect(decoded.data[0]).toBeGreaterThan(190);
  });

  it('yields no frame and no log line for a picture that cannot be read', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    capture.answer(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toEqual([]);
    expect(logLines).toEqual([]);
    expect(capture.started).toEqual([1000, 2000]);
  });

  it('logs a failed capture and keeps ticking', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    capture.fail(new Error('track ended'));
    await vi.advanceTimersByTimeAsync(1000);
    capture.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines).toEqual(['captureFrame failed: Error: track ended']);
    expect(frames).toHaveLength(1);
  });

  it('delivers nothing from a capture in progress when stopped, and captures no more', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    await source.stop();
    capture.answer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(frames).toEqual([]);
    expect(capture.started).toEqual([1000]);
    expect(capture.closed).toBe(true);
  });
});
