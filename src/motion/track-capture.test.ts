/*
 * Checks how a capture for a live track is chosen and what each kind does from opening to closing,
 * with fakes in place of the browser and the worker. A capture turns the current picture into a
 * grid job under a hold number, RecordingJobs logs and answers that job, and the still's snapshot
 * later asks for the same number. The video element and the job log are replaced before each test,
 * while the bitmap, the document and the createImageBitmap mock are shared. Fakes built inside
 * openTrackCapture are reached through the module's variables or Processor.last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MotionJob, MotionJobResult, MotionJobRunner } from './motion-jobs';
import { GRID_CELLS } from './grid';
import { openTrackCapture, type CaptureSupport, type FrameGrabberConstructor } from './track-capture';
import type { TrackProcessorConstructor } from './track-image-stream';

const track = { kind: 'video' } as MediaStreamTrack;
const bitmap = { width: 640, height: 360, close() {} } as ImageBitmap;

class FakeVideo {
  muted = false;
  playsInline = false;
  srcObject: unknown = null;
  /**
   * With readyState below 2 or videoWidth at 0 the capture yields null, so a fresh fake has no
   * picture until a test sets both.
   */
  readyState = 0;
  videoWidth = 0;
  paused = true;
  /**
   * Must be replaced before openTrackCapture, because the capture's constructor already calls
   * play().
   */
  playResult: Promise<void> = Promise.resolve();
  play(): Promise<void> {
    this.paused = false;
    return this.playResult;
  }
  pause(): void {
    this.paused = true;
  }
}

/** Records the jobs and answers them as the worker would. */
class RecordingJobs implements MotionJobRunner {
  readonly jobs: MotionJob[] = [];
  async run(job: MotionJob): Promise<MotionJobResult> {
    this.jobs.push(job);
    if (job.type === 'session-grid' || job.type === 'frame-grid')
      return { type: 'session-grid', grid: new Uint8Array(GRID_CELLS).fill(9) };
    // The third byte repeats the hold number, so a snapshot shows which held frame it came from:
    // hold 2 gives ff d8 02.
    if (job.type === 'held-snapshot') return { type: 'snapshot', jpeg: Uint8Array.of(0xff, 0xd8, job.hold) };
    return { type: 'dropped' };
  }
}

class Grabber {
  constructor(readonly track: MediaStreamTrack) {}
  async grabFrame(): Promise<ImageBitmap> {
    return bitmap;
  }
}

/** A processor whose stream the test feeds frames into. */
class Processor {
  /**
   * Set by the constructor, since openTrackCapture creates the instance itself; read it right
   * after opening, as the next instance replaces it.
   */
  static last: Processor | null = null;
  readonly init: { track: MediaStreamTrack; maxBufferSize?: number };
  controller!: ReadableStreamDefaultController<VideoFrame>;
  cancelled = false;
  readonly readable: ReadableStream<VideoFrame>;
  constructor(init: { track: MediaStreamTrack; maxBufferSize?: number }) {
    this.init = init;
    this.readable = new ReadableStream<VideoFrame>({
      // A ReadableStream calls start while it is being constructed, so the controller is ready
      // before a test enqueues anything.
      start: (c) => {
        this.controller = c;
      },
      cancel: () => {
        this.cancelled = true;
      },
    });
    Processor.last = this;
  }
}

let video: FakeVideo;
let jobs: RecordingJobs;
/**
 * Reads the variable at call time: the table of it.each takes this object before beforeEach has
 * made any video.
 */
const doc = { createElement: () => video } as unknown as Document;
const createImageBitmap = vi.fn(async () => bitmap);

