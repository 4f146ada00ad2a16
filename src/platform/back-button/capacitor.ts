import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { log } from '../../core/log';
import type { BackButton } from './back-button';
import { BrowserBackButton } from './browser';

export type BackButtonCalls = {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
};

/**
 * Android's hardware back: consumed by the app, or the app goes to the background, as Android does
 * itself with a home activity's back. Closing the activity instead would end the page and with it
 * whatever runs there (a camera's monitoring), while its foreground notification stayed up.
 * Without the App plugin the WebView turns back into history navigation, which the browser's
 * handling then catches.
 */
export class CapacitorBackButton implements BackButton {
  constructor(
    private readonly _app: BackButtonCalls = App,
    private readonly _makeFallback: () => BackButton = () => new BrowserBackButton(),
  ) {}

  install(handler: () => boolean): () => void {
    let removed = false;
    let removeFallback: (() => void) | null = null;
    const listener = this._app.addListener('backButton', () => {
      if (!handler()) this._app.minimizeApp().catch((e: unknown) => log('Moving the app back failed: ', e));
    });
    listener.catch((error: unknown) => {
      log('Back button: no native plugin, using the page history: ', error);
      if (!removed) removeFallback = this._makeFallback().install(handler);
    });
    return () => {
      if (removed) return;
      removed = true;
      removeFallback?.();
      void listener.then((l) => l.remove()).catch(() => {});
    };
  }
}
