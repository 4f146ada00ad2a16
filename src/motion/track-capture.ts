import { log } from '../core/log';
import type { Grid } from './grid';
import { snapshotOf, type MotionJobRunner } from './motion-jobs';
import type { SnapshotProducer } from './captured-frame';

/** What detection needs of one still of the live track: its grid, and its snapshot on demand. */
export interface SessionStill {
  grid: Grid;
  snapshot: SnapshotProducer;
}

/** Still pictures of a live track, or null when the current picture cannot be read. */
export interface TrackCapture {
  /** Which way it captures, for the diagnostic log. */
  readonly kind: 'image-capture' | 'video-element';
  capture(): Promise<SessionStill | null>;
  close(): void;
}

// grabFrame is Chromium's and missing from TypeScript's DOM library.
interface FrameGrabber {
  grabFrame(): Promise<ImageBitmap>;
}
export type FrameGrabberConstructor = new (track: MediaStreamTrack) => FrameGrabber;

/** What the browser offers for capturing a track; each part may be missing. */
export interface CaptureSupport {
  ImageCapture?: FrameGrabberConstructor;
  createImageBitmap?: (video: HTMLVideoElement) => Promise<ImageBitmap>;
  document?: Document;
}

export function browserCaptureSupport(): CaptureSupport {
  const g = globalThis as unknown as {
    ImageCapture?: unknown;
    createImageBitmap?: unknown;
    document?: Document;
  };
  return {
    ImageCapture:
      typeof g.ImageCapture === 'function' ? (g.ImageCapture as FrameGrabberConstructor) : undefined,
    createImageBitmap:
      typeof g.createImageBitmap === 'function' ? (video) => globalThis.createImageBitmap(video) : undefined,
    document: g.document,
  };
}

/**
 * The capture this browser can do: a grab of the track's frame where there is ImageCapture,
 * otherwise a still of the track played in a muted video element. Fails, saying why, when neither.
 */
export function openTrackCapture(
  track: MediaStreamTrack,
  jobs: MotionJobRunner,
  support: CaptureSupport = browserCaptureSupport(),
): TrackCapture {
  if (support.ImageCapture) return new ImageCaptureTrackCapture(track, jobs, support.ImageCapture);
  if (support.createImageBitmap && support.document) {
    return new VideoElementTrackCapture(track, jobs, support.createImageBitmap, support.document);
  }
  throw new Error('this browser can neither grab video frames nor read them from a video element');
}

/**
 * Hands each still, as a bitmap, to the worker, which builds its grid and keeps the frame: only
 * the grid comes back, and the frame's pixels are read again only for a snapshot.
 */
class StillGrids {
  private _next = 1;
  private _held = false;

  constructor(private readonly jobs: MotionJobRunner) {}

  async stillOf(bitmap: ImageBitmap): Promise<SessionStill | null> {
    const hold = this._next++;
    this._held = true;
    const result = await this.jobs.run({ type: 'session-grid', bitmap, hold }, [bitmap]);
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

  close(): void {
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

  close(): void {
    this._video.pause();
    this._video.srcObject = null;
    this._stills.release();
  }
}
