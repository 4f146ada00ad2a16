/*
 * Stands in for full-screen control in tests, keeping the entered element and a log of calls.
 */
import type { FullscreenControl } from './fullscreen';

export class FakeFullscreen implements FullscreenControl {
  entered: HTMLElement | null = null;
  readonly calls: string[] = [];
  private _listener: (() => void) | null = null;

  async enter(element: HTMLElement): Promise<void> {
    this.entered = element;
    this.calls.push('enter');
  }

  async exit(): Promise<void> {
    this.entered = null;
    this.calls.push('exit');
  }

  onExternalExit(listener: () => void): () => void {
    // There is one slot: a later registration replaces the earlier one, and any returned function
    // empties it.
    this._listener = listener;
    return () => (this._listener = null);
  }

  /** The platform leaves full screen by itself (a system gesture). */
  leaveBySystem(): void {
    this.entered = null;
    this._listener?.();
  }
}
