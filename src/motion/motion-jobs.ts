import { gridFromColor, type Grid } from './grid';
import { _encode, type JpegEncoder } from './snapshot-encoder';
import type { SnapshotPicture } from './snapshot-pixels';

/** A picture the browser holds (a grabbed frame or a camera frame), handed to a job whole. */
export type BrowserImage = ImageBitmap | VideoFrame;

/**
 * The jobs that leave the UI thread. Each job gets its own copy of the pixels (structured clone)
 * or takes over a transferable object, and hands its result back.
 *
 * - `snapshot`: the JavaScript path, from pixels already read (colour conversion, rotation and
 *   shrink in script, then the encoder).
 * - `snapshot-image`: the browser path: the picture is drawn upright at the snapshot size on a
 *   canvas, which also converts the colours, and encoded there.
 * - `session-grid`: the grid of a grabbed session frame; the frame stays with the worker under the
 *   number `hold`, so that a snapshot of it (`held-snapshot`) needs no pixels to travel.
 * - `drop-held`: lets go of every held frame.
 * - `frame-grid`: as `session-grid`, for a raw camera frame of the live track.
 */
export type MotionJob =
  | { type: 'snapshot'; picture: SnapshotPicture; rotation: number }
  | { type: 'snapshot-image'; image: BrowserImage; rotation: number }
  | { type: 'session-grid'; bitmap: ImageBitmap; hold: number }
  | { type: 'held-snapshot'; hold: number }
  | { type: 'drop-held' }
  | { type: 'frame-grid'; frame: VideoFrame; hold: number };

export type MotionJobResult =
  { type: 'snapshot'; jpeg: Uint8Array } | { type: 'session-grid'; grid: Grid | null } | { type: 'dropped' };

export type MotionJobReply =
  { id: number; ok: true; result: MotionJobResult } | { id: number; ok: false; error: string };

/** What a motion worker posts once its script has run, before any reply: it takes jobs now. */
export const MOTION_WORKER_READY = 'motion-worker-ready';

export interface MotionJobDeps {
  encoder: JpegEncoder;
  /** RGBA pixels of a bitmap (left open); null when it holds no pixels. */
  readBitmap(bitmap: ImageBitmap): { data: Uint8ClampedArray; width: number; height: number } | null;
  /** The snapshot drawn and encoded by the browser (left open); see `canvasSnapshot`. */
  encodeImage(image: BrowserImage, rotation: number): Promise<Uint8Array>;
  /** The grid of a camera frame (left open); null when it holds no pixels. */
  gridOfFrame(frame: VideoFrame): Promise<Grid | null>;
  /**
   * A copy of a camera frame in memory of its own (the frame is left open). The camera has only a
   * few frames to hand out: one kept back stalls the track, the live picture included.
   */
  copyFrame(frame: VideoFrame): Promise<VideoFrame>;
}

/**
 * The frames of a worker's recent session captures, newest last; older ones are closed. Every frame
 * that leaves is closed: none is ever just let go, as a camera frame left to the garbage collector
 * holds one of the camera's few buffers until then.
 */
export class HeldFrames {
  private readonly _frames = new Map<number, BrowserImage>();
  private _drops = 0;

  constructor(private readonly keep = 2) {}

  get size(): number {
    return this._frames.size;
  }

  /** Counts the drops of every frame; a frame made across one is not held (see `hold`). */
  get drops(): number {
    return this._drops;
  }

  /**
   * Holds the frame under `id`, closing one held under the same number before (each capture counts
   * from 1). `drops` is the count read when the frame's job started: a drop since then was asked
   * for after that job, by a capture that has ended, so the frame is closed instead of held.
   */
  hold(id: number, bitmap: BrowserImage, drops = this._drops): void {
    if (drops !== this._drops) {
      bitmap.close();
      return;
    }
    const before = this._frames.get(id);
    if (before && before !== bitmap) before.close();
    this._frames.delete(id);
    this._frames.set(id, bitmap);
    for (const [old, frame] of this._frames) {
      if (this._frames.size <= this.keep) break;
      frame.close();
      this._frames.delete(old);
    }
  }

