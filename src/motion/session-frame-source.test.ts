/*
 * Runs the session source on fake time against a fake track and a capture whose promises the test
 * settles by hand. Each tick of the source's interval may start one capture; answering it leads to
 * a frame, failing it to a log line and, after enough failures in a row, to the ended callback.
 * The shared variables are rebuilt before each test, and the arrays collect what the source hands
 * out. Because results arrive through promises, tests advance the fake time, sometimes by 0 ms,
 * before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import type { CapturedFrame } from './captured-frame';
import { GRID_CELLS } from './grid';
import { SESSION_CAPTURE_FAILURES, SessionFrameSource } from './session-frame-source';
import { FakeTrack } from './testing/fake-camera';
import type { SessionStill, TrackCapture } from './track-capture';

const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);

/** Captures that the test answers by hand, in order. */
class ManualCapture implements TrackCapture {
  readonly kind = 'video-element';
  readonly started: number[] = [];
  readonly pending: { resolve: (p: SessionStill | null) => void; reject: (e: Error) => void }[] = [];
  closed = false;
  capture(): Promise<SessionStill | null> {
    // Start times are kept relative to T0, so they read as milliseconds since the source started.
    this.started.push(Date.now() - T0);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  answer(picture: SessionStill | null = pictureOf(80)): void {
    // Settles the oldest open capture; with none open this throws, so a test cannot answer a
    // capture that never began.
    this.pending.shift()!.resolve(picture);
  }
  fail(error: Error): void {
    this.pending.shift()!.reject(error);
  }
}

function pictureOf(value: number): SessionStill {
  return {
    grid: new Uint8Array(GRID_CELLS).fill(value),
    // The value sits between the JPEG start and end markers, so a test can tell whose snapshot it
    // received.
    snapshot: async () => Uint8Array.of(0xff, 0xd8, value, 0xff, 0xd9),
  };
}

let capture: ManualCapture;
let frames: CapturedFrame[];
let logLines: string[];
let source: SessionFrameSource;
let fakeTrack: FakeTrack;
let track: MediaStreamTrack;
let ended: string[];

beforeEach(() => {
  // Must precede the start below, so that the source's interval and its dates run on fake time.
  vi.useFakeTimers({ now: T0 });
  capture = new ManualCapture();
  frames = [];
  logLines = [];
  setLogSink((line) => logLines.push(line));
  fakeTrack = new FakeTrack('video');
  track = fakeTrack as unknown as MediaStreamTrack;
  ended = [];
  source = SessionFrameSource.start(track, (f) => frames.push(f), {
    onEnded: (reason) => ended.push(reason),
    openCapture: (t) => {
      expect(t).toBe(track);
      return capture;
    },
  });
});

afterEach(async () => {
  // Does nothing more where the test has already stopped the source; after a source ended by
  // itself it releases once more, which this fake capture allows.
  await source.stop();
  setLogSink(null);
  vi.useRealTimers();
});

describe('SessionFrameSource', () => {
  it('captures once a second, the first one period after the start', async () => {
    await vi.advanceTimersByTimeAsync(999);
    expect(capture.started).toEqual([]);
    for (let i = 0; i < 3; i++) {
      // The first step adds the 1 ms missing from the 999 above, landing exactly on the first
      // tick.
      await vi.advanceTimersByTimeAsync(i === 0 ? 1 : 1000);
      capture.answer();
    }
    // Lets the last answer travel through the awaiting tick before the frames are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(capture.started).toEqual([1000, 2000, 3000]);
    expect(frames).toHaveLength(3);
  });

  it('skips the ticks during a slow capture and starts again on the tick after it ends', async () => {
    // The capture begun at 1000 is still open at 2000 and 3000, so those ticks pass; answered at
    // 3500, it frees the tick at 4000.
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

  it('hands out the capture’s own snapshot producer with the frame', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    capture.answer(pictureOf(200));
    await vi.advanceTimersByTimeAsync(0);
    expect(Array.from((await frames[0]!.snapshot())!)).toEqual([0xff, 0xd8, 200, 0xff, 0xd9]);
  });

  it('yields no frame and no log line for a picture that cannot be read', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    capture.answer(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toEqual([]);
    expect(logLines).toEqual([]);
    // A null picture is not a failure: the next tick captures as usual.
    expect(capture.started).toEqual([1000, 2000]);
  });

  it('logs a failed capture and keeps ticking', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    capture.fail(new Error('no frame yet'));
    await vi.advanceTimersByTimeAsync(1000);
    capture.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines).toEqual(['captureFrame failed: Error: no frame yet']);
    expect(frames).toHaveLength(1);
    // One failure is below the limit, and the successful capture after it sets the count back to
    // zero.
    expect(ended).toEqual([]);
  });

  it('gives up, saying why, after captures fail several times in a row', async () => {
    for (let i = 0; i < SESSION_CAPTURE_FAILURES; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      capture.fail(new Error('the video did not play'));
    }
    // Five more periods would start further captures if the interval were still running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ended).toEqual([
      `video-element capture failed ${SESSION_CAPTURE_FAILURES} times: Error: the video did not play`,
    ]);
    expect(capture.started).toHaveLength(SESSION_CAPTURE_FAILURES);
    expect(capture.closed).toBe(true);
  });

  // The first way fires the track's ended event; the second fires none, so the source learns of it
  // from readyState on its next tick, at 1000.
  it.each([
    ['ends', () => fakeTrack.endFromSource(), 'the session track ended'],
    ['is stopped by someone else', () => fakeTrack.stop(), 'the session track was stopped'],
  ])('reports once when the track %s, and captures no more', async (_name, lose, reason) => {
    lose();
    await vi.advanceTimersByTimeAsync(3000);
    // A late ended event must not produce a second report.
    fakeTrack.endFromSource();
    expect(ended).toEqual([reason]);
    expect(capture.started).toEqual([]);
    expect(capture.closed).toBe(true);
  });

  it('delivers nothing from a capture in progress when stopped, and captures no more', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    await source.stop();
    // The capture resolves only after the stop, so the waiting tick must notice the stop and drop
    // the picture.
    capture.answer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(frames).toEqual([]);
    expect(capture.started).toEqual([1000]);
    expect(capture.closed).toBe(true);
    // Stopping removed the track listener, so an end that follows a deliberate stop is not
    // reported.
    fakeTrack.endFromSource();
    expect(ended).toEqual([]);
  });
});
