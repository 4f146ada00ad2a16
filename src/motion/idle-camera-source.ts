import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import type { MediaService } from '../platform/media/media';
import type { CameraImage, CameraImageStream } from './camera-image';
import {
  CapturedFrame,
  type FrameCallback,
  type FrameSource,
  type SnapshotProducer,
  type SourceEndedCallback,
} from './captured-frame';
import { gridFromColor, gridFromLuma, type Grid } from './grid';
import { encodeImageSnapshot, encodeSnapshot, type MotionJobRunner } from './motion-jobs';
import type { SnapshotPicture, YuvFrame } from './snapshot-pixels';
import { trackProcessorConstructor, TrackProcessorImageStream } from './track-image-stream';
import { VideoElementImageStream } from './video-element-image-stream';

/** Shortest time between two accepted images: at most four frames a second reach the detector. */
export const IDLE_FRAME_SPACING_MS = 250;
/**
 * How often the camera track's state is looked at: a track stopped by someone else says nothing,
 * and a frame loop that waits for the next frame would wait for ever.
 */
export const IDLE_TRACK_CHECK_MS = 2000;

/**
 * What the idle camera asks for: the back camera where there is one, else any, at the medium
 * preset (480 lines), no audio. `ideal` rather than `exact`: a phone without a back camera, or a
 * camera that does not report its facing, still opens.
 */
export const IDLE_CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 640 }, height: { ideal: 480 } },
};

export interface IdleCameraDeps {
  media: MediaService;
  jobs: MotionJobRunner;
  clock?: Clock;
  /** The image stream of the camera's video track; by default raw frames where the browser has them. */
  openImages?: (stream: MediaStream, track: MediaStreamTrack) => CameraImageStream;
  /** Told once when the camera goes away by itself (track ended, frame loop finished). */
  onEnded?: SourceEndedCallback;
}

export function defaultImageStream(stream: MediaStream, track: MediaStreamTrack): CameraImageStream {
  const Processor = trackProcessorConstructor();
  return Processor ? new TrackProcessorImageStream(track, Processor) : new VideoElementImageStream(stream);
}

/** The camera owned by the idle source: its media stream and the image stream read from it. */
interface IdleCamera {
  readonly stream: MediaStream;
  readonly images: CameraImageStream;
}

/** Watches through the camera it opens itself while nobody watches live. */
export class IdleCameraSource implements FrameSource {
  readonly kind = 'idle';
  /**
   * Clockwise degrees that make the camera's pictures upright. Browsers hand out camera pictures
   * upright; a frame that says otherwise carries its own rotation, added to this.
   */
  readonly sensorOrientation = 0;
  // Minus infinity rather than the epoch: the first image is accepted whatever the clock says.
  private _lastFrameAt = Number.NEGATIVE_INFINITY;
  private _stopped = false;
  private _ended = false;
  private _trackCheck: TimerHandle | null = null;
  private readonly _onTrackEnded = () => this._end('the camera track ended');

  get videoTrack(): MediaStreamTrack {
    return this.track;
  }

  private constructor(
    private readonly controller: IdleCamera,
    private readonly onFrame: FrameCallback,
    private readonly jobs: MotionJobRunner,
    private readonly clock: Clock,
    private readonly track: MediaStreamTrack,
    private readonly onEnded: SourceEndedCallback | undefined,
  ) {
    track.addEventListener('ended', this._onTrackEnded);
    this._trackCheck = clock.setInterval(() => {
      if (track.readyState === 'ended') this._end('the camera track was stopped');
    }, IDLE_TRACK_CHECK_MS);
  }

  /** Opens the camera and starts its image stream; fails with the camera's error. */
  static async open(onFrame: FrameCallback, deps: IdleCameraDeps): Promise<IdleCameraSource> {
    const stream = await deps.media.getUserMedia(IDLE_CAMERA_CONSTRAINTS);
    let images: CameraImageStream | null = null;
    try {
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error('the camera gave no video track');
      if (track.readyState === 'ended') throw new Error('the camera track has already ended');
      images = (deps.openImages ?? defaultImageStream)(stream, track);
      const source = new IdleCameraSource(
        { stream, images },
        onFrame,
        deps.jobs,
        deps.clock ?? systemClock,
        track,
        deps.onEnded,
      );
      try {
        images.start(
          (image) => source._onImage(image),
          (reason) => source._end(reason),
        );
      } catch (error) {
        source._unwatch();
        throw error;
      }
      return source;
    } catch (error) {
      await IdleCameraSource._dispose({ stream, images });
      throw error;
    }
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._unwatch();
    await IdleCameraSource._dispose(this.controller);
  }

  private _end(reason: string): void {
    if (this._stopped || this._ended) return;
    this._ended = true;
    this._unwatch();
    this.onEnded?.(reason);
  }

  private _unwatch(): void {
    this.track.removeEventListener('ended', this._onTrackEnded);
    this._trackCheck?.cancel();
    this._trackCheck = null;
  }

  private static async _dispose(camera: {
    stream: MediaStream;
    images: CameraImageStream | null;
  }): Promise<void> {
    try {
      if (camera.images?.running) await camera.images.stop();
    } catch (error) {
      log('stopImageStream failed: ', error);
    }
    for (const track of camera.stream.getTracks()) track.stop();
  }

  /**
   * The browser draws and encodes the camera frame itself where it can (while the image is still
   * open); the planes already read for the grid are the fall-back.
   */
  private _snapshotOf(image: CameraImage, picture: SnapshotPicture, rotation: number): SnapshotProducer {
    const handOver = image.handOver?.bind(image);
    return () => {
      const native = handOver?.() ?? null;
      return native
        ? encodeImageSnapshot(this.jobs, native, rotation, picture)
        : encodeSnapshot(this.jobs, picture, rotation);
    };
  }

  /** One image of the stream; the caller closes it afterwards. */
  async _onImage(image: CameraImage): Promise<void> {
    if (this._stopped) return;
    const now = this.clock.now();
    // Decided before any pixel is read: dropped images cost only this comparison.
    if (now.getTime() - this._lastFrameAt < IDLE_FRAME_SPACING_MS) return;
    this._lastFrameAt = now.getTime();

    const rotation = this.sensorOrientation + image.rotation;
    const { width, height } = image;
    let grid: Grid;
    let snapshot: SnapshotProducer;
    if (image.format === 'bgra8888' || image.format === 'rgba8888') {
      const [plane] = await image.planes();
      if (!plane) return;
      const order = image.format === 'bgra8888' ? 'bgra' : 'rgba';
      grid = gridFromColor(plane.bytes, width, height, plane.bytesPerRow, order === 'bgra');
      const picture = {
        kind: 'color',
        order,
        bytes: plane.bytes,
        width,
        height,
        rowStride: plane.bytesPerRow,
      } as const;
      snapshot = this._snapshotOf(image, picture, rotation);
    } else if (image.format === 'yuv420') {
      const [y, u, v] = await image.planes();
      if (!y || !u || !v) return;
      const frame: YuvFrame = {
        width,
        height,
        y: y.bytes,
        u: u.bytes,
        v: v.bytes,
        yRowStride: y.bytesPerRow,
        uvRowStride: u.bytesPerRow,
        uvPixelStride: u.bytesPerPixel ?? 1,
      };
      grid = gridFromLuma(y.bytes, width, height, y.bytesPerRow);
      snapshot = this._snapshotOf(image, { kind: 'yuv', frame }, rotation);
    } else {
      return;
    }
    if (this._stopped) return;
    this.onFrame(new CapturedFrame(grid, now, snapshot));
  }
}
