import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import {
  MOTION_WORKER_READY,
  type MotionJob,
  type MotionJobReply,
  type MotionJobResult,
  type MotionJobRunner,
} from './motion-jobs';

export type WorkerFactory = () => Worker;

/** Vite bundles the worker from this literal `new URL(…, import.meta.url)` form. */
export const motionWorkerFactory: WorkerFactory = () =>
  new Worker(new URL('./motion-worker.ts', import.meta.url), { type: 'module' });

/** A worker with no job for this long is ended; the next job makes a new one. */
export const WORKER_IDLE_MS = 15_000;
/**
 * A worker not loaded within this time is given up (its script may be stalling on a slow network):
 * the frames of the jobs waiting for it are closed, as the camera has only a few to hand out.
 */
export const WORKER_LOAD_TIMEOUT_MS = 10_000;

type Pending = { resolve: (result: MotionJobResult) => void; reject: (error: Error) => void };

/** A job waiting for its worker to have loaded, with what it hands over. */
type Waiting = { id: number; job: MotionJob; transfer: Transferable[] };

/**
 * Closes the frames and bitmaps of a job that will never reach a worker: the job owned them, and a
 * camera frame left to the garbage collector holds the camera's frame pool until then.
 */
function closeHandedOver(transfer: readonly Transferable[]): void {
  for (const item of transfer) {
    const closable = item as { close?: unknown };
    if (typeof closable.close !== 'function') continue;
    try {
      (closable.close as () => void).call(item);
    } catch (error) {
      log('Could not close a picture of a motion job: ', error);
    }
  }
}

/**
 * Runs motion jobs on one module worker, made on first use and kept while jobs keep coming (a live
 * session's capture every second keeps it), ended after an idle period. A worker that fails fails
 * the jobs it had and is replaced at the next job.
 */
export class WorkerJobRunner implements MotionJobRunner {
  private _worker: Worker | null = null;
  /** Whether the current worker has loaded; until then its jobs wait here, not in its queue. */
  private _ready = false;
  private _waiting: Waiting[] = [];
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _idleTimer: TimerHandle | null = null;
  private _loadTimer: TimerHandle | null = null;
  private _started = 0;

  constructor(
    private readonly createWorker: WorkerFactory = motionWorkerFactory,
    private readonly clock: Clock = systemClock,
    private readonly idleMs = WORKER_IDLE_MS,
  ) {}

  /** How many workers this runner has made so far. */
  get workersStarted(): number {
    return this._started;
  }

  get running(): boolean {
    return this._worker !== null;
  }

  /**
   * The pictures in `transfer` belong to the job from here on: the worker closes them, or this
   * runner does when the job cannot reach a worker (it fails to load, or the job cannot be sent).
   */
  run(job: MotionJob, transfer: Transferable[] = []): Promise<MotionJobResult> {
    this._cancelIdle();
    let worker: Worker;
    try {
      worker = this._worker ?? this._start();
    } catch (error) {
      closeHandedOver(transfer);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this._nextId++;
    return new Promise<MotionJobResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      if (this._ready) this._post(worker, { id, job, transfer });
      else this._waiting.push({ id, job, transfer });
    });
  }

  private _post(worker: Worker, { id, job, transfer }: Waiting): void {
    try {
      worker.postMessage({ id, job }, transfer);
    } catch (error) {
      closeHandedOver(transfer);
      const pending = this._pending.get(id);
      this._pending.delete(id);
      this._idleIfDone();
      pending?.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Ends the worker now; jobs still running fail. */
  dispose(): void {
    this._end(new Error('the motion worker was ended'));
  }

  private _start(): Worker {
    const worker = this.createWorker();
    this._started++;
    this._worker = worker;
    this._ready = false;
    this._loadTimer = this.clock.setTimeout(() => {
      this._loadTimer = null;
      if (this._worker === worker && !this._ready)
        this._end(new Error('the motion worker did not load in time'));
    }, WORKER_LOAD_TIMEOUT_MS);
    worker.addEventListener('message', (event: MessageEvent<MotionJobReply | typeof MOTION_WORKER_READY>) => {
      const reply = event.data;
      if (reply === MOTION_WORKER_READY) {
        if (this._worker !== worker || this._ready) return;
        this._ready = true;
        this._cancelLoadTimer();
        const waiting = this._waiting;
        this._waiting = [];
        for (const job of waiting) this._post(worker, job);
        return;
      }
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new Error(reply.error));
      this._idleIfDone();
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this._worker === worker)
        this._end(new Error(`motion worker failed: ${event.message || 'could not load'}`));
    });
    worker.addEventListener('messageerror', () => {
      if (this._worker === worker) this._end(new Error('motion worker reply unreadable'));
    });
    return worker;
  }

  private _idleIfDone(): void {
    if (this._pending.size > 0 || !this._worker) return;
    this._cancelIdle();
    this._idleTimer = this.clock.setTimeout(() => {
      this._idleTimer = null;
      if (this._pending.size === 0) this._end(null);
    }, this.idleMs);
  }

  private _cancelLoadTimer(): void {
    this._loadTimer?.cancel();
    this._loadTimer = null;
  }

  private _cancelIdle(): void {
    this._idleTimer?.cancel();
    this._idleTimer = null;
  }

  private _end(error: Error | null): void {
    this._cancelIdle();
    this._cancelLoadTimer();
    const worker = this._worker;
    this._worker = null;
    this._ready = false;
    worker?.terminate();
    for (const { transfer } of this._waiting) closeHandedOver(transfer);
    this._waiting = [];
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error ?? new Error('the motion worker was ended'));
  }
}
