import type { SecureStorage } from './secure-storage/secure-storage';
import type { AppLifecycle } from './app-lifecycle/app-lifecycle';
import type { AppInfo } from './app-info/app-info';
import type { UrlLauncher } from './url-launcher/url-launcher';
import type { MediaService } from './media/media';
import type { BatteryService } from './battery/battery';
import type { NetworkService } from './network/network';
import type { WakeLockService } from './wake-lock/wake-lock';
import type { BackgroundService } from './background-service/background-service';
import type { PushMessaging } from './push-messaging/push-messaging';
import type { LinksChannel } from './links/links';
import type { BackButton } from './back-button/back-button';
import type { DedicatedMode } from './dedicated-mode/dedicated-mode';
import type { FullscreenControl } from './fullscreen/fullscreen';
import type { AppSettings } from './app-settings/app-settings';
import type { AlarmSound } from './alarm-sound/alarm-sound';
import type { FileExport } from './file-export/file-export';

/** Every platform service, picked once by the composition root and handed down. */
export interface Platform {
  secureStorage: SecureStorage;
  lifecycle: AppLifecycle;
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  media: MediaService;
  battery: BatteryService;
  network: NetworkService;
  wakeLock: WakeLockService;
  /** The camera role's foreground service (BackgroundService) with its notification. */
  foregroundService: BackgroundService;
  pushMessaging: PushMessaging;
  links: LinksChannel;
  dedicatedMode: DedicatedMode;
  backButton: BackButton;
  /** The live screen's full-screen form: system bars hidden, landscape. */
  fullscreen: FullscreenControl;
  /** The system's settings page of this app (permissions). */
  appSettings: AppSettings;
  /** The camera phone's loud alarm tone. */
  alarmSound: AlarmSound;
  /** Hands a file (a saved clip) to the owner: a download, or the system share sheet. */
  fileExport: FileExport;
}