beforeEach(() => {
  video = new FakeVideo();
  jobs = new RecordingJobs();
  vi.stubGlobal(
    'MediaStream',
    class {
      constructor(readonly tracks: MediaStreamTrack[]) {}
    },
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Forgets the calls but keeps the implementation, so the check that no bitmap was made counts
  // its own test only.
  createImageBitmap.mockClear();
});

describe('openTrackCapture', () => {
  it.each<[string, CaptureSupport, string | null]>([
    [
      'the track processor where it exists',
      {
        MediaStreamTrackProcessor: Processor as unknown as TrackProcessorConstructor,
        ImageCapture: Grabber as unknown as FrameGrabberConstructor,
        createImageBitmap,
        document: doc,
      },
      'track-processor',
    ],
    [
      'ImageCapture without a track processor',
      { ImageCapture: Grabber as unknown as FrameGrabberConstructor, createImageBitmap, document: doc },
      'image-capture',
    ],
    ['a video element without ImageCapture', { createImageBitmap, document: doc }, 'video-element'],
    ['nothing without a way to read the video', { document: doc }, null],
    ['nothing without a document', { createImageBitmap }, null],
  ])('chooses %s', (_name, support, kind) => {
    if (kind === null) {
      expect(() => openTrackCapture(track, jobs, support)).toThrow(
        /can neither grab video frames nor read them/,
      );
    } else {
      expect(openTrackCapture(track, jobs, support).kind).toBe(kind);
    }
  });

  it('the track processor keeps one frame waiting and hands the frame itself to the worker once asked', async () => {
    const capture = openTrackCapture(track, jobs, {
      MediaStreamTrackProcessor: Processor as unknown as TrackProcessorConstructor,
    });
    const processor = Processor.last!;
    expect(processor.init).toEqual({ track, maxBufferSize: 1 });
    const frame = { codedWidth: 1280, close() {} } as unknown as VideoFrame;
    processor.controller.enqueue(frame);
    const still = await capture.capture();
    // The very frame that was enqueued is in the job, and hold numbers start at 1.
    expect(jobs.jobs).toEqual([{ type: 'frame-grid', frame, hold: 1 }]);
    expect(Array.from((await still!.snapshot()) ?? [])).toEqual([0xff, 0xd8, 1]);
    capture.close();
    await Promise.resolve();
    expect(processor.cancelled).toBe(true);
    expect(jobs.jobs.at(-1)).toEqual({ type: 'drop-held' });
  });

  it('the grab hands its bitmap to the grid job and asks for pixels again only for a snapshot', async () => {
    const capture = openTrackCapture(track, jobs, {
      ImageCapture: Grabber as unknown as FrameGrabberConstructor,
    });
    const first = await capture.capture();
    const second = await capture.capture();
    expect(first!.grid[0]).toBe(9);
    // Each capture takes a new hold number, and no snapshot job appears until one is asked for.
    expect(jobs.jobs).toEqual([
      { type: 'session-grid', bitmap, hold: 1 },
      { type: 'session-grid', bitmap, hold: 2 },
    ]);
    expect(Array.from((await second!.snapshot()) ?? [])).toEqual([0xff, 0xd8, 2]);
    expect(jobs.jobs.at(-1)).toEqual({ type: 'held-snapshot', hold: 2 });
    capture.close();
    // One drop-held covers both holds; close() sends it only if a grid job was ever started.
    expect(jobs.jobs.at(-1)).toEqual({ type: 'drop-held' });
  });

  it('the video element plays the track muted, yields nothing until it has a picture, then bitmaps of it', async () => {
    const capture = openTrackCapture(track, jobs, { createImageBitmap, document: doc });
    expect(video).toMatchObject({ muted: true, playsInline: true, paused: false });
    expect((video.srcObject as { tracks: MediaStreamTrack[] }).tracks).toEqual([track]);
    expect(await capture.capture()).toBeNull();
    expect(createImageBitmap).not.toHaveBeenCalled();
    Object.assign(video, { readyState: 4, videoWidth: 640 });
    expect((await capture.capture())!.grid).toHaveLength(GRID_CELLS);
    expect(createImageBitmap).toHaveBeenCalledWith(video);
    capture.close();
    expect([video.paused, video.srcObject]).toEqual([true, null]);
  });

  it('a video element that cannot play fails each capture with the reason', async () => {
    video.playResult = Promise.reject(new DOMException('autoplay refused', 'NotAllowedError'));
    const capture = openTrackCapture(track, jobs, { createImageBitmap, document: doc });
    // Lets the constructor's catch handler store the failure first; otherwise capture() would find
    // readyState 0 and return null instead of rejecting.
    await Promise.resolve();
    await expect(capture.capture()).rejects.toThrow(
      'the video did not play: NotAllowedError: autoplay refused',
    );
  });
});
