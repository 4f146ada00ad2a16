import type { MotionJob, MotionJobReply, MotionJobResult, MotionJobRunner } from './motion-jobs';

export type WorkerFactory = () => Worker;

/** Vite bundles the worker from this literal `new URL(…, import.meta.url)` form. */
export const motionWorkerFactory: WorkerFactory = () =>
  new Worker(new URL('./motion-worker.ts', import.meta.url), { type: 'module' });

/** Runs each job on a short-lived module worker of its own, ended when the job answers. */
export class WorkerJobRunner implements MotionJobRunner {
  constructor(private readonly createWorker: WorkerFactory = motionWorkerFactory) {}

  run(job: MotionJob, transfer: Transferable[] = []): Promise<MotionJobResult> {
    const worker = this.createWorker();
    return new Promise<MotionJobResult>((resolve, reject) => {
      worker.addEventListener('message', (event: MessageEvent<MotionJobReply>) => {
        const reply = event.data;
        if (reply.ok) resolve(reply.result);
        else reject(new Error(reply.error));
      });
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        reject(new Error(`motion worker failed: ${event.message || 'could not load'}`));
      });
      worker.addEventListener('messageerror', () => reject(new Error('motion worker reply unreadable')));
      worker.postMessage(job, transfer);
    }).finally(() => worker.terminate());
  }
}
