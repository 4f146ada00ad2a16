/*
 * Builds a complete platform out of fakes, so code that takes a platform can run without a browser
 * or a phone. The storage fake is created first and used twice: as the platform's own store and as
 * the place where the real dedicated mode class keeps its resume flag. A test can therefore set
 * the flag through one and see it through the other.
 */
import type { Platform } from './platform';
import { FakeSecureStorage } from './secure-storage/fake';
import { FakeAppLifecycle } from './app-lifecycle/fake';
import { FakeAppInfo } from './app-info/fake';
import { FakeUrlLauncher } from './url-launcher/fake';
import { FakeMediaService } from './media/fake';
import { FakeBatteryService } from './battery/fake';
import { FakeNetworkService } from './network/fake';
import { FakeWakeLockService } from './wake-lock/fake';
import { FakeBackgroundService } from './background-service/fake';
import { FakePushMessaging } from './push-messaging/fake';
import { FakeLinksChannel } from './links/fake';
import { FakeBackButton } from './back-button/fake';
import { FakeDedicatedModeChannel } from './dedicated-mode/fake';
import { DedicatedMode } from './dedicated-mode/dedicated-mode';
import { FakeFullscreen } from './fullscreen/fake';
import { FakeAppSettings } from './app-settings/fake';
import { FakeAlarmSound } from './alarm-sound/fake';
import { FakeFileExport } from './file-export/fake';

/**
 * Derived from the factory, so it follows the concrete fakes without a second list to maintain.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Every service as an in-memory fake; tests reach each fake's controls through the concrete types. */
export function createFakePlatform() {
  // One instance on purpose: with two, a flag written by dedicatedMode would not show up in
  // secureStorage.
  const secureStorage = new FakeSecureStorage();
  // Checked with satisfies at the end, not annotated as Platform: a missing service is still a
  // compile error, but the fakes keep their own extra members.
  const platform = {
    secureStorage,
    lifecycle: new FakeAppLifecycle(),
    appInfo: new FakeAppInfo(),
    urlLauncher: new FakeUrlLauncher(),
    media: new FakeMediaService(),
    battery: new FakeBatteryService(),
    network: new FakeNetworkService(),
    wakeLock: new FakeWakeLockService(),
    foregroundService: new FakeBackgroundService(),
    pushMessaging: new FakePushMessaging(),
    links: new FakeLinksChannel(),
    // The real resume-flag rules over the fake store; the native side is the fake channel.
    dedicatedMode: new DedicatedMode(new FakeDedicatedModeChannel(), secureStorage),
    backButton: new FakeBackButton(),
    fullscreen: new FakeFullscreen(),
    appSettings: new FakeAppSettings(),
    alarmSound: new FakeAlarmSound(),
    fileExport: new FakeFileExport(),
  } satisfies Platform;
  return platform;
}
