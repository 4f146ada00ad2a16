import { brenmoorPlugin, type BrenmoorPlugin } from '../native-plugin/capacitor';
import { NativeOrFallback } from '../native-plugin/unimplemented';
import { BrowserDedicatedModeChannel } from './browser';
import type { DedicatedModeChannel } from './dedicated-mode-channel';

export type DedicatedModePlugin = Pick<
  BrenmoorPlugin,
  'isSupported' | 'isEnabled' | 'setEnabled' | 'isDefaultHome' | 'openHomeSettings'
>;

type Reply = Awaited<ReturnType<BrenmoorPlugin['isSupported']>>;

/** Anything but a truth value is "no reply" (null); the caller decides what that means. */
function value(reply: Reply): boolean | null {
  return typeof reply?.value === 'boolean' ? reply.value : null;
}

/**
 * The channel "brenmoor/dedicated_mode" over the app's own plugin. A native project without the
 * plugin answers like a browser: not supported, and the calls that would change something fail.
 */
export class CapacitorDedicatedModeChannel implements DedicatedModeChannel {
  private readonly _native = new NativeOrFallback('Dedicated camera mode');
  private readonly _fallback = new BrowserDedicatedModeChannel();

  constructor(private readonly _plugin: DedicatedModePlugin = brenmoorPlugin()) {}

  isSupported(): Promise<boolean | null> {
    return this._native.run(
      async () => value(await this._plugin.isSupported()),
      () => this._fallback.isSupported(),
    );
  }
  isEnabled(): Promise<boolean | null> {
    return this._native.run(
      async () => value(await this._plugin.isEnabled()),
      () => this._fallback.isEnabled(),
    );
  }
  setEnabled(enabled: boolean): Promise<boolean | null> {
    return this._native.run(
      async () => value(await this._plugin.setEnabled({ enabled })),
      () => this._fallback.setEnabled(),
    );
  }
  isDefaultHome(): Promise<boolean | null> {
    return this._native.run(
      async () => value(await this._plugin.isDefaultHome()),
      () => this._fallback.isDefaultHome(),
    );
  }
  openHomeSettings(): Promise<void> {
    return this._native.run(
      () => this._plugin.openHomeSettings(),
      () => this._fallback.openHomeSettings(),
    );
  }
}
