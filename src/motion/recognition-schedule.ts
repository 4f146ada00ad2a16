import type { ObjectLabel, ObjectLabelName } from './object-labels';

/** Checks of one event start at least this far apart… */
export const CHECK_INTERVAL_MS = 1000;
/** …and there are at most this many of them. */
export const MAX_CHECKS_PER_EVENT = 10;

/**
 * When the camera looks for people, cars and animals, and what of it is worth sending: a check at
 * the event's start, then at most one a second (one at a time, as a check takes its time) and at
 * most `MAX_CHECKS_PER_EVENT` for the event, never outside an event. Of each check's labels, only
 * those new to the event or with a higher score than sent before are sent.
 */
export class RecognitionSchedule {
  // Counts events, so that a check that outlives its event is told apart.
  private _event = 0;
  private _active = false;
  private _checks = 0;
  private _lastCheckAt = -Infinity;
  private _running = false;
  private _sent = new Map<ObjectLabelName, number>();

  /** A new event began: its first check is due at once. */
  eventStarted(): void {
    this._event++;
    this._active = true;
    this._checks = 0;
    this._lastCheckAt = -Infinity;
    this._running = false;
    this._sent = new Map();
  }

  /** The event ended: no check is due until the next one starts. */
  eventEnded(): void {
    this._event++;
    this._active = false;
    this._running = false;
  }

  /** Whether a check should start now. */
  due(nowMs: number): boolean {
    return (
      this._active &&
      !this._running &&
      this._checks < MAX_CHECKS_PER_EVENT &&
      nowMs - this._lastCheckAt >= CHECK_INTERVAL_MS
    );
  }

  /**
   * A check starts now; the token given to `finished` tells its event, so that a check that
   * outlives its event sends nothing to the next one.
   */
  started(nowMs: number): number {
    this._checks++;
    this._lastCheckAt = nowMs;
    this._running = true;
    return this._event;
  }

  /**
   * The check's labels (null when it failed); answers those to send for the event, empty when
   * there is nothing new or the check's event is over.
   */
  finished(token: number, labels: readonly ObjectLabel[] | null): ObjectLabel[] {
    if (token !== this._event) return [];
    this._running = false;
    const fresh = (labels ?? []).filter((l) => l.score > (this._sent.get(l.name) ?? 0));
    for (const l of fresh) this._sent.set(l.name, l.score);
    return fresh;
  }
}
