import type { CameraImage, CameraImageStream, CameraPlane, ImageFormatGroup } from '../camera-image';

export class FakeTrack extends EventTarget {
  stopped = false;
  readyState: MediaStreamTrackState = 'live';
  constructor(readonly kind: 'video' | 'audio' = 'video') {
    super();
  }
  /** As a browser does, stopping the track ourselves fires no "ended". */
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }
  /** The camera taken away: the track ends and says so. */
  endFromSource(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/** Just enough of a MediaStream for the sources. */
export function fakeStream(tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

export class FakeImage implements CameraImage {
  reads = 0;
  closed = false;
  constructor(
    readonly format: ImageFormatGroup,
    readonly width: number,
    readonly height: number,
    private readonly _planes: CameraPlane[],
    readonly rotation = 0,
  ) {}

  async planes(): Promise<CameraPlane[]> {
    this.reads++;
    return this._planes;
  }

  close(): void {
    this.closed = true;
  }

  /** The planes without counting a read (for the test's own expectations). */
  planesSync(): CameraPlane[] {
    return this._planes;
  }
}

/** A YUV 4:2:0 image of one luma value with padded rows. */
export function yuvImage(width: number, height: number, luma: number, padding = 16, rotation = 0): FakeImage {
  const yStride = width + padding;
  const cStride = width / 2 + padding;
  const y = new Uint8Array(yStride * height).fill(luma);
  const u = new Uint8Array(cStride * (height / 2)).fill(128);
  const v = new Uint8Array(cStride * (height / 2)).fill(128);
  return new FakeImage(
    'yuv420',
    width,
    height,
    [
      { bytes: y, bytesPerRow: yStride, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: cStride, bytesPerPixel: null },
      { bytes: v, bytesPerRow: cStride, bytesPerPixel: null },
    ],
    rotation,
  );
}

/** An image stream that the test feeds by hand, one image at a time, as a camera would. */
export class FakeImageStream implements CameraImageStream {
  running = false;
  stopCalls = 0;
  stopError: Error | null = null;
  startError: Error | null = null;
  private _handler: ((image: CameraImage) => Promise<void>) | null = null;
  private _onEnded: ((reason: string) => void) | null = null;

  start(onImage: (image: CameraImage) => Promise<void>, onEnded?: (reason: string) => void): void {
    if (this.startError) throw this.startError;
    this._handler = onImage;
    this._onEnded = onEnded ?? null;
    this.running = true;
  }

  /** The stream's frame loop finishing by itself. */
  finish(reason = 'the frame stream ended'): void {
    this.running = false;
    this._onEnded?.(reason);
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    this.running = false;
    if (this.stopError) throw this.stopError;
  }

  /** Delivers one image and closes it after the handler, like the real streams. */
  async deliver(image: FakeImage): Promise<void> {
    if (!this._handler) throw new Error('not started');
    try {
      await this._handler(image);
    } finally {
      image.close();
    }
  }
}
