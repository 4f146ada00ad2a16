/*
 * Puts together the services the app uses when it runs as a page in a browser. The factory creates
 * each one with its default browser objects and returns them as one plain object. Most stand
 * alone, but dedicated mode is built over the same secure storage that callers receive, and the
 * foreground service is wrapped in the shared background service class. Push messaging gets a
 * loader in place of a finished instance.
 */
import type { Platform } from './platform';
import { BrowserSecureStorage } from './secure-storage/browser';
import { BrowserAppLifecycle } from './app-lifecycle/browser';
import { BrowserAppInfo } from './app-info/browser';
import { BrowserUrlLauncher } from './url-launcher/browser';
import { BrowserMediaService } from './media/browser';
import { BrowserBatteryService } from './battery/browser';
import { BrowserNetworkService } from './network/browser';
import { BrowserWakeLockService } from './wake-lock/browser';
import { BrowserForegroundService } from './foreground-service/browser';
import { PlatformBackgroundService } from './background-service/platform-background-service';
import { OnDemandPushMessaging } from './push-messaging/on-demand';
import { BrowserLinksChannel } from './links/browser';
import { BrowserBackButton } from './back-button/browser';
import { BrowserDedicatedModeChannel } from './dedicated-mode/browser';
import { DedicatedMode } from './dedicated-mode/dedicated-mode';
import { BrowserFullscreenControl } from './fullscreen/browser';
import { BrowserAppSettings } from './app-settings/browser';
import { BrowserAlarmSound } from './alarm-sound/browser';
import { BrowserFileExport } from './file-export/browser';

/**
 * Each call builds a new, independent set, so code that needs shared state has to pass one result
 * around.
 */
export function createBrowserPlatform(): Platform {
  // Held in a variable because dedicated mode keeps its resume flag in this same store.
  const secureStorage = new BrowserSecureStorage();
  return {
    secureStorage,
    lifecycle: new BrowserAppLifecycle(),
    appInfo: new BrowserAppInfo(),
    urlLauncher: new BrowserUrlLauncher(),
    media: new BrowserMediaService(),
    battery: new BrowserBatteryService(),
    network: new BrowserNetworkService(),
    wakeLock: new BrowserWakeLockService(),
    foregroundService: new PlatformBackgroundService(new BrowserForegroundService()),
    // Loaded on first use: only a signed-in viewer needs it.
    pushMessaging: new OnDemandPushMessaging(async () => {
      // The dynamic import keeps this module out of the static imports above; a failed load
      // rejects the promise the loader returns.
      const { BrowserPushMessaging } = await import('./push-messaging/browser');
      return new BrowserPushMessaging();
    }),
    links: new BrowserLinksChannel(),
    dedicatedMode: new DedicatedMode(new BrowserDedicatedModeChannel(), secureStorage),
    backButton: new BrowserBackButton(),
    fullscreen: new BrowserFullscreenControl(),
    appSettings: new BrowserAppSettings(),
    alarmSound: new BrowserAlarmSound(),
    fileExport: new BrowserFileExport(),
  };
}
