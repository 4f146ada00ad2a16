import { log } from '../core/log';
import { FrameReader } from '../core/frame-reader';
import type { Grid } from './grid';
import { snapshotOf, type MotionJob, type MotionJobRunner } from './motion-jobs';
import type { SnapshotProducer } from './captured-frame';
import type { TrackProcessorConstructor } from './track-image-stream';

/** What detection needs of one still of the live track: its grid, and its snapshot on demand. */
export interface SessionStill {
  grid: Grid;
  snapshot: SnapshotProducer;
}

/** Still pictures of a live track, or null when the current picture cannot be read. */
export interface TrackCapture {
  /** Which way it captures, for the diagnostic log. */
  readonly kind: 'track-processor' | 'image-capture' | 'video-element';
  capture(): Promise<SessionStill | null>;
  /** Done once the capture no longer reads the track, which may then be stopped. */
  close(): Promise<void>;
}

// grabFrame is Chromium's and missing from TypeScript's DOM library.
interface FrameGrabber {
  grabFrame(): Promise<ImageBitmap>;
}
export type FrameGrabberConstructor = new (track: MediaStreamTrack) => FrameGrabber;

/** What the browser offers for capturing a track; each part may be missing. */
export interface CaptureSupport {
  MediaStreamTrackProcessor?: TrackProcessorConstructor;
  ImageCapture?: FrameGrabberConstructor;
  createImageBitmap?: (video: HTMLVideoElement) => Promise<ImageBitmap>;
  document?: Document;
}

export function browserCaptureSupport(): CaptureSupport {
  const g = globalThis as unknown as {
    MediaStreamTrackProcessor?: unknown;
    ImageCapture?: unknown;
    createImageBitmap?: unknown;
    document?: Document;
  };
  return {
    MediaStreamTrackProcessor:
      typeof g.MediaStreamTrackProcessor === 'function'
        ? (g.MediaStreamTrackProcessor as TrackProcessorConstructor)
        : undefined,
    ImageCapture:
      typeof g.ImageCapture === 'function' ? (g.ImageCapture as FrameGrabberConstructor) : undefined,
    createImageBitmap:
      typeof g.createImageBitmap === 'function' ? (video) => globalThis.createImageBitmap(video) : undefined,
    document: g.document,
  };
}

/**
 * The capture this browser can do, the one that leaves the most to the worker first: the track's
 * raw frames read on the worker where there is MediaStreamTrackProcessor; a grab of the track's
 * frame where there is ImageCapture; otherwise a still of the track played in a muted video
 * element. Fails, saying why, when none.
 */
export function openTrackCapture(
  track: MediaStreamTrack,
  jobs: MotionJobRunner,
  support: CaptureSupport = browserCaptureSupport(),
): TrackCapture {
  if (support.MediaStreamTrackProcessor) {
    return new ProcessorTrackCapture(track, jobs, support.MediaStreamTrackProcessor);
  }
  if (support.ImageCapture) return new ImageCaptureTrackCapture(track, jobs, support.ImageCapture);
  if (support.createImageBitmap && support.document) {
    return new VideoElementTrackCapture(track, jobs, support.createImageBitmap, support.document);
  }
  throw new Error('this browser can neither grab video frames nor read them from a video element');
}

/**
 * The track's raw frames, through a track processor that keeps only the newest one waiting: once a
 * second that frame is taken and handed, untouched, to the worker for its grid. The main thread
 * neither reads nor converts a pixel, and the frames nobody takes are dropped by the browser.
 */
export class ProcessorTrackCapture implements TrackCapture {
  readonly kind = 'track-processor';
  private readonly _reader: FrameReader;
  private readonly _stills: StillGrids;

  constructor(track: MediaStreamTrack, jobs: MotionJobRunner, Processor: TrackProcessorConstructor) {
    this._reader = new FrameReader(new Processor({ track, maxBufferSize: 1 }).readable.getReader());
    this._stills = new StillGrids(jobs);
  }

  async capture(): Promise<SessionStill | null> {
    const frame = await this._reader.read();
    if (!frame) {
      if (this._reader.released) return null;
      throw new Error('the track gives no more frames');
    }
    return this._stills.nextOf((hold) => ({ type: 'frame-grid', frame, hold }), [frame]);
  }

  /** A capture waiting for its frame gets it closed and answers null (see `FrameReader`). */
  async close(): Promise<void> {
    if (this._reader.released) return;
    this._stills.release();
    await this._reader
      .release()
      .catch((error: unknown) => log('Could not release the session frames: ', error));
  }
}

/**
 * Hands each still, as a bitmap, to the worker, which builds its grid and keeps the frame: only
 * the grid comes back, and the frame's pixels are read again only for a snapshot.
 */
class StillGrids {
  private _next = 1;
  private _held = false;

  constructor(readonly jobs: MotionJobRunner) {}

  stillOf(bitmap: ImageBitmap): Promise<SessionStill | null> {
    return this.nextOf((hold) => ({ type: 'session-grid', bitmap, hold }), [bitmap]);
  }

  /** Runs the grid job made for the next frame number; the frame is held under that number. */
  async nextOf(
    job: (hold: number) => MotionJob,
    transfer: Transferable[] = [],
  ): Promise<SessionStill | null> {
    const hold = this._next++;
    this._held = true;
    const result = await this.jobs.run(job(hold), transfer);
    if (result.type !== 'session-grid') throw new TypeError('the grid job answered with another result');
    if (!result.grid) return null;
    const jobs = this.jobs;
    return {
      grid: result.grid,
      snapshot: async () => snapshotOf(await jobs.run({ type: 'held-snapshot', hold })),
    };
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    this.jobs
      .run({ type: 'drop-held' })
      .catch((error: unknown) => log('Could not release session frames: ', error));
  }
}

export class ImageCaptureTrackCapture implements TrackCapture {
  readonly kind = 'image-capture';
  private readonly _grabber: FrameGrabber;
  private readonly _stills: StillGrids;

  constructor(track: MediaStreamTrack, jobs: MotionJobRunner, ImageCaptureCtor: FrameGrabberConstructor) {
    this._grabber = new ImageCaptureCtor(track);
    this._stills = new StillGrids(jobs);
  }

  async capture(): Promise<SessionStill | null> {
    return this._stills.stillOf(await this._grabber.grabFrame());
  }

  async close(): Promise<void> {
    this._stills.release();
  }
}

/** For browsers without ImageCapture: the track plays, muted and unseen, in a video element of its own. */
export class VideoElementTrackCapture implements TrackCapture {
  readonly kind = 'video-element';
  private readonly _video: HTMLVideoElement;
  private readonly _stills: StillGrids;
  private _playFailure: unknown = null;

  constructor(
    track: MediaStreamTrack,
    jobs: MotionJobRunner,
    private readonly createBitmap: (video: HTMLVideoElement) => Promise<ImageBitmap>,
    doc: Document,
  ) {
    const video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    this._video = video;
    this._stills = new StillGrids(jobs);
    video.play().catch((error: unknown) => (this._playFailure = error ?? 'no reason given'));
  }

  async capture(): Promise<SessionStill | null> {
    if (this._playFailure !== null) throw new Error(`the video did not play: ${String(this._playFailure)}`);
    const video = this._video;
    // 2: HAVE_CURRENT_DATA, a picture to read.
    if (video.readyState < 2 || video.videoWidth === 0) return null;
    return this._stills.stillOf(await this.createBitmap(video));
  }

  async close(): Promise<void> {
    this._video.pause();
    this._video.srcObject = null;
    this._stills.release();
  }
}
