/*
 * Holds an app state that tests change through `set`, which notifies listeners only when the value
 * differs. Assigning `state` directly notifies nobody.
 */
import type { AppLifecycle, AppLifecycleState } from './app-lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private _listeners = new Set<(s: AppLifecycleState) => void>();

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    // Loops over a copy, so listeners can subscribe or unsubscribe while being called.
    for (const l of [...this._listeners]) l(state);
  }
}
