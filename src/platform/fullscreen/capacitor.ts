import { ScreenOrientation } from '@capacitor/screen-orientation';
import { log } from '../../core/log';
import { brenmoorPlugin, type BrenmoorPlugin } from '../native-plugin/capacitor';
import type { FullscreenControl } from './fullscreen';

export type OrientationCalls = {
  lock(options: { orientation: 'landscape' }): Promise<void>;
  unlock(): Promise<void>;
};

/**
 * Android's immersive mode (both system bars hidden; a swipe shows them for a moment) from the app's
 * own plugin, and the landscape lock from the screen-orientation plugin. The WebView's Fullscreen
 * API is not used: the WebView leaves it again at once. A step the phone refuses is skipped, as in
 * a browser; the page keeps its full-screen form either way.
 */
export class CapacitorFullscreenControl implements FullscreenControl {
  constructor(
    private readonly _app: Pick<BrenmoorPlugin, 'setImmersive'> = brenmoorPlugin(),
    private readonly _orientation: OrientationCalls = ScreenOrientation,
  ) {}

  async enter(): Promise<void> {
    await this._step('hiding the system bars', () => this._app.setImmersive({ immersive: true }));
    await this._step('turning to landscape', () => this._orientation.lock({ orientation: 'landscape' }));
  }

  async exit(): Promise<void> {
    await this._step('freeing the orientation', () => this._orientation.unlock());
    await this._step('showing the system bars', () => this._app.setImmersive({ immersive: false }));
  }

  /** Immersive mode stays until the app leaves it: the system never ends it by itself. */
  onExternalExit(): () => void {
    return () => {};
  }

  private async _step(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      log(`Full screen: ${what} failed: `, error);
    }
  }
}
