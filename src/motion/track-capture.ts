import type { MotionJobRunner, SessionPicture } from './motion-jobs';
import type { TrackCapture } from './session-frame-source';

// grabFrame is Chromium's and missing from TypeScript's DOM library.
interface FrameGrabber {
  grabFrame(): Promise<ImageBitmap>;
}
export type FrameGrabberConstructor = new (track: MediaStreamTrack) => FrameGrabber;

/**
 * Grabs the track's current frame as a bitmap and has a worker read it back and build its grid;
 * the main thread only waits. Browsers hand out the frame itself, so no PNG round trip is needed.
 */
export class ImageCaptureTrackCapture implements TrackCapture {
  private readonly _capture: FrameGrabber;

  constructor(
    track: MediaStreamTrack,
    private readonly jobs: MotionJobRunner,
    ImageCaptureCtor: FrameGrabberConstructor | undefined = (
      globalThis as unknown as { ImageCapture?: FrameGrabberConstructor }
    ).ImageCapture,
  ) {
    if (typeof ImageCaptureCtor !== 'function') throw new Error('this browser cannot grab video frames');
    this._capture = new ImageCaptureCtor(track);
  }

  async capture(): Promise<SessionPicture | null> {
    const bitmap = await this._capture.grabFrame();
    const result = await this.jobs.run({ type: 'session-grid', bitmap }, [bitmap]);
    if (result.type !== 'session-grid') throw new TypeError('the grid job answered with another result');
    return result.picture;
  }

  close(): void {}
}
