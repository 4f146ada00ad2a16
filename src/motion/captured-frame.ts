import type { Grid } from './grid';

/** Encodes the frame as a JPEG; null when the picture cannot be read. */
export type SnapshotProducer = () => Promise<Uint8Array | null>;

/**
 * One accepted frame: its grid, when it was taken, and a JPEG producer that holds on to the
 * frame's pixels until the frame is dropped. Only the frame that starts an event is encoded.
 */
export class CapturedFrame {
  constructor(
    readonly grid: Grid,
    readonly at: Date,
    readonly snapshot: SnapshotProducer,
  ) {
    Object.freeze(this);
  }
}

/** A running source of frames; the motion service stops it without knowing its kind. */
export interface FrameSource {
  readonly kind: 'idle' | 'session';
  /** The camera track the frames come from, for the clip recording beside the detector. */
  readonly videoTrack?: MediaStreamTrack;
  /** After this completes, the source starts no further call of its frame callback. */
  stop(): Promise<void>;
}

export type FrameCallback = (frame: CapturedFrame) => void;

/**
 * Called at most once when a source stops on its own (its camera track ended, its frame loop
 * finished), never after `stop()`; the reason is for the diagnostic log.
 */
export type SourceEndedCallback = (reason: string) => void;
