import type { BatteryService, BatteryState } from './battery';

type BatteryManagerLike = EventTarget & { level: number; charging: boolean };
type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

/** Battery Status API; where it is missing every read fails, which the reporter treats as unknown. */
export class BrowserBatteryService implements BatteryService {
  private _manager: Promise<BatteryManagerLike> | null = null;

  constructor(private readonly _nav: NavigatorWithBattery = navigator as NavigatorWithBattery) {}

  private manager(): Promise<BatteryManagerLike> {
    if (!this._nav.getBattery) return Promise.reject(new Error('Battery Status API unavailable'));
    this._manager ??= this._nav.getBattery();
    return this._manager;
  }

  async level(): Promise<number> {
    return Math.round((await this.manager()).level * 100);
  }

  async state(): Promise<BatteryState> {
    try {
      const m = await this.manager();
      if (m.charging) return m.level >= 1 ? 'full' : 'charging';
      return 'discharging';
    } catch {
      return 'unknown';
    }
  }

  onStateChange(listener: (state: BatteryState) => void): () => void {
    let stopped = false;
    let detach = () => {};
    this.manager().then(
      (m) => {
        if (stopped) return;
        const handler = () => void this.state().then(listener);
        m.addEventListener('chargingchange', handler);
        m.addEventListener('levelchange', handler);
        detach = () => {
          m.removeEventListener('chargingchange', handler);
          m.removeEventListener('levelchange', handler);
        };
      },
      () => {},
    );
    return () => {
      stopped = true;
      detach();
    };
  }
}
