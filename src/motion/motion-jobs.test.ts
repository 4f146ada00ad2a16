import { describe, expect, it } from 'vitest';
import { gridFromColor } from './grid';
import { resultTransfer, runMotionJob, type MotionJob, type MotionJobDeps } from './motion-jobs';
import { jpegJsEncoder } from './testing/jpeg-js-encoder';

const bitmap = {} as ImageBitmap;

function deps(pixels: ReturnType<MotionJobDeps['readBitmap']>): MotionJobDeps {
  return { encoder: jpegJsEncoder, readBitmap: () => pixels };
}

describe('runMotionJob', () => {
  it('builds the grid of a session bitmap from its RGBA pixels and hands both back', async () => {
    const data = new Uint8ClampedArray(100 * 60 * 4).map((_, i) => (i * 13) & 0xff);
    const result = await runMotionJob(
      { type: 'session-grid', bitmap },
      deps({ data, width: 100, height: 60 }),
    );
    if (result.type !== 'session-grid' || !result.picture) throw new Error('expected a picture');
    expect(result.picture.grid).toEqual(gridFromColor(data, 100, 60, 400, false));
    expect(result.picture.rgba).toBe(data);
    expect(resultTransfer(result)).toEqual([result.picture.grid.buffer, data.buffer]);
  });

  it('answers no picture for a bitmap without pixels', async () => {
    const result = await runMotionJob({ type: 'session-grid', bitmap }, deps(null));
    expect(result).toEqual({ type: 'session-grid', picture: null });
    expect(resultTransfer(result)).toEqual([]);
  });

  it('refuses a job it does not know', async () => {
    await expect(runMotionJob({ type: 'resize' } as unknown as MotionJob, deps(null))).rejects.toThrow(
      TypeError,
    );
  });
});
