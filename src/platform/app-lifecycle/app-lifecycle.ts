export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called with every change of state; returns the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
