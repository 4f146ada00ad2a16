/** Battery state as the platform reports it (the status reporter maps it to the wire form). */
export type BatteryState = 'charging' | 'full' | 'discharging' | 'connectedNotCharging' | 'unknown';

export interface BatteryService {
  /** Level in percent; rejects when the platform cannot tell. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
  onStateChange(listener: (state: BatteryState) => void): () => void;
}
