import type { FullscreenControl } from './fullscreen';

type OrientationLike = { lock?: (orientation: string) => Promise<void>; unlock?: () => void };

/** The Fullscreen API and Screen Orientation; each step that the browser refuses is skipped. */
export class BrowserFullscreenControl implements FullscreenControl {
  constructor(
    private readonly _doc: Document = document,
    private readonly _orientation: OrientationLike | undefined = globalThis.screen?.orientation as
      OrientationLike | undefined,
  ) {}

  async enter(element: HTMLElement): Promise<void> {
    try {
      if (!this._doc.fullscreenElement) await element.requestFullscreen?.({ navigationUI: 'hide' });
    } catch {
      // Refused outside a user gesture or in a frame: the page still shows its full-screen form.
    }
    try {
      // Only allowed while in full screen, and not at all on most desktop browsers.
      await this._orientation?.lock?.('landscape');
    } catch {
      // Stays in the orientation the user holds the phone in.
    }
  }

  async exit(): Promise<void> {
    try {
      this._orientation?.unlock?.();
    } catch {
      // Nothing was locked.
    }
    try {
      if (this._doc.fullscreenElement) await this._doc.exitFullscreen();
    } catch {
      // Already left.
    }
  }

  onExternalExit(listener: () => void): () => void {
    const handler = () => {
      if (!this._doc.fullscreenElement) listener();
    };
    this._doc.addEventListener('fullscreenchange', handler);
    return () => this._doc.removeEventListener('fullscreenchange', handler);
  }
}
