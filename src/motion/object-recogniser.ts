import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import type { Detection } from './object-labels';
import type { RecognitionReply, RecognitionRequest } from './recognition-worker-protocol';

/** Looks for things in a picture; each failure means it will not work at all (it is then disposed). */
export interface ObjectRecogniser {
  /** What the detector finds in the JPEG picture; rejects when the detector fails. */
  recognise(jpeg: Uint8Array): Promise<Detection[]>;
  dispose(): void;
}

export type ObjectRecogniserFactory = () => ObjectRecogniser;

/** Vite bundles the worker from this literal `new URL(…, import.meta.url)` form. */
export const recognitionWorkerFactory = (): Worker =>
  new Worker(new URL('./recognition-worker.ts', import.meta.url), { type: 'module' });

/** Where the build puts the model's files (see scripts/recognition-model-plugin.ts). */
export function recognitionModelBaseUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}recognition/`, globalThis.location.href).href;
}

/** A model that has not loaded within this time, or a check not answered within it, has failed. */
export const RECOGNITION_ANSWER_TIMEOUT_MS = 60_000;

type Pending = { resolve: (d: Detection[]) => void; reject: (e: Error) => void; timer: TimerHandle };

/**
 * The detector on its own worker, loaded at once. A worker that fails to load its model, crashes,
 * runs out of memory or does not answer fails every check from then on.
 */
export class WorkerObjectRecogniser implements ObjectRecogniser {
  private readonly _worker: Worker;
  private readonly _loaded: Promise<void>;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | null = null;
  private _loadTimer: TimerHandle | null;
  private _settleLoad!: (error: Error | null) => void;

  constructor(
    createWorker: () => Worker = recognitionWorkerFactory,
    modelBaseUrl: string = recognitionModelBaseUrl(),
    private readonly clock: Clock = systemClock,
  ) {
    this._loaded = new Promise<void>((resolve, reject) => {
      this._settleLoad = (error) => (error ? reject(error) : resolve());
    });
    // Nothing may be left unhandled when no check waits for the load.
    this._loaded.catch(() => undefined);
    this._worker = createWorker();
    this._worker.addEventListener('message', (e: MessageEvent<RecognitionReply>) => this._onReply(e.data));
    this._worker.addEventListener('error', (e: ErrorEvent) => {
      e.preventDefault?.();
      this._fail(new Error(`the recognition worker failed: ${e.message || 'no message'}`));
    });
    this._worker.addEventListener('messageerror', () =>
      this._fail(new Error('a recognition reply could not be read')),
    );
    this._loadTimer = clock.setTimeout(
      () => this._fail(new Error('the recognition model did not load in time')),
      RECOGNITION_ANSWER_TIMEOUT_MS,
    );
    this._post({ type: 'load', modelBaseUrl });
  }

  async recognise(jpeg: Uint8Array): Promise<Detection[]> {
    await this._loaded;
    if (this._failure) throw this._failure;
    const id = this._nextId++;
    return new Promise<Detection[]>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => this._fail(new Error('the recognition worker did not answer')),
        RECOGNITION_ANSWER_TIMEOUT_MS,
      );
      this._pending.set(id, { resolve, reject, timer });
      this._post({ type: 'check', id, jpeg });
    });
  }

  dispose(): void {
    this._fail(new Error('recognition was stopped'));
  }

  private _post(request: RecognitionRequest): void {
    try {
      this._worker.postMessage(request);
    } catch (error) {
      this._fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private _onReply(reply: RecognitionReply): void {
    if (reply.type === 'loaded') {
      this._loadTimer?.cancel();
      this._loadTimer = null;
      log(`Object recognition loaded on ${reply.backend}`);
      this._settleLoad(null);
    } else if (reply.type === 'load-failed') {
      this._fail(new Error(`the recognition model did not load: ${reply.error}`));
    } else {
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      pending.timer.cancel();
      if (reply.type === 'checked') pending.resolve(reply.detections);
      else this._fail(new Error(`a recognition check failed: ${reply.error}`), pending);
    }
  }

  /** From the first failure on, the worker is ended and every check fails with that failure. */
  private _fail(error: Error, first?: Pending): void {
    first?.reject(error);
    if (this._failure) return;
    this._failure = error;
    this._loadTimer?.cancel();
    this._loadTimer = null;
    this._settleLoad(error);
    for (const p of this._pending.values()) {
      p.timer.cancel();
      p.reject(error);
    }
    this._pending.clear();
    this._worker.terminate();
  }
}
