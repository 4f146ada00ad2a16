import { jpegJsEncoder } from './jpeg-js-encoder';
import { runMotionJob, type MotionJob, type MotionJobResult, type MotionJobRunner } from '../motion-jobs';

/** Runs jobs in the calling thread with the pure-JS encoder: for Node, where there are no workers of this kind. */
export class InlineJobRunner implements MotionJobRunner {
  readonly jobs: MotionJob[] = [];

  async run(job: MotionJob): Promise<MotionJobResult> {
    this.jobs.push(job);
    return runMotionJob(job, {
      encoder: jpegJsEncoder,
      readBitmap: () => {
        throw new Error('no bitmaps outside a browser');
      },
      encodeImage: () => Promise.reject(new Error('no canvas outside a browser')),
      gridOfFrame: () => Promise.reject(new Error('no camera frames outside a browser')),
      copyFrame: () => Promise.reject(new Error('no camera frames outside a browser')),
    });
  }
}