  get(id: number): BrowserImage | undefined {
    return this._frames.get(id);
  }

  clear(): void {
    this._drops++;
    for (const frame of this._frames.values()) frame.close();
    this._frames.clear();
  }
}

/** What a worker keeps between jobs. */
export interface WorkerState {
  held: HeldFrames;
}

export function newWorkerState(): WorkerState {
  return { held: new HeldFrames() };
}

export async function runMotionJob(
  job: MotionJob,
  deps: MotionJobDeps,
  state: WorkerState = newWorkerState(),
): Promise<MotionJobResult> {
  const { held } = state;
  switch (job.type) {
    case 'snapshot':
      return { type: 'snapshot', jpeg: await _encode(job.picture, job.rotation, deps.encoder) };
    case 'snapshot-image':
      try {
        return { type: 'snapshot', jpeg: await deps.encodeImage(job.image, job.rotation) };
      } finally {
        job.image.close();
      }
    case 'session-grid': {
      const pixels = deps.readBitmap(job.bitmap);
      if (!pixels) {
        job.bitmap.close();
        return { type: 'session-grid', grid: null };
      }
      held.hold(job.hold, job.bitmap);
      const { data, width, height } = pixels;
      return { type: 'session-grid', grid: gridFromColor(data, width, height, 4 * width, false) };
    }
    case 'held-snapshot': {
      const frame = held.get(job.hold);
      if (!frame) throw new Error(`session frame ${job.hold} is no longer held`);
      return { type: 'snapshot', jpeg: await deps.encodeImage(frame, 0) };
    }
    case 'drop-held':
      held.clear();
      return { type: 'dropped' };
    case 'frame-grid': {
      const drops = held.drops;
      // The camera's frame goes back at once; its copy is what is read and held.
      let copy: VideoFrame;
      try {
        copy = await deps.copyFrame(job.frame);
      } finally {
        job.frame.close();
      }
      let grid: Grid | null;
      try {
        grid = await deps.gridOfFrame(copy);
      } catch (error) {
        copy.close();
        throw error;
      }
      if (!grid) {
        copy.close();
        return { type: 'session-grid', grid: null };
      }
      held.hold(job.hold, copy, drops);
      return { type: 'session-grid', grid };
    }
    default:
      throw new TypeError(`unknown motion job ${(job as { type: unknown }).type}`);
  }
}

/** Buffers that the result gives up to the receiver instead of copying. */
export function resultTransfer(result: MotionJobResult): Transferable[] {
  if (result.type === 'snapshot') return [result.jpeg.buffer as ArrayBuffer];
  if (result.type === 'session-grid' && result.grid) return [result.grid.buffer as ArrayBuffer];
  return [];
}

/** Main-thread side: runs one job off the UI thread. */
export interface MotionJobRunner {
  run(job: MotionJob, transfer?: Transferable[]): Promise<MotionJobResult>;
}

/** The snapshot producer's job, as the frame sources hand it out. */
export async function encodeSnapshot(
  runner: MotionJobRunner,
  picture: SnapshotPicture,
  rotation: number,
): Promise<Uint8Array> {
  return snapshotOf(await runner.run({ type: 'snapshot', picture, rotation }));
}

/**
 * A snapshot by the browser path: the picture goes to the worker (and is closed there). When that
 * fails and the pixels are at hand, the JavaScript path makes it from them instead.
 */
export async function encodeImageSnapshot(
  runner: MotionJobRunner,
  image: BrowserImage,
  rotation: number,
  fallback: SnapshotPicture | null,
): Promise<Uint8Array> {
  try {
    return snapshotOf(await runner.run({ type: 'snapshot-image', image, rotation }, [image]));
  } catch (error) {
    if (!fallback) throw error;
    return encodeSnapshot(runner, fallback, rotation);
  }
}

export function snapshotOf(result: MotionJobResult): Uint8Array {
  if (result.type !== 'snapshot') throw new TypeError('the snapshot job answered with another result');
  return result.jpeg;
}
