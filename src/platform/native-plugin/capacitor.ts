import { registerPlugin } from '@capacitor/core';

type Flag = { value?: boolean | null } | null | undefined;

/**
 * The app's own Android plugin (android/app/src/main/java/app/brenmoor/BrenmoorPlugin.java) for what
 * no maintained plugin does: dedicated camera mode, the app's settings page, immersive full screen,
 * the battery-optimisation exemption, the capture permissions and the Wi-Fi lock of the foreground
 * service, whether push messaging is configured, and the alarm tone. Each call resolves with at most one `{ value }`.
 */
export interface BrenmoorPlugin {
  isSupported(): Promise<Flag>;
  isEnabled(): Promise<Flag>;
  setEnabled(options: { enabled: boolean }): Promise<Flag>;
  isDefaultHome(): Promise<Flag>;
  openHomeSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
  setImmersive(options: { immersive: boolean }): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<Flag>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  /** Whether camera and microphone may be used now (the app's runtime permissions). */
  checkCapturePermissions(): Promise<{ camera?: boolean | null; microphone?: boolean | null } | null>;
  /** Takes (`held`) or releases the Wi-Fi lock of monitoring. */
  setWifiLock(options: { held: boolean }): Promise<Flag>;
  /** Whether the build carries a Firebase configuration (the `google_app_id` resource). */
  isPushConfigured(): Promise<Flag>;
  /** Starts (`on`) or stops the alarm tone on the alarm stream. */
  setAlarm(options: { on: boolean }): Promise<Flag>;
}

/** Name under which the Android side registers the plugin. */
export const BRENMOOR_PLUGIN = 'Brenmoor';

let plugin: BrenmoorPlugin | null = null;

/** The one registration of the plugin (Capacitor refuses a second one under the same name). */
export function brenmoorPlugin(): BrenmoorPlugin {
  plugin ??= registerPlugin<BrenmoorPlugin>(BRENMOOR_PLUGIN);
  return plugin;
}
