import { log } from '../core/log';
import { labelsOf, type ObjectLabel } from './object-labels';
import type { ObjectRecogniser, ObjectRecogniserFactory } from './object-recogniser';
import { RecognitionSchedule } from './recognition-schedule';

/**
 * The camera's look for people, cars and animals during its events: the detector is loaded while
 * it is wanted, each due check looks at the frame's snapshot, and what is new for the event comes
 * out. A detector that fails (its model does not load, its worker crashes or runs out of memory)
 * is logged once and not started again until `forgetFailure` (recognition switched off); motion detection
 * and the uploads never wait for it.
 */
export class EventRecognition {
  readonly schedule = new RecognitionSchedule();
  private _recogniser: ObjectRecogniser | null = null;
  private _failed = false;

  constructor(private readonly factory: ObjectRecogniserFactory | null) {}

  /** Whether a detector is loaded or loading. */
  get running(): boolean {
    return this._recogniser !== null;
  }

  /** Loads the detector when wanted (and not failed), lets it go when not. */
  want(wanted: boolean): void {
    if (!wanted) {
      this._stop();
      return;
    }
    if (this._recogniser || this._failed || !this.factory) return;
    try {
      this._recogniser = this.factory();
    } catch (error) {
      this._failedWith(error);
    }
  }

  /**
   * Starts a check of the frame when one is due: `snapshot` is asked for at once (the frame is
   * only held until the caller returns). `onLabels` gets what is new for the event, as soon as the
   * check is done and only while its event lasts; the promise settles after that (for tests).
   */
  check(
    nowMs: number,
    snapshot: () => Promise<Uint8Array | null>,
    onLabels: (labels: ObjectLabel[]) => void,
  ): Promise<void> | null {
    const recogniser = this._recogniser;
    if (!recogniser || !this.schedule.due(nowMs)) return null;
    const token = this.schedule.started(nowMs);
    const picture = snapshot();
    return (async () => {
      let labels: ObjectLabel[] | null = null;
      let jpeg: Uint8Array | null = null;
      try {
        jpeg = await picture;
      } catch (error) {
        log('Snapshot for recognition failed: ', error);
      }
      try {
        if (jpeg) labels = labelsOf(await recogniser.recognise(jpeg));
      } catch (error) {
        if (this._recogniser === recogniser) this._failedWith(error);
      }
      const fresh = this.schedule.finished(token, labels);
      if (fresh.length > 0) onLabels(fresh);
    })();
  }

  /** A detector that failed is tried again at the next `want(true)`. */
  forgetFailure(): void {
    this._failed = false;
  }

  private _failedWith(error: unknown): void {
    log('Object recognition unavailable: ', error);
    this._failed = true;
    this._stop();
  }

  private _stop(): void {
    const recogniser = this._recogniser;
    this._recogniser = null;
    recogniser?.dispose();
  }
}
