import { log } from '../core/log';
import type { CameraImage, CameraImageStream, CameraPlane, ImageFormatGroup } from './camera-image';
import { FrameReader } from '../core/frame-reader';
import { gridFromColor, gridFromLuma, type Grid } from './grid';

// Not yet in TypeScript's DOM library.
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
export type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => TrackProcessor;

export function trackProcessorConstructor(): TrackProcessorConstructor | null {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? ctor : null;
}

/** Camera images from a video track's raw frames (MediaStreamTrackProcessor). */
export class TrackProcessorImageStream implements CameraImageStream {
  private _reader: FrameReader | null = null;
  private _loop: Promise<void> | null = null;
  private _running = false;

  constructor(
    private readonly track: MediaStreamTrack,
    private readonly Processor: TrackProcessorConstructor,
  ) {}

  get running(): boolean {
    return this._running;
  }

  start(onImage: (image: CameraImage) => Promise<void>, onEnded?: (reason: string) => void): void {
    if (this._loop) throw new Error('the image stream was already started');
    const reader = new FrameReader(new this.Processor({ track: this.track }).readable.getReader());
    this._reader = reader;
    this._running = true;
    this._loop = (async () => {
      let ended = 'the frame stream ended';
      try {
        for (;;) {
          const frame = await reader.read();
          if (!frame) break;
          if (!this._running) {
            frame.close();
            break;
          }
          const image = new VideoFrameImage(frame);
          try {
            await onImage(image);
          } catch (error) {
            log('Camera image dropped: ', error);
          } finally {
            image.close();
          }
        }
      } catch (error) {
        if (this._running) log('Camera image stream ended: ', error);
        ended = `the frame stream failed: ${String(error)}`;
      } finally {
        // Still running here means nobody asked it to stop: the track ended or the stream broke.
        const byItself = this._running;
        this._running = false;
        if (byItself) onEnded?.(ended);
      }
    })();
  }

  async stop(): Promise<void> {
    const wasRunning = this._running;
    this._running = false;
    // A read in flight is let finish before the stream is cancelled (see `FrameReader`).
    if (wasRunning) await this._reader?.release();
    await this._loop;
  }
}

const FORMATS: Record<string, ImageFormatGroup> = {
  I420: 'yuv420',
  I420A: 'yuv420',
  NV12: 'yuv420',
  BGRA: 'bgra8888',
  BGRX: 'bgra8888',
  RGBA: 'rgba8888',
  RGBX: 'rgba8888',
};

/** A VideoFrame as a camera image; its planes are copied out once, on demand. */
export class VideoFrameImage implements CameraImage {
  readonly format: ImageFormatGroup;
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
  private _closed = false;

  constructor(private readonly frame: VideoFrame) {
    // A frame in GPU memory reports no format; it can still be read back as RGBA.
    this.format = frame.format === null ? 'rgba8888' : (FORMATS[frame.format] ?? 'unknown');
    this.width = frame.visibleRect?.width ?? frame.codedWidth;
    this.height = frame.visibleRect?.height ?? frame.codedHeight;
    const rotation = (frame as { rotation?: unknown }).rotation;
    this.rotation = typeof rotation === 'number' ? rotation : 0;
  }

  async planes(): Promise<CameraPlane[]> {
    if (this._closed) throw new Error('the camera image was already released');
    const f = this.frame;
    if (f.format === null) {
      const options = { format: 'RGBA' } as VideoFrameCopyToOptions;
      const buffer = new Uint8Array(f.allocationSize(options));
      const [layout] = await f.copyTo(buffer, options);
      return [{ bytes: buffer.subarray(layout!.offset), bytesPerRow: layout!.stride, bytesPerPixel: 4 }];
    }
    const buffer = new Uint8Array(f.allocationSize());
    const layouts = await f.copyTo(buffer);
    if (f.format === 'NV12') {
      // Semi-planar: one plane of interleaved U V; two views one byte apart, as a camera delivers it.
      const [y, uv] = layouts;
      return [
        { bytes: buffer.subarray(y!.offset), bytesPerRow: y!.stride, bytesPerPixel: 1 },
        { bytes: buffer.subarray(uv!.offset), bytesPerRow: uv!.stride, bytesPerPixel: 2 },
        { bytes: buffer.subarray(uv!.offset + 1), bytesPerRow: uv!.stride, bytesPerPixel: 2 },
      ];
    }
    const perPixel = this.format === 'yuv420' ? 1 : 4;
    return layouts.map((l) => ({
      bytes: buffer.subarray(l.offset),
      bytesPerRow: l.stride,
      bytesPerPixel: perPixel,
    }));
  }

  handOver(): VideoFrame | null {
    return this._closed ? null : this.frame.clone();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.frame.close();
  }
}

/** The grid of a camera frame, from its luma plane or its colour plane; the frame stays open. */
export async function gridOfVideoFrame(frame: VideoFrame): Promise<Grid | null> {
  const image = new VideoFrameImage(frame);
  const { width, height, format } = image;
  if (width === 0 || height === 0 || format === 'unknown') return null;
  const [first] = await image.planes();
  if (!first) return null;
  if (format === 'yuv420') return gridFromLuma(first.bytes, width, height, first.bytesPerRow);
  return gridFromColor(first.bytes, width, height, first.bytesPerRow, format === 'bgra8888');
}

/**
 * The visible part of a camera frame copied into memory of its own, as a frame again: the camera's
 * frame can be closed at once while the copy is kept. A frame in GPU memory (no format) is read back
 * as RGBA.
 */
export async function copyOfVideoFrame(frame: VideoFrame): Promise<VideoFrame> {
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  const format: VideoPixelFormat = frame.format ?? 'RGBA';
  const options = (frame.format === null ? { format: 'RGBA' } : {}) as VideoFrameCopyToOptions;
  const buffer = new Uint8Array(frame.allocationSize(options));
  const layout = await frame.copyTo(buffer, options);
  const rotation = (frame as { rotation?: unknown }).rotation;
  const flip = (frame as { flip?: unknown }).flip;
  return new VideoFrame(buffer, {
    format,
    codedWidth: width,
    codedHeight: height,
    displayWidth: frame.displayWidth,
    displayHeight: frame.displayHeight,
    timestamp: frame.timestamp,
    layout,
    ...(frame.format === null ? {} : { colorSpace: frame.colorSpace.toJSON() }),
    ...(typeof rotation === 'number' ? { rotation } : {}),
    ...(typeof flip === 'boolean' ? { flip } : {}),
  } as VideoFrameBufferInit);
}
