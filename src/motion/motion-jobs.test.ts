/*
 * Runs the worker's motion jobs in-process against fake pictures whose `closed` flag shows when
 * they were released. The functions from `deps` that draw, copy or read a frame's grid throw on a
 * closed picture, so a job that releases one too early fails by itself. Tests about held frames
 * pass one `WorkerState` through successive jobs, as a job without it starts from a fresh state
 * and finds no earlier frame. The last group drives the main-thread fallback through hand-made
 * runners.
 */
import { describe, expect, it } from 'vitest';
import { GRID_CELLS, gridFromColor } from './grid';
import {
  encodeImageSnapshot,
  newWorkerState,
  resultTransfer,
  runMotionJob,
  type BrowserImage,
  type MotionJob,
  type MotionJobDeps,
  type MotionJobRunner,
} from './motion-jobs';
import { jpegJsEncoder } from './testing/jpeg-js-encoder';

/**
 * Serves as bitmap, camera frame and copy alike. `value` marks the picture: it returns as the
 * third byte of the fake JPEG and in every cell of the fake grid, so an assertion can tell which
 * picture was used.
 */
class FakeBitmap {
  closed = false;
  constructor(
    readonly width = 100,
    readonly height = 60,
    readonly value = 0,
  ) {}
  close(): void {
    this.closed = true;
  }
}
const asBitmap = (b: FakeBitmap) => b as unknown as ImageBitmap;

/**
 * `pixels` is what `readBitmap` answers for any bitmap; the default null makes a `session-grid`
 * job find no pixels. The returned `deps` object is mutable, so a test can replace a single
 * function to make it fail or wait.
 */
function deps(pixels: { data: Uint8ClampedArray; width: number; height: number } | null = null) {
  const drawn: BrowserImage[] = [];
  const copies: FakeBitmap[] = [];
  const d: MotionJobDeps = {
    encoder: jpegJsEncoder,
    readBitmap: () => pixels,
    encodeImage: async (image) => {
      drawn.push(image);
      if ((image as unknown as FakeBitmap).closed) throw new Error('drawn after close');
      return Uint8Array.of(0xff, 0xd8, (image as unknown as FakeBitmap).value, 0xff, 0xd9);
    },
    gridOfFrame: async (frame) => {
      const fake = frame as unknown as FakeBitmap;
      if (fake.closed) throw new Error('read after close');
      return fake.width === 0 ? null : new Uint8Array(GRID_CELLS).fill(fake.value);
    },
    // The copy is an object of its own with its own `closed` flag, so releasing the camera's frame
    // and releasing the copy can be checked apart.
    copyFrame: async (frame) => {
      const fake = frame as unknown as FakeBitmap;
      if (fake.closed) throw new Error('copied after close');
      const copy = new FakeBitmap(fake.width, fake.height, fake.value);
      copies.push(copy);
      return copy as unknown as VideoFrame;
    },
  };
  return { deps: d, drawn, copies };
}

