import type { BatteryService, BatteryState } from './battery';

export class FakeBatteryService implements BatteryService {
  levelValue: number | Error = 80;
  stateValue: BatteryState = 'discharging';
  private _listeners = new Set<(s: BatteryState) => void>();

  async level(): Promise<number> {
    if (this.levelValue instanceof Error) throw this.levelValue;
    return this.levelValue;
  }
  async state(): Promise<BatteryState> {
    return this.stateValue;
  }
  onStateChange(listener: (state: BatteryState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(state: BatteryState): void {
    this.stateValue = state;
    for (const l of [...this._listeners]) l(state);
  }
}
