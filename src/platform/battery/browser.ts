import type { BatteryService, BatteryState } from './battery';

export type BatteryManagerLike = EventTarget & { readonly level: number; readonly charging: boolean };
type NavigatorWithBattery = { getBattery?: () => Promise<BatteryManagerLike> };

function stateOf(m: BatteryManagerLike): BatteryState {
  if (m.charging) return m.level >= 1 ? 'full' : 'charging';
  return 'discharging';
}

/**
 * Battery Status API. Where it is missing every read rejects, which the status reporter treats as
 * unknown. The API has no "full" event: reaching 100 % while charging shows up as a level change,
 * so level changes are watched too but passed on only when they change the state.
 */
export class BrowserBatteryService implements BatteryService {
  private _manager: Promise<BatteryManagerLike> | null = null;

  constructor(private readonly _nav: NavigatorWithBattery = navigator as NavigatorWithBattery) {}

  private manager(): Promise<BatteryManagerLike> {
    if (typeof this._nav.getBattery !== 'function') {
      return Promise.reject(new Error('Battery Status API unavailable'));
    }
    this._manager ??= this._nav.getBattery().catch((e: unknown) => {
      this._manager = null;
      throw e;
    });
    return this._manager;
  }

  async level(): Promise<number> {
    const level = (await this.manager()).level;
    if (!Number.isFinite(level)) throw new Error('battery level unknown');
    return Math.round(level * 100);
  }

  async state(): Promise<BatteryState> {
    return stateOf(await this.manager());
  }

  onStateChange(listener: (state: BatteryState) => void): () => void {
    let stopped = false;
    let detach = () => {};
    this.manager().then(
      (m) => {
        if (stopped) return;
        let last = stateOf(m);
        const handler = () => {
          const next = stateOf(m);
          if (next === last) return;
          last = next;
          listener(next);
        };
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