describe('runMotionJob', () => {
  it('answers a session frame with its grid alone, keeps the frame, and encodes it when asked', async () => {
    // The mask makes the bytes wrap: byte 20 is 260 & 255 = 4. Without it the clamped array would
    // hold 255 from there on, and the grid would come from an almost uniform picture.
    const data = new Uint8ClampedArray(100 * 60 * 4).map((_, i) => (i * 13) & 0xff);
    const { deps: d } = deps({ data, width: 100, height: 60 });
    const state = newWorkerState();
    const bitmap = new FakeBitmap(100, 60, 7);
    const result = await runMotionJob({ type: 'session-grid', bitmap: asBitmap(bitmap), hold: 1 }, d, state);
    expect(result).toEqual({ type: 'session-grid', grid: gridFromColor(data, 100, 60, 400, false) });
    expect(resultTransfer(result)).toHaveLength(1);
    // Still open because the state now owns it; a closed one would make the `held-snapshot` job
    // below throw.
    expect(bitmap.closed).toBe(false);
    const snapshot = await runMotionJob({ type: 'held-snapshot', hold: 1 }, d, state);
    expect(snapshot).toEqual({ type: 'snapshot', jpeg: Uint8Array.of(0xff, 0xd8, 7, 0xff, 0xd9) });
  });

  it('keeps the two newest session frames, closing older ones, and lets go of all on request', async () => {
    const { deps: d } = deps({ data: new Uint8ClampedArray(4), width: 1, height: 1 });
    const state = newWorkerState();
    const bitmaps = [1, 2, 3].map((v) => new FakeBitmap(1, 1, v));
    for (const [i, b] of bitmaps.entries()) {
      await runMotionJob({ type: 'session-grid', bitmap: asBitmap(b), hold: i + 1 }, d, state);
    }
    // Holding the third frame brings the count to 3, above the default of 2, so the first one
    // inserted is closed and removed.
    expect(bitmaps.map((b) => b.closed)).toEqual([true, false, false]);
    await expect(runMotionJob({ type: 'held-snapshot', hold: 1 }, d, state)).rejects.toThrow(
      'no longer held',
    );
    await expect(runMotionJob({ type: 'held-snapshot', hold: 2 }, d, state)).resolves.toMatchObject({
      type: 'snapshot',
    });
    expect(await runMotionJob({ type: 'drop-held' }, d, state)).toEqual({ type: 'dropped' });
    // The snapshot of frame 2 left it open and held, so the drop closes both it and frame 3.
    expect(bitmaps.map((b) => b.closed)).toEqual([true, true, true]);
    expect(state.held.size).toBe(0);
  });

  // The columns after the name are the frame's width, whether the copy ends up closed, and how
  // many frames stay held. Width 0 makes `gridOfFrame` answer null.
  it.each([
    ['holds a copy of a camera frame with pixels', 64, false, 1],
    ['keeps nothing of a camera frame without pixels', 0, true, 0],
  ])('%s, and gives the camera its frame back at once', async (_name, width, copyClosed, heldCount) => {
    const state = newWorkerState();
    const frame = new FakeBitmap(width, 48, 5);
    const { deps: d, copies, drawn } = deps();
    const result = await runMotionJob(
      { type: 'frame-grid', frame: frame as unknown as VideoFrame, hold: 1 },
      d,
      state,
    );
    expect(result).toEqual({ type: 'session-grid', grid: width ? new Uint8Array(GRID_CELLS).fill(5) : null });
    expect([frame.closed, copies.map((c) => c.closed), state.held.size]).toEqual([
      true,
      [copyClosed],
      heldCount,
    ]);
    if (heldCount) {
      await runMotionJob({ type: 'held-snapshot', hold: 1 }, d, state);
      expect(drawn).toEqual([copies[0]]);
    }
  });

  it('closes the copy of a frame whose capture was dropped while the copy was made', async () => {
    const state = newWorkerState();
    const { deps: d } = deps();
    let copied!: (copy: VideoFrame) => void;
    const copy = new FakeBitmap(64, 48, 5);
    // Keeps the copy pending until the test calls `copied`. The job runs synchronously up to its
    // first await, so `copied` is already set when `runMotionJob` returns.
    d.copyFrame = () => new Promise((resolve) => (copied = resolve));
    const frame = new FakeBitmap(64, 48, 5);
    const job = runMotionJob(
      { type: 'frame-grid', frame: frame as unknown as VideoFrame, hold: 2 },
      d,
      state,
    );
    // Raises the drop count from 0 to 1 while the job still carries the 0 it read at its start;
    // `hold` sees the difference and closes the copy instead of keeping it.
    await runMotionJob({ type: 'drop-held' }, d, state);
    copied(copy as unknown as VideoFrame);
    await job;
    expect([frame.closed, copy.closed, state.held.size]).toEqual([true, true, 0]);
  });

  it('a frame held under a number already held closes the one held before', async () => {
    const state = newWorkerState();
    const { deps: d, copies } = deps();
    for (const value of [1, 2]) {
      const frame = new FakeBitmap(64, 48, value) as unknown as VideoFrame;
      await runMotionJob({ type: 'frame-grid', frame, hold: 1 }, d, state);
    }
    // Only one number is in use, so the limit of two is not reached: the first copy is closed
    // because its number was taken again.
    expect(copies.map((c) => c.closed)).toEqual([true, false]);
    expect(state.held.size).toBe(1);
    await runMotionJob({ type: 'drop-held' }, d, state);
    expect(copies.map((c) => c.closed)).toEqual([true, true]);
  });

  it('gives the camera its frame back when the copy fails', async () => {
    const state = newWorkerState();
    const frame = new FakeBitmap(64, 48, 5);
    const { deps: d } = deps();
    d.copyFrame = () => Promise.reject(new Error('out of memory'));
    await expect(
      runMotionJob({ type: 'frame-grid', frame: frame as unknown as VideoFrame, hold: 1 }, d, state),
    ).rejects.toThrow('out of memory');
    // The frame is closed in a `finally` around the copy, and the error leaves the job before
    // anything is held.
    expect([frame.closed, state.held.size]).toEqual([true, 0]);
  });

  it('answers no grid for a bitmap without pixels, and closes it', async () => {
    const bitmap = new FakeBitmap(0, 0);
    const state = newWorkerState();
    const result = await runMotionJob(
      { type: 'session-grid', bitmap: asBitmap(bitmap), hold: 1 },
      deps().deps,
      state,
    );
    expect(result).toEqual({ type: 'session-grid', grid: null });
    expect(resultTransfer(result)).toEqual([]);
    expect([bitmap.closed, state.held.size]).toEqual([true, 0]);
  });

  it.each([
    ['encodes', false],
    ['fails', true],
  ])('closes a handed-over picture after the browser path %s', async (_name, fail) => {
    const image = new FakeBitmap(10, 10, 3);
    const { deps: d } = deps();
    // The picture must be closed on this path too, since the job took it over and the sender no
    // longer has it to close.
    if (fail) d.encodeImage = () => Promise.reject(new Error('no JPEG encoder'));
    const job = runMotionJob({ type: 'snapshot-image', image: asBitmap(image), rotation: 0 }, d);
    if (fail) await expect(job).rejects.toThrow('no JPEG encoder');
    else await expect(job).resolves.toMatchObject({ type: 'snapshot' });
    expect(image.closed).toBe(true);
  });

  it('refuses a job it does not know', async () => {
    // The cast gets the unknown type past the compiler. The job function is async, so its
    // TypeError arrives as a rejection, not as a synchronous throw.
    await expect(runMotionJob({ type: 'resize' } as unknown as MotionJob, deps().deps)).rejects.toThrow(
      TypeError,
    );
  });
});

