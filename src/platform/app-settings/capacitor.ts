/*
 * Opens the app's system settings page through the native plugin and reports the outcome as a
 * boolean: true once the plugin call resolves, false when the plugin is not implemented. Other
 * failures reject to the caller.
 */
import { brenmoorPlugin, type BrenmoorPlugin } from '../native-plugin/capacitor';
import { NativeOrFallback } from '../native-plugin/unimplemented';
import type { AppSettings } from './app-settings';

/** Android's "App info" page of Brenmoor, through the app's own plugin. */
export class CapacitorAppSettings implements AppSettings {
  private readonly _native = new NativeOrFallback('App settings');

  constructor(private readonly _plugin: Pick<BrenmoorPlugin, 'openAppSettings'> = brenmoorPlugin()) {}

  open(): Promise<boolean> {
    return this._native.run(
      async () => {
        await this._plugin.openAppSettings();
        return true;
      },
      () => false,
    );
  }
}
