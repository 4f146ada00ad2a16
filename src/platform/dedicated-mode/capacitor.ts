import { registerPlugin } from '@capacitor/core';
import type { DedicatedModeChannel } from './dedicated-mode-channel';

type Reply = { value?: boolean | null } | null | undefined;

/** The Android plugin behind the channel "brenmoor/dedicated_mode"; each call resolves with {value}. */
export interface DedicatedModePlugin {
  isSupported(): Promise<Reply>;
  isEnabled(): Promise<Reply>;
  setEnabled(options: { enabled: boolean }): Promise<Reply>;
  isDefaultHome(): Promise<Reply>;
  openHomeSettings(): Promise<void>;
}

/** Name under which the Android side registers the plugin. */
export const DEDICATED_MODE_PLUGIN = 'BrenmoorDedicatedMode';

/** Anything but a truth value is "no reply" (null); the caller decides what that means. */
function value(reply: Reply): boolean | null {
  return typeof reply?.value === 'boolean' ? reply.value : null;
}

export class CapacitorDedicatedModeChannel implements DedicatedModeChannel {
  constructor(
    private readonly _plugin: DedicatedModePlugin = registerPlugin<DedicatedModePlugin>(
      DEDICATED_MODE_PLUGIN,
    ),
  ) {}

  async isSupported(): Promise<boolean | null> {
    return value(await this._plugin.isSupported());
  }
  async isEnabled(): Promise<boolean | null> {
    return value(await this._plugin.isEnabled());
  }
  async setEnabled(enabled: boolean): Promise<boolean | null> {
    return value(await this._plugin.setEnabled({ enabled }));
  }
  async isDefaultHome(): Promise<boolean | null> {
    return value(await this._plugin.isDefaultHome());
  }
  openHomeSettings(): Promise<void> {
    return this._plugin.openHomeSettings();
  }
}
