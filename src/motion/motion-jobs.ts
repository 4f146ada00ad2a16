import { gridFromColor, type Grid } from './grid';
import { _encode, type JpegEncoder } from './snapshot-encoder';
import type { SnapshotPicture } from './snapshot-pixels';

/**
 * The jobs that leave the UI thread. Each job gets its own copy of the pixels (structured clone)
 * or takes over a transferable object, and hands its result back.
 */
export type MotionJob =
  | { type: 'snapshot'; picture: SnapshotPicture; rotation: number }
  | { type: 'session-grid'; bitmap: ImageBitmap };

/** A session frame read back as RGBA, with its grid. */
export interface SessionPicture {
  grid: Grid;
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

export type MotionJobResult =
  { type: 'snapshot'; jpeg: Uint8Array } | { type: 'session-grid'; picture: SessionPicture | null };

export type MotionJobReply = { ok: true; result: MotionJobResult } | { ok: false; error: string };

export interface MotionJobDeps {
  encoder: JpegEncoder;
  /** RGBA pixels of a bitmap (and closes it); null when it holds no pixels. */
  readBitmap(bitmap: ImageBitmap): { data: Uint8ClampedArray; width: number; height: number } | null;
}

export async function runMotionJob(job: MotionJob, deps: MotionJobDeps): Promise<MotionJobResult> {
  switch (job.type) {
    case 'snapshot':
      return { type: 'snapshot', jpeg: await _encode(job.picture, job.rotation, deps.encoder) };
    case 'session-grid': {
      const pixels = deps.readBitmap(job.bitmap);
      if (!pixels) return { type: 'session-grid', picture: null };
      const { data, width, height } = pixels;
      return {
        type: 'session-grid',
        picture: { grid: gridFromColor(data, width, height, 4 * width, false), rgba: data, width, height },
      };
    }
    default:
      throw new TypeError(`unknown motion job ${(job as { type: unknown }).type}`);
  }
}

/** Buffers that the result gives up to the receiver instead of copying. */
export function resultTransfer(result: MotionJobResult): Transferable[] {
  if (result.type === 'snapshot') return [result.jpeg.buffer as ArrayBuffer];
  if (!result.picture) return [];
  return [result.picture.grid.buffer as ArrayBuffer, result.picture.rgba.buffer as ArrayBuffer];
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
  const result = await runner.run({ type: 'snapshot', picture, rotation });
  if (result.type !== 'snapshot') throw new TypeError('the snapshot job answered with another result');
  return result.jpeg;
}
