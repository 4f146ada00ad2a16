/** Battery state as the platform reports it (the status reporter maps it to the wire form). */
export type BatteryState = 'charging' | 'full' | 'discharging' | 'connectedNotCharging' | 'unknown';

export interface BatteryService {
  /** Level in percent; rejects when the platform cannot tell. */
  level(): Promise<number>;
  /** Rejects, or gives `unknown`, when the platform cannot tell. */
  state(): Promise<BatteryState>;
  /** Called with each new state (not with level changes alone); returns the unsubscribe function. */
  onStateChange(listener: (state: BatteryState) => void): () => void;
}
