/*
 * Keeps the most recently installed back handler and lets tests trigger it.
 */
import type { BackButton } from './back-button';

export class FakeBackButton implements BackButton {
  private _handler: (() => boolean) | null = null;
  install(handler: () => boolean): () => void {
    this._handler = handler;
    return () => {
      // Clears only its own handler, so a late unsubscribe leaves a newer installation in place.
      if (this._handler === handler) this._handler = null;
    };
  }
  /** Presses back; returns whether the app consumed it. */
  press(): boolean {
    return this._handler ? this._handler() : false;
  }
}
