/*
 * Plays a MediaStream in a video element that is not added to the page and offers its frames as
 * camera images. start() ties a tick, either the element's frame callback or a 50 ms timer, to one
 * offer function, which skips ticks while the consumer still works on the previous image. An image
 * draws its pixels when planes() is called, on one canvas that the stream makes on first need and
 * shares between its images. stop() ends the ticks, waits for the image in progress and then
 * detaches the stream.
 */
import { log } from '../core/log';
import type { CameraImage, CameraImageStream, CameraPlane } from './camera-image';

/**
 * Camera images read back from a playing <video> through a canvas, for browsers without
 * MediaStreamTrackProcessor. Each new video frame is offered; pixels are drawn only on demand.
 */
export class VideoElementImageStream implements CameraImageStream {
  private _video: HTMLVideoElement | null = null;
  private _canvas: OffscreenCanvas | null = null;
  private _running = false;
  /**
   * Set while the consumer's promise is pending. It keeps a second image from drawing on the
   * shared canvas and gives stop() something to wait for.
   */
  private _busy: Promise<void> | null = null;
  private _cancelTick: (() => void) | null = null;

  constructor(
    private readonly stream: MediaStream,
    private readonly doc: Document = document,
  ) {}

  get running(): boolean {
    return this._running;
  }

  start(onImage: (image: CameraImage) => Promise<void>, onEnded?: (reason: string) => void): void {
    // stop() leaves _video set, so a stopped instance cannot be started again; a new one is
    // needed.
    if (this._video) throw new Error('the image stream was already started');
    const video = this.doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    this._video = video;
    this._running = true;
    // A stream whose tracks all ended makes the element end.
    video.addEventListener('ended', () => {
      if (!this._running) return;
      void this.stop();
      onEnded?.('the video ended');
    });
    void video.play().catch((error: unknown) => log('Camera preview did not play: ', error));

    const offer = () => {
      if (!this._running || this._busy || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
      const image = new VideoElementImage(video, () => (this._canvas ??= new OffscreenCanvas(1, 1)));
      this._busy = onImage(image)
        .catch((error: unknown) => log('Camera image dropped: ', error))
        .finally(() => {
          image.close();
          this._busy = null;
        });
    };
    if (typeof video.requestVideoFrameCallback === 'function') {
      let handle = 0;
      const next = () => {
        offer();
        if (this._running) handle = video.requestVideoFrameCallback(next);
      };
      // A frame callback fires once, so next() registers itself again each time and updates
      // handle, letting the cancel hit the latest registration.
      handle = video.requestVideoFrameCallback(next);
      this._cancelTick = () => video.cancelVideoFrameCallback(handle);
    } else {
      // Faster than the 250 ms rate limit, so that the limit and not this timer sets the pace.
      const id = setInterval(offer, 50);
      this._cancelTick = () => clearInterval(id);
    }
  }

  /**
   * The source is detached after the pending image settles, since its planes() may still draw from
   * the element. Awaiting this inside onImage would deadlock, as it waits for that same call.
   */
  async stop(): Promise<void> {
    this._running = false;
    this._cancelTick?.();
    this._cancelTick = null;
    await this._busy;
    if (this._video) {
      this._video.pause();
      this._video.srcObject = null;
    }
  }
}

class VideoElementImage implements CameraImage {
  readonly format = 'rgba8888';
  readonly width: number;
  readonly height: number;
  readonly rotation = 0;
  private _closed = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly canvas: () => OffscreenCanvas,
  ) {
    this.width = video.videoWidth;
    this.height = video.videoHeight;
  }

  async planes(): Promise<CameraPlane[]> {
    if (this._closed) throw new Error('the camera image was already released');
    // The element reports a size of 0 before its metadata loads, and getImageData throws on a zero
    // size.
    if (this.width === 0 || this.height === 0) return [];
    const canvas = this.canvas();
    canvas.width = this.width;
    canvas.height = this.height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d canvas context');
    context.drawImage(this.video, 0, 0, this.width, this.height);
    const data = context.getImageData(0, 0, this.width, this.height).data;
    // Rows have no padding: a 640 pixel wide frame gives 2560 bytes per row.
    return [{ bytes: new Uint8Array(data.buffer), bytesPerRow: 4 * this.width, bytesPerPixel: 4 }];
  }

  close(): void {
    this._closed = true;
  }
}
