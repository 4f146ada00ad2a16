import { registerPlugin } from '@capacitor/core';
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceOptions,
  ForegroundServiceType,
} from './foreground-service';

/** The native plugin's calls; Capacitor passes one options object and resolves with one object. */
export interface ForegroundServicePlugin {
  init(options: ForegroundServiceOptions): Promise<void>;
  isRunning(): Promise<{ value: boolean }>;
  start(options: ForegroundNotification & { serviceTypes: ForegroundServiceType[] }): Promise<void>;
  update(options: ForegroundNotification): Promise<void>;
  stop(): Promise<void>;
  hasNotificationPermission(): Promise<{ value: boolean }>;
  requestNotificationPermission(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<{ value: boolean }>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
}

/** Name under which the Android side registers the plugin. */
export const FOREGROUND_SERVICE_PLUGIN = 'BrenmoorForegroundService';

/** A missing or malformed reply counts as false, so the caller asks or starts rather than assumes. */
function flag(reply: { value?: unknown } | null | undefined): boolean {
  return reply?.value === true;
}

export class CapacitorForegroundService implements ForegroundService {
  constructor(
    private readonly _plugin: ForegroundServicePlugin = registerPlugin<ForegroundServicePlugin>(
      FOREGROUND_SERVICE_PLUGIN,
    ),
  ) {}

  init(options: ForegroundServiceOptions): Promise<void> {
    return this._plugin.init(options);
  }
  async isRunning(): Promise<boolean> {
    return flag(await this._plugin.isRunning());
  }
  start(notification: ForegroundNotification, serviceTypes: ForegroundServiceType[]): Promise<void> {
    return this._plugin.start({ title: notification.title, text: notification.text, serviceTypes });
  }
  update(notification: ForegroundNotification): Promise<void> {
    return this._plugin.update({ title: notification.title, text: notification.text });
  }
  stop(): Promise<void> {
    return this._plugin.stop();
  }
  async hasNotificationPermission(): Promise<boolean> {
    return flag(await this._plugin.hasNotificationPermission());
  }
  requestNotificationPermission(): Promise<void> {
    return this._plugin.requestNotificationPermission();
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return flag(await this._plugin.isIgnoringBatteryOptimizations());
  }
  requestIgnoreBatteryOptimizations(): Promise<void> {
    return this._plugin.requestIgnoreBatteryOptimizations();
  }
}
