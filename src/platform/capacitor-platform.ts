import type { Platform } from './platform';
import { createBrowserPlatform } from './browser-platform';
import { PlatformBackgroundService } from './background-service/platform-background-service';
import { CapacitorForegroundService } from './foreground-service/capacitor';
import { DedicatedMode } from './dedicated-mode/dedicated-mode';
import { CapacitorDedicatedModeChannel } from './dedicated-mode/capacitor';
import { CapacitorBackButton } from './back-button/capacitor';
import { CapacitorLinksChannel } from './links/capacitor';

/**
 * The Android build: the WebView serves the standard web APIs (media, battery, network, wake lock),
 * and the services only the native side can give come from the app's own Capacitor plugins.
 */
export function createCapacitorPlatform(): Platform {
  const platform = createBrowserPlatform();
  return {
    ...platform,
    foregroundService: new PlatformBackgroundService(new CapacitorForegroundService()),
    dedicatedMode: new DedicatedMode(new CapacitorDedicatedModeChannel(), platform.secureStorage),
    backButton: new CapacitorBackButton(),
    links: new CapacitorLinksChannel(),
  };
}
