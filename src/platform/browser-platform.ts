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
import { BrowserPushService } from './push/browser';
import { BrowserLinksChannel } from './links/browser';
import { BrowserBackButton } from './back-button/browser';
import { BrowserDedicatedModeService } from './dedicated-mode/browser';

export function createBrowserPlatform(): Platform {
  return {
    secureStorage: new BrowserSecureStorage(),
    lifecycle: new BrowserAppLifecycle(),
    appInfo: new BrowserAppInfo(),
    urlLauncher: new BrowserUrlLauncher(),
    media: new BrowserMediaService(),
    battery: new BrowserBatteryService(),
    network: new BrowserNetworkService(),
    wakeLock: new BrowserWakeLockService(),
    foregroundService: new BrowserForegroundService(),
    push: new BrowserPushService(),
    links: new BrowserLinksChannel(),
    dedicatedMode: new BrowserDedicatedModeService(),
    backButton: new BrowserBackButton(),
  };
}
