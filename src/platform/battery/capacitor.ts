/*
 * Reads the battery through the Device plugin and turns its answers into a percentage and a state,
 * with another battery service as fallback where the plugin is not implemented. Both reads go
 * through one shared runner, and a subscription polls the state read, comparing each answer with
 * the last. Once the runner reports the plugin missing, the subscription stops polling and hands
 * its listener to the fallback.
 */
import { Device, type BatteryInfo } from '@capacitor/device';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { log } from '../../core/log';
import { NativeOrFallback } from '../native-plugin/unimplemented';
import type { BatteryService, BatteryState } from './battery';
import { BrowserBatteryService } from './browser';

export type BatteryCalls = { getBatteryInfo(): Promise<BatteryInfo> };

/** How often a subscribed listener's state is compared; the plugin sends no events of its own. */
export const BATTERY_POLL_MS = 30_000;

function levelOf(info: BatteryInfo): number {
  const level = info.batteryLevel;
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1) {
    throw new Error('battery level unknown');
  }
  return level;
}

/**
 * The level is consulted only while charging, so a missing level still gives discharging but makes
 * a charging phone's state reject.
 */
function stateOf(info: BatteryInfo): BatteryState {
  if (typeof info.isCharging !== 'boolean') return 'unknown';
  if (!info.isCharging) return 'discharging';
  return levelOf(info) >= 1 ? 'full' : 'charging';
}

/** Level and charging from Android's sticky battery broadcast through the Device plugin. */
export class CapacitorBatteryService implements BatteryService {
  private readonly _native = new NativeOrFallback('Battery information');
  private _fallback: BatteryService | null = null;

  constructor(
    private readonly _plugin: BatteryCalls = Device,
    private readonly _clock: Clock = systemClock,
    private readonly _makeFallback: () => BatteryService = () => new BrowserBatteryService(),
  ) {}

  level(): Promise<number> {
    return this._native.run(
      async () => Math.round(levelOf(await this._plugin.getBatteryInfo()) * 100),
      () => this._fallbackBattery().level(),
    );
  }

  state(): Promise<BatteryState> {
    return this._native.run(
      async () => stateOf(await this._plugin.getBatteryInfo()),
      () => this._fallbackBattery().state(),
    );
  }

  /** Polls while subscribed and passes on changes of state only. */
  onStateChange(listener: (state: BatteryState) => void): () => void {
    let stopped = false;
    // Null until a read succeeds: the first state is only the baseline and is not passed on.
    let last: BatteryState | null = null;
    let timer: TimerHandle | null = null;
    let removeFallback: (() => void) | null = null;
    let failing = false;
    const check = async () => {
      try {
        const next = await this.state();
        // The listener may have unsubscribed while the read was pending.
        if (stopped) return;
        if (this._native.missing) {
          timer?.cancel();
          // Checks can overlap when a read outlasts the interval; the assignment happens once, so
          // the listener is not registered twice.
          removeFallback ??= this._fallbackBattery().onStateChange(listener);
          return;
        }
        if (last !== null && next !== last) listener(next);
        last = next;
        failing = false;
      } catch (error) {
        // Once per run of failures, not every poll.
        if (!failing) log('Reading the battery state failed: ', error);
        failing = true;
      }
    };
    // The first check runs at once, so the baseline does not wait 30 seconds.
    void check();
    timer = this._clock.setInterval(() => void check(), BATTERY_POLL_MS);
    return () => {
      stopped = true;
      timer?.cancel();
      removeFallback?.();
    };
  }

  private _fallbackBattery(): BatteryService {
    this._fallback ??= this._makeFallback();
    return this._fallback;
  }
}
