import { systemClock, type Clock } from '../core/clock';
import { log } from '../core/log';
import type { MediaService } from '../platform/media/media';
import type { CameraImage, CameraImageStream } from './camera-image';
import { CapturedFrame, type FrameCallback, type FrameSource, type SnapshotProducer } from './captured-frame';
import { gridFromColor, gridFromLuma, type Grid } from './grid';
import { encodeSnapshot, type MotionJobRunner } from './motion-jobs';
import type { YuvFrame } from './snapshot-pixels';
import { trackProcessorConstructor, TrackProcessorImageStream } from './track-image-stream';
import { VideoElementImageStream } from './video-element-image-stream';

/** Shortest time between two accepted images: at most four frames a second reach the detector. */
export const IDLE_FRAME_SPACING_MS = 250;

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

  private constructor(
    private readonly controller: IdleCamera,
    private readonly onFrame: FrameCallback,
    private readonly jobs: MotionJobRunner,
    private readonly clock: Clock,
  ) {}

  /** Opens the camera and starts its image stream; fails with the camera's error. */
  static async open(onFrame: FrameCallback, deps: IdleCameraDeps): Promise<IdleCameraSource> {
    const stream = await deps.media.getUserMedia(IDLE_CAMERA_CONSTRAINTS);
    let images: CameraImageStream | null = null;
    try {
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error('the camera gave no video track');
      images = (deps.openImages ?? defaultImageStream)(stream, track);
      const source = new IdleCameraSource({ stream, images }, onFrame, deps.jobs, deps.clock ?? systemClock);
      images.start((image) => source._onImage(image));
      return source;
    } catch (error) {
      await IdleCameraSource._dispose({ stream, images });
      throw error;
    }
  }

  async stop(): Promise<void> {
    this._stopped = true;
    await IdleCameraSource._dispose(this.controller);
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
      snapshot = () => encodeSnapshot(this.jobs, picture, rotation);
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
      snapshot = () => encodeSnapshot(this.jobs, { kind: 'yuv', frame }, rotation);
    } else {
      return;
    }
    if (this._stopped) return;
    this.onFrame(new CapturedFrame(grid, now, snapshot));
  }
}
