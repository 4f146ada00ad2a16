import type { AppLifecycle, AppLifecycleState } from './app-lifecycle';

/**
 * Page Lifecycle → app lifecycle: focus lost while visible is `inactive`, a hidden page is `hidden`,
 * and a page being frozen or unloaded (pagehide, freeze) is `paused`. Coming back walks the states
 * in order so listeners see resumed only when the page is visible and focused again.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private _listeners = new Set<(s: AppLifecycleState) => void>();

  constructor(
    private readonly _doc: Document = document,
    private readonly _win: Window = window,
  ) {
    this._state = this._doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    this._doc.addEventListener('visibilitychange', () =>
      this._set(this._doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'),
    );
    this._win.addEventListener('pagehide', () => this._set('paused'));
    this._doc.addEventListener('freeze', () => this._set('paused'));
    this._doc.addEventListener('resume', () =>
      this._set(this._doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'),
    );
    this._win.addEventListener('pageshow', () =>
      this._set(this._doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'),
    );
    this._win.addEventListener('blur', () => {
      if (this._state === 'resumed') this._set('inactive');
    });
    this._win.addEventListener('focus', () => {
      if (this._state === 'inactive') this._set('resumed');
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }
}
