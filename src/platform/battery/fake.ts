/*
 * Keeps a battery in memory for tests, which set what the reads give and announce new states to
 * the subscribed listeners.
 */
import type { BatteryService, BatteryState } from './battery';

export class FakeBatteryService implements BatteryService {
  /** What the reads give; an Error makes that read reject. */
  levelValue: number | Error = 80;
  stateValue: BatteryState | Error = 'discharging';
  private _listeners = new Set<(s: BatteryState) => void>();

  async level(): Promise<number> {
    if (this.levelValue instanceof Error) throw this.levelValue;
    return this.levelValue;
  }

  async state(): Promise<BatteryState> {
    if (this.stateValue instanceof Error) throw this.stateValue;
    return this.stateValue;
  }

  onStateChange(listener: (state: BatteryState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(state: BatteryState): void {
    // Stored before the listeners run, so one that calls state() gets the new value.
    this.stateValue = state;
    // The copy keeps listeners added during the loop from receiving this state.
    for (const l of [...this._listeners]) l(state);
  }
}
