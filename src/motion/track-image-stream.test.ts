/*
 * Checks how raw video frames become camera images, how a track's frames are pumped through a
 * handler, and how one frame becomes a grid. FakeVideoFrame fills the copy buffer with a known
 * byte pattern and returns the plane layouts it was given, so the tests can check the offsets and
 * strides of the resulting views. The stream tests put such frames in a ReadableStream behind a
 * fake processor and follow who closes them: the stream closes each frame it reads, while
 * gridOfVideoFrame leaves its frame open. Log lines are collected afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import type { CameraImage } from './camera-image';
import { gridFromLuma } from './grid';
import {
  gridOfVideoFrame,
  TrackProcessorImageStream,
  VideoFrameImage,
  type TrackProcessorConstructor,
} from './track-image-stream';

/** A VideoFrame stand-in: planes laid out as Chromium's camera frames are (see copyTo). */
class FakeVideoFrame {
  closed = false;
  copies: unknown[] = [];
  constructor(
    readonly format: string | null,
    readonly codedWidth: number,
    readonly codedHeight: number,
    private readonly layouts: { offset: number; stride: number }[],
    private readonly size: number,
  ) {}
  get visibleRect() {
    return { x: 0, y: 0, width: this.codedWidth, height: this.codedHeight };
  }
  allocationSize(): number {
    return this.size;
  }
  async copyTo(buffer: Uint8Array, options?: unknown) {
    this.copies.push(options);
    // Each byte holds its index modulo 256, so byte 257 is 1, and a test can rebuild the same
    // buffer for comparison.
    for (let i = 0; i < buffer.length; i++) buffer[i] = i & 0xff;
    return this.layouts;
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Luma takes 1280 × 720 = 921600 bytes and each chroma plane 640 × 360 = 230400, so V starts at
 * 1152000 and the total is 1382400. A new frame per call keeps the closed flag and copies of one
 * test out of another.
 */
const i420 = () =>
  new FakeVideoFrame(
    'I420',
    1280,
    720,
    [
      { offset: 0, stride: 1280 },
      { offset: 921600, stride: 640 },
      { offset: 1152000, stride: 640 },
    ],
    1382400,
  );

let logLines: string[];
beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(null));

describe('VideoFrameImage', () => {
  it('hands out the three I420 planes with their strides', async () => {
    const image = new VideoFrameImage(i420() as unknown as VideoFrame);
    expect([image.format, image.width, image.height, image.rotation]).toEqual(['yuv420', 1280, 720, 0]);
    const planes = await image.planes();
    // The byte offsets show that the planes are views into one buffer, not separate copies.
    expect(planes.map((p) => [p.bytes.byteOffset, p.bytesPerRow, p.bytesPerPixel])).toEqual([
      [0, 1280, 1],
      [921600, 640, 1],
      [1152000, 640, 1],
    ]);
  });

  it('splits NV12 chroma into U and V views one byte apart with a pixel stride of 2', async () => {
    const frame = new FakeVideoFrame(
      'NV12',
      640,
      480,
      [
        { offset: 0, stride: 640 },
        { offset: 307200, stride: 640 },
      ],
      460800,
    );
    const planes = await new VideoFrameImage(frame as unknown as VideoFrame).planes();
    // U and V share the interleaved plane at 640 × 480 = 307200; V starts one byte later, and both
    // step 2 bytes per pixel.
    expect(planes.map((p) => [p.bytes.byteOffset, p.bytesPerRow, p.bytesPerPixel])).toEqual([
      [0, 640, 1],
      [307200, 640, 2],
      [307201, 640, 2],
    ]);
  });

  it.each([
    ['BGRX', 'bgra8888'],
    ['RGBA', 'rgba8888'],
    ['I444', 'unknown'],
    [null, 'rgba8888'],
  ])('reads a %s frame as %s', (format, group) => {
    const frame = new FakeVideoFrame(format, 4, 4, [{ offset: 0, stride: 16 }], 64);
    expect(new VideoFrameImage(frame as unknown as VideoFrame).format).toBe(group);
  });

  it('asks the browser to convert a frame without a readable format to RGBA', async () => {
    const frame = new FakeVideoFrame(null, 4, 4, [{ offset: 0, stride: 16 }], 64);
    const [plane] = await new VideoFrameImage(frame as unknown as VideoFrame).planes();
    // The options are recorded only as passed to copyTo; a frame with a format of its own is
    // copied without any.
    expect(frame.copies).toEqual([{ format: 'RGBA' }]);
    expect([plane!.bytesPerRow, plane!.bytesPerPixel]).toEqual([16, 4]);
  });

  it('releases the frame once and refuses reads after that', async () => {
    const frame = i420();
    const image = new VideoFrameImage(frame as unknown as VideoFrame);
    image.close();
    image.close();
    expect(frame.closed).toBe(true);
    await expect(image.planes()).rejects.toThrow('released');
  });
});

describe('TrackProcessorImageStream', () => {
  // With endAfter false the stream stays open after its frames, so a read waits until the reader
  // is cancelled.
  function processorOf(frames: FakeVideoFrame[], endAfter = true): TrackProcessorConstructor {
    return class {
      readonly readable = new ReadableStream<VideoFrame>({
        start(controller) {
          for (const f of frames) controller.enqueue(f as unknown as VideoFrame);
          if (endAfter) controller.close();
        },
      });
    };
  }

  it('offers every frame in order, one at a time, and closes each after its handler', async () => {
    const frames = [i420(), i420(), i420()];
    const stream = new TrackProcessorImageStream({} as MediaStreamTrack, processorOf(frames));
    const seen: number[] = [];
    let inHandler = 0;
    let overlap = false;
    const done = new Promise<void>((resolve) => {
      stream.start(async (image: CameraImage) => {
        overlap ||= inHandler > 0;
        inHandler++;
        // Gives way in mid-handler, so that a second handler started too early would be seen as
        // overlap.
        await Promise.resolve();
        seen.push(frames.indexOf((image as unknown as { frame: FakeVideoFrame }).frame));
        inHandler--;
        if (seen.length === 3) resolve();
        // A handler that fails costs only its own image: the error is logged, the frame is closed
        // and the third frame still arrives.
        if (seen.length === 2) throw new Error('unreadable');
      });
    });
    await done;
    // The promise above resolves inside the third handler, before that image is closed; stop()
    // waits for the loop to finish, so the closed flags can be checked.
    await stream.stop();
    expect(seen).toEqual([0, 1, 2]);
    expect(overlap).toBe(false);
    expect(frames.every((f) => f.closed)).toBe(true);
    expect(logLines).toEqual(['Camera image dropped: Error: unreadable']);
  });

  it('stops reading when stopped and is then no longer running, without reporting an end', async () => {
    const stream = new TrackProcessorImageStream({} as MediaStreamTrack, processorOf([], false));
    const ended: string[] = [];
    stream.start(
      async () => {},
      (reason) => ended.push(reason),
    );
    expect(stream.running).toBe(true);
    // stop() clears the running flag before it cancels the pending read, and the loop calls
    // onEnded only if that flag is still set when it exits.
    await stream.stop();
    expect(stream.running).toBe(false);
    expect(ended).toEqual([]);
  });

  it('reports once when the frames run out by themselves (the track ended)', async () => {
    const stream = new TrackProcessorImageStream({} as MediaStreamTrack, processorOf([i420()]));
    const ended = new Promise<string>((resolve) => stream.start(async () => {}, resolve));
    expect(await ended).toBe('the frame stream ended');
    // The flag is already down when onEnded is called, so a callback may rely on it.
    expect(stream.running).toBe(false);
  });
});

describe('gridOfVideoFrame', () => {
  it('builds the grid from the luma plane of an I420 frame and leaves the frame open', async () => {
    const frame = i420();
    const grid = await gridOfVideoFrame(frame as unknown as VideoFrame);
    const buffer = new Uint8Array(1382400).map((_, i) => i & 0xff);
    // The expected grid uses the same byte pattern with a row stride of 1280, equal to the width,
    // so the rows have no padding.
    expect(grid).toEqual(gridFromLuma(buffer, 1280, 720, 1280));
    expect(frame.closed).toBe(false);
  });

  it('answers nothing for a frame of an unknown layout', async () => {
    // Y8 has no entry in the format table, so the image counts as unknown and null comes back
    // before any plane is copied.
    const frame = new FakeVideoFrame('Y8', 8, 8, [{ offset: 0, stride: 8 }], 64);
    expect(await gridOfVideoFrame(frame as unknown as VideoFrame)).toBeNull();
  });
});
