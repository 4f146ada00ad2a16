import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { log } from '../../core/log';
import type { AppLifecycle, AppLifecycleState } from './app-lifecycle';
import { BrowserAppLifecycle } from './browser';

export type AppStateCalls = {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'pause', listener: () => void): Promise<PluginListenerHandle>;
};

/**
 * Android's activity lifecycle as the App plugin reports it. `appStateChange` fires with
 * `isActive: true` when the activity resumes and with false once it is no longer visible (stopped:
 * the app went to the background), which is `paused` here. The earlier `pause` event (the activity
 * lost the foreground, for example under a permission dialog) is `inactive`.
 *
 * The WebView's own page events never report a background app, which is why the browser lifecycle
 * does not serve here; it is only the fallback of a native project without the App plugin.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<(s: AppLifecycleState) => void>();
  private _fallback: BrowserAppLifecycle | null = null;

  constructor(
    app: AppStateCalls = App,
    private readonly _makeFallback: () => BrowserAppLifecycle = () => new BrowserAppLifecycle(),
    visibility: DocumentVisibilityState | undefined = globalThis.document?.visibilityState,
  ) {
    this._state = visibility === 'hidden' ? 'paused' : 'resumed';
    const stateChange = app.addListener('appStateChange', ({ isActive }) =>
      this._set(isActive ? 'resumed' : 'paused'),
    );
    const pause = app.addListener('pause', () => {
      if (this._state === 'resumed') this._set('inactive');
    });
    stateChange.catch((error: unknown) => this._useFallback(error));
    pause.catch(() => {});
  }

  get state(): AppLifecycleState {
    return this._fallback ? this._fallback.state : this._state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _useFallback(error: unknown): void {
    log('App lifecycle: no native plugin, following the page instead: ', error);
    this._fallback = this._makeFallback();
    this._fallback.onChange((state) => this._set(state));
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }
}
