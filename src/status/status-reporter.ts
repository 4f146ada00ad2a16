import { log } from '../core/log';
import type { BatteryService, BatteryState } from '../platform/battery/battery';
import type { ConnectionKind, NetworkService } from '../platform/network/network';
import type { NetworkType } from '../signaling/device-status';

/** The wire's charging flag: true while charging or full, false on battery or plugged in but not charging. */
export function chargingFrom(state: BatteryState): boolean | null {
  switch (state) {
    case 'charging':
    case 'full':
      return true;
    case 'discharging':
    case 'connectedNotCharging':
      return false;
    default:
      return null;
  }
}

/** The one network kind the status names, from everything the platform reports as connected. */
export function networkFrom(kinds: readonly ConnectionKind[]): NetworkType {
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('ethernet')) return 'ethernet';
  if (kinds.includes('mobile')) return 'cellular';
  if (kinds.every((k) => k === 'none')) return 'none';
  return 'unknown';
}

/** Battery level, charging state and network type of this phone, kept current while started. */
export class StatusReporter {
  batteryLevel: number | null = null;
  charging: boolean | null = null;
  network: NetworkType = 'unknown';
  onChange: (() => void) | null = null;
  onNetworkRestored: (() => void) | null = null;

  private _batterySubscription: (() => void) | null = null;
  private _networkSubscription: (() => void) | null = null;
  // Bumped by every start and dispose, so a battery change still being handled when the reporter
  // is disposed does not report to an owner that has stopped listening.
  private _generation = 0;

  constructor(
    private readonly _battery: BatteryService,
    private readonly _connectivity: NetworkService,
  ) {}

  async refreshBattery(): Promise<void> {
    try {
      const level = await this._battery.level();
      const state = await this._battery.state();
      this.batteryLevel = level;
      this.charging = chargingFrom(state);
    } catch {
      this.batteryLevel = null;
      this.charging = null;
    }
  }

  async start(): Promise<void> {
    this._unsubscribe();
    const generation = ++this._generation;
    await this.refreshBattery();
    try {
      this.network = networkFrom(await this._connectivity.current());
    } catch (error) {
      // A failed read must not stop monitoring from starting; the next change event corrects it.
      log('Could not read connectivity: ', error);
      this.network = 'unknown';
    }
    if (generation !== this._generation) return;

    this._batterySubscription = this._battery.onStateChange((state) => {
      this.charging = chargingFrom(state);
      void this.refreshBattery().then(() => {
        if (generation === this._generation) this.onChange?.();
      });
    });
    this._networkSubscription = this._connectivity.onChange((kinds) => {
      const previous = this.network;
      this.network = networkFrom(kinds);
      if (previous === 'none' && this.network !== 'none') this.onNetworkRestored?.();
      this.onChange?.();
    });
  }

  async dispose(): Promise<void> {
    this._generation++;
    this._unsubscribe();
  }

  private _unsubscribe(): void {
    this._batterySubscription?.();
    this._batterySubscription = null;
    this._networkSubscription?.();
    this._networkSubscription = null;
  }
}
