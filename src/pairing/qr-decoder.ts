/*
 * Runs QR decoding in a worker behind a promise. Each picture gets a number and a pending entry,
 * and the worker's reply with that number settles and removes the entry. The first failure or
 * disposal is kept, and from then on no picture reaches the worker.
 */
import type { Barcode } from './qr-decode';

export type QrRequest = { id: number; frame: ImageBitmap };
export type QrReply = { id: number; barcodes: Barcode[]; error?: string };

/** Finds the QR codes in one camera picture; the picture is handed over and closed afterwards. */
export interface QrDecoder {
  decode(frame: ImageBitmap): Promise<Barcode[]>;
  dispose(): void;
}

/** Vite bundles the worker, jsQR included, from this literal `new URL(…, import.meta.url)` form. */
export const qrWorkerFactory = (): Worker =>
  new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module' });

/** One module worker for the life of a scanner, answering picture by picture. */
export class WorkerQrDecoder implements QrDecoder {
  private readonly _worker: Worker;
  private readonly _pending = new Map<
    number,
    { resolve: (b: Barcode[]) => void; reject: (e: Error) => void }
  >();
  private _nextId = 1;
  private _failure: Error | null = null;

  constructor(createWorker: () => Worker = qrWorkerFactory) {
    this._worker = createWorker();
    this._worker.addEventListener('message', (event: MessageEvent<QrReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.error) pending.reject(new Error(reply.error));
      else pending.resolve(reply.barcodes);
    });
    this._worker.addEventListener('error', (event) => {
      // Keeps the worker's error from also surfacing as an uncaught error of the page.
      event.preventDefault();
      this._fail(new Error(`QR worker failed: ${event.message || 'could not load'}`));
    });
    this._worker.addEventListener('messageerror', () => this._fail(new Error('QR worker reply unreadable')));
  }

  decode(frame: ImageBitmap): Promise<Barcode[]> {
    if (this._failure) {
      // The caller has given the picture away, so it must be released here when it is not sent.
      frame.close();
      return Promise.reject(this._failure);
    }
    const id = this._nextId++;
    return new Promise<Barcode[]>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: QrRequest = { id, frame };
      // Listing the frame as transferable moves it without copying; the sender cannot use it
      // afterwards.
      this._worker.postMessage(request, [frame]);
    });
  }

  dispose(): void {
    // Waiting callers are rejected first, because a terminated worker sends no more replies.
    this._fail(new Error('QR decoder disposed'));
    this._worker.terminate();
  }

  private _fail(error: Error): void {
    // Keeps the first cause: a later disposal does not replace an earlier worker error.
    this._failure ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
