import type { Platform } from './platform';
import { CapacitorMediaService } from './media/capacitor';
import { BrowserUrlLauncher } from './url-launcher/browser';
import { CapacitorSecureStorage } from './secure-storage/capacitor';
import { CapacitorAppLifecycle } from './app-lifecycle/capacitor';
import { CapacitorAppInfo } from './app-info/capacitor';
import { CapacitorBatteryService } from './battery/capacitor';
import { CapacitorNetworkService } from './network/capacitor';
import { CapacitorWakeLockService } from './wake-lock/capacitor';
import { PlatformBackgroundService } from './background-service/platform-background-service';
import { CapacitorForegroundService } from './foreground-service/capacitor';
import { DedicatedMode } from './dedicated-mode/dedicated-mode';
import { CapacitorDedicatedModeChannel } from './dedicated-mode/capacitor';
import { CapacitorBackButton } from './back-button/capacitor';
import { CapacitorLinksChannel } from './links/capacitor';
import { CapacitorFullscreenControl } from './fullscreen/capacitor';
import { CapacitorAppSettings } from './app-settings/capacitor';
import { CapacitorAlarmSound } from './alarm-sound/capacitor';
import { CapacitorPushMessaging } from './push-messaging/capacitor';
import { CapacitorFileExport } from './file-export/capacitor';

/**
 * The Android build. The WebView serves camera and microphone (getUserMedia reaches Android's
 * runtime permissions through the bridge; the app's plugin checks them where the page cannot tell) and opens web addresses outside the app; everything else
 * comes from Capacitor plugins. A plugin missing from the native project makes its service behave
 * as "not supported" (or as in a browser) instead of failing.
 */
export function createCapacitorPlatform(): Platform {
  const secureStorage = new CapacitorSecureStorage();
  const lifecycle = new CapacitorAppLifecycle();
  return {
    secureStorage,
    lifecycle,
    appInfo: new CapacitorAppInfo(),
    urlLauncher: new BrowserUrlLauncher(),
    media: new CapacitorMediaService(),
    battery: new CapacitorBatteryService(),
    network: new CapacitorNetworkService(),
    wakeLock: new CapacitorWakeLockService(),
    foregroundService: new PlatformBackgroundService(new CapacitorForegroundService()),
    pushMessaging: new CapacitorPushMessaging(),
    links: new CapacitorLinksChannel(),
    dedicatedMode: new DedicatedMode(new CapacitorDedicatedModeChannel(), secureStorage),
    backButton: new CapacitorBackButton(),
    fullscreen: new CapacitorFullscreenControl(),
    appSettings: new CapacitorAppSettings(),
    alarmSound: new CapacitorAlarmSound(),
    fileExport: new CapacitorFileExport(lifecycle),
  };
}
