import { brenmoorPlugin, type BrenmoorPlugin } from '../native-plugin/capacitor';
import { NativeOrFallback } from '../native-plugin/unimplemented';
import type { AlarmSound } from './alarm-sound';
import { BrowserAlarmSound } from './browser';

/**
 * The alarm on Android's alarm stream, through the app's own plugin, so it sounds at the phone's
 * alarm volume even when its media volume is down. Without the plugin, the page plays it.
 */
export class CapacitorAlarmSound implements AlarmSound {
  private readonly _native = new NativeOrFallback('Alarm sound');

  constructor(
    private readonly _plugin: Pick<BrenmoorPlugin, 'setAlarm'> = brenmoorPlugin(),
    private readonly _fallback: AlarmSound = new BrowserAlarmSound(),
  ) {}

  start(): Promise<void> {
    return this._native.run(
      () => this._plugin.setAlarm({ on: true }).then(() => undefined),
      () => this._fallback.start(),
    );
  }

  stop(): Promise<void> {
    return this._native.run(
      () => this._plugin.setAlarm({ on: false }).then(() => undefined),
      () => this._fallback.stop(),
    );
  }
}
