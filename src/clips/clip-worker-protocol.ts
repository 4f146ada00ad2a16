import type { ClipMediaType } from './clip-muxer';

/** Recording settings: the picture fits in this box (its shape kept), at this rate. */
export interface ClipEncoding {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly fps: number;
  readonly bitrate: number;
  readonly keyFrameEveryUs: number;
}

export const DEFAULT_CLIP_ENCODING: ClipEncoding = {
  maxWidth: 640,
  maxHeight: 360,
  fps: 10,
  bitrate: 300_000,
  keyFrameEveryUs: 2_000_000,
};

export type ToClipWorker =
  | {
      type: 'start';
      encoding: ClipEncoding;
      /** The camera's raw frames where the browser gives a track's frames as a stream. */
      video: ReadableStream<VideoFrame> | null;
      audio: ReadableStream<AudioData> | null;
    }
  /** A frame taken on the page (browsers without track streams); its timestamp is the wall clock. */
  | { type: 'frame'; frame: VideoFrame }
  | { type: 'audio'; audio: ReadableStream<AudioData> }
  | { type: 'begin'; id: number; atMs: number }
  | { type: 'end'; id: number; atMs: number }
  | { type: 'stop' };

export type FromClipWorker =
  | { type: 'clip'; id: number; bytes: ArrayBuffer; mediaType: ClipMediaType; startedAtMs?: number }
  | { type: 'noclip'; id: number }
  | { type: 'stopped' }
  | { type: 'failed'; message: string };
