import { log } from '../../core/log';
import { cameraAr, cameraEn } from '../../l10n/texts/camera-texts';
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceOptions,
} from '../foreground-service/foreground-service';
import type { BackgroundService } from './background-service';

/**
 * The channel's language follows the phone's system language, not the app's choice: Android shows
 * the channel in the system settings, and its texts are fixed when it is created. Arabic for an
 * Arabic system, English for everything else. Intl.Locale canonicalises deprecated and
 * macrolanguage codes (for example "arb" becomes "ar").
 */
export function channelLanguage(systemLanguage: string | undefined): 'ar' | 'en' {
  if (!systemLanguage) return 'en';
  try {
    return new Intl.Locale(systemLanguage).language === 'ar' ? 'ar' : 'en';
  } catch {
    return 'en';
  }
}

export function foregroundServiceOptions(systemLanguage: string | undefined): ForegroundServiceOptions {
  const texts = channelLanguage(systemLanguage) === 'ar' ? cameraAr : cameraEn;
  return {
    channel: {
      id: 'monitoring',
      name: texts.monitoringChannelName,
      description: texts.monitoringChannelDescription,
      importance: 'low',
      priority: 'low',
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: true,
      visibility: 'public',
    },
    task: {
      periodicEvents: false,
      autoRunOnBoot: false,
      autoRunOnMyPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: true,
    },
  };
}

/**
 * The rules of the camera's foreground service over the platform's native calls. Stateless; every
 * call asks the platform whether the service runs.
 */
export class PlatformBackgroundService implements BackgroundService {
  constructor(
    private readonly _service: ForegroundService,
    private readonly _systemLanguage: () => string | undefined = () => globalThis.navigator?.language,
  ) {}

  /** Configures the channel and the task options; called once at start-up. */
  init(): Promise<void> {
    return this._service.init(foregroundServiceOptions(this._systemLanguage()));
  }

  /**
   * Starts the service with its notification, or only changes the notification when it already
   * runs. A refused permission or exemption does not stop monitoring; nor does a failure to ask.
   */
  async start(notification: ForegroundNotification): Promise<void> {
    await this._ask('notification permission', async () => {
      if (!(await this._service.hasNotificationPermission()))
        await this._service.requestNotificationPermission();
    });
    await this._ask('battery optimisation exemption', async () => {
      if (!(await this._service.isIgnoringBatteryOptimizations())) {
        await this._service.requestIgnoreBatteryOptimizations();
      }
    });
    const { title, text } = notification;
    if (await this._service.isRunning()) {
      await this._service.update({ title, text });
    } else {
      await this._service.start({ title, text }, ['camera', 'microphone']);
    }
  }

  /** Changes the notification while the service runs; otherwise does nothing. */
  async update(notification: ForegroundNotification): Promise<void> {
    try {
      if (!(await this._service.isRunning())) return;
      await this._service.update({ title: notification.title, text: notification.text });
    } catch (error) {
      log('Could not update the monitoring notification: ', error);
    }
  }

  async stop(): Promise<void> {
    if (await this._service.isRunning()) await this._service.stop();
  }

  private async _ask(what: string, ask: () => Promise<void>): Promise<void> {
    try {
      await ask();
    } catch (error) {
      log(`Could not ask for the ${what}: `, error);
    }
  }
}