describe('encodeImageSnapshot', () => {
  const picture = {
    kind: 'color',
    order: 'rgba',
    bytes: new Uint8Array(4 * 4 * 4).fill(200),
    width: 4,
    height: 4,
    rowStride: 16,
  } as const;

  it('falls back to the JavaScript path from the pixels when the browser path fails', async () => {
    const ran: string[] = [];
    const runner: MotionJobRunner = {
      run: async (job) => {
        ran.push(job.type);
        // Only the browser path is refused; the `snapshot` job runs for real, through the
        // JavaScript encoder.
        if (job.type === 'snapshot-image') throw new Error('VideoFrame cannot be drawn here');
        return runMotionJob(job, deps().deps);
      },
    };
    const jpeg = await encodeImageSnapshot(runner, asBitmap(new FakeBitmap()), 0, picture);
    // The order shows that the pixels are used only after the browser path has failed.
    expect(ran).toEqual(['snapshot-image', 'snapshot']);
    expect(Array.from(jpeg.subarray(0, 2))).toEqual([0xff, 0xd8]);
  });

  it('fails with the browser path’s error when there are no pixels to fall back on', async () => {
    // With null as the fallback no second job is started, so the caller gets the runner's own
    // error unchanged.
    const runner: MotionJobRunner = { run: () => Promise.reject(new Error('worker gone')) };
    await expect(encodeImageSnapshot(runner, asBitmap(new FakeBitmap()), 0, null)).rejects.toThrow(
      'worker gone',
    );
  });
});
