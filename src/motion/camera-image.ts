/** How a camera image lays out its pixels. */
export type ImageFormatGroup = 'yuv420' | 'bgra8888' | 'rgba8888' | 'unknown';

export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  /** Distance between two samples of a row; null when the camera does not say. */
  readonly bytesPerPixel: number | null;
}

/**
 * One image of the camera's stream. Its pixels are read only on demand, so that images dropped
 * by the rate limit cost nothing; `close` gives the camera's buffer back and is always called.
 */
export interface CameraImage {
  readonly format: ImageFormatGroup;
  readonly width: number;
  readonly height: number;
  /** Clockwise degrees that make the pixels upright. */
  readonly rotation: number;
  planes(): Promise<CameraPlane[]>;
  /**
   * A copy of the picture that the browser itself can draw (a camera frame), for the snapshot to
   * be made without script touching the pixels; null once closed or where there is none.
   */
  handOver?(): VideoFrame | null;
  close(): void;
}

/** A camera's continuous image stream: one image at a time, the next only after the handler ends. */
export interface CameraImageStream {
  readonly running: boolean;
  /** `onEnded` is called once if the stream stops by itself, never after `stop()`. */
  start(onImage: (image: CameraImage) => Promise<void>, onEnded?: (reason: string) => void): void;
  stop(): Promise<void>;
}
