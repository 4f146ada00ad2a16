import {
  ForegroundService as ForegroundServiceNative,
  Importance,
  type ForegroundServicePlugin,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { brenmoorPlugin, type BrenmoorPlugin } from '../native-plugin/capacitor';
import { isUnimplemented, NativeOrFallback } from '../native-plugin/unimplemented';
import { log } from '../../core/log';
import { ForegroundServiceException } from './foreground-service-exception';
import { BrowserForegroundService } from './browser';
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceOptions,
  ForegroundServiceType,
  NotificationImportance,
} from './foreground-service';

export type ForegroundServicePluginCalls = Pick<
  ForegroundServicePlugin,
  | 'createNotificationChannel'
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
  | 'checkPermissions'
  | 'requestPermissions'
>;

export type ServiceAppCalls = Pick<
  BrenmoorPlugin,
  | 'isIgnoringBatteryOptimizations'
  | 'requestIgnoreBatteryOptimizations'
  | 'checkCapturePermissions'
  | 'setWifiLock'
>;

/** Android's ServiceInfo.FOREGROUND_SERVICE_TYPE_* bits, combined for startForeground. */
const SERVICE_TYPE_BITS: Record<ForegroundServiceType, number> = { camera: 0x40, microphone: 0x80 };

const IMPORTANCE: Record<NotificationImportance, Importance> = {
  min: Importance.Min,
  low: Importance.Low,
  default: Importance.Default,
  high: Importance.High,
};

/** A permission check that has not answered by then counts as "not allowed" (the service is not started). */
export const CAPTURE_CHECK_WAIT_MS = 3_000;

/** One notification for the whole life of the service; updates replace it in place. */
export const MONITORING_NOTIFICATION_ID = 1;
/** res/drawable/ic_stat_monitoring.xml */
export const MONITORING_NOTIFICATION_ICON = 'ic_stat_monitoring';

/**
 * The camera's foreground service through the maintained foreground-service plugin, plus the
 * battery-optimisation exemption, the permission check and the Wi-Fi lock from the app's own
 * plugin (the maintained one has none of them).
 *
 * The plugin's service catches a failed startForeground and only logs it, while its start call
 * succeeds; Android then ends the app. Android 14 refuses a camera and microphone service unless
 * both permissions are held at that moment, so they are checked natively right before every start,
 * whatever getUserMedia made of them, and the service is not started without both (nor when the
 * check cannot be made).
 *
 * The plugin cannot say whether its service runs, so this side keeps track: the service runs from a
 * successful start until a stop. `init` stops a service left over from an earlier page load of the
 * same process (nothing is monitoring yet at start-up), so that the tracked state starts true to
 * the phone.
 *
 * The plugin's channel takes an id, a name, a description and an importance. A low-importance
 * channel makes no sound and does not vibrate; the badge, the lock-screen visibility and the time
 * stamp keep Android's defaults for such a channel. Updates are posted silently ("alert once").
 */
export class CapacitorForegroundService implements ForegroundService {
  private readonly _native = new NativeOrFallback('Foreground service');
  private readonly _exemption = new NativeOrFallback('Battery optimisation exemption');
  private readonly _fallback = new BrowserForegroundService();
  private _channelId = 'monitoring';
  private _wifiLock = false;
  private _running = false;

  constructor(
    private readonly _plugin: ForegroundServicePluginCalls = ForegroundServiceNative,
    private readonly _app: ServiceAppCalls = brenmoorPlugin(),
  ) {}

  init(options: ForegroundServiceOptions): Promise<void> {
    const { channel } = options;
    this._channelId = channel.id;
    this._wifiLock = options.task.allowWifiLock;
    return this._native.run(
      async () => {
        await this._plugin.createNotificationChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: IMPORTANCE[channel.importance],
        });
        await this._plugin.stopForegroundService();
        this._running = false;
        // The native plugin outlives a reload of the page, and so may a lock it took.
        if (this._wifiLock) void this._holdWifi(false);
      },
      () => this._fallback.init(options),
    );
  }

  async isRunning(): Promise<boolean> {
    return this._native.missing ? this._fallback.isRunning() : this._running;
  }

  start(notification: ForegroundNotification, serviceTypes: ForegroundServiceType[]): Promise<void> {
    return this._native.run(
      async () => {
        if (!(await this._captureAllowed())) throw new ForegroundServiceException('PERMISSION_MISSING');
        await this._plugin.startForegroundService(this._options(notification, serviceTypes));
        this._running = true;
        if (this._wifiLock) void this._holdWifi(true);
      },
      () => this._fallback.start(notification),
    );
  }

  update(notification: ForegroundNotification): Promise<void> {
    return this._native.run(
      () => this._plugin.updateForegroundService(this._options(notification, [])),
      () => this._fallback.update(notification),
    );
  }

  stop(): Promise<void> {
    return this._native.run(
      async () => {
        await this._plugin.stopForegroundService();
        const wasRunning = this._running;
        this._running = false;
        if (wasRunning && this._wifiLock) void this._holdWifi(false);
      },
      () => this._fallback.stop(),
    );
  }

  hasNotificationPermission(): Promise<boolean> {
    return this._native.run(
      async () => (await this._plugin.checkPermissions()).display === 'granted',
      () => this._fallback.hasNotificationPermission(),
    );
  }

  requestNotificationPermission(): Promise<void> {
    return this._native.run(
      async () => void (await this._plugin.requestPermissions()),
      () => this._fallback.requestNotificationPermission(),
    );
  }

  /** A reply without a truth value counts as "not exempt", so the user is asked. */
  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this._exemption.run(
      async () => (await this._app.isIgnoringBatteryOptimizations())?.value === true,
      () => this._fallback.isIgnoringBatteryOptimizations(),
    );
  }

  requestIgnoreBatteryOptimizations(): Promise<void> {
    return this._exemption.run(
      () => this._app.requestIgnoreBatteryOptimizations(),
      () => this._fallback.requestIgnoreBatteryOptimizations(),
    );
  }

  private async _captureAllowed(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), CAPTURE_CHECK_WAIT_MS);
    });
    try {
      const allowed = await Promise.race([this._app.checkCapturePermissions(), unanswered]);
      return allowed?.camera === true && allowed.microphone === true;
    } catch (error) {
      // A missing method must not count as a missing foreground-service plugin.
      log('Could not check the camera and microphone permissions: ', error);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The lock only helps: its failure, or a call that never answers, leaves monitoring as it is. */
  private async _holdWifi(held: boolean): Promise<void> {
    try {
      await this._app.setWifiLock({ held });
    } catch (error) {
      if (!isUnimplemented(error)) log('Could not switch the Wi-Fi lock: ', error);
    }
  }

  private _options(notification: ForegroundNotification, serviceTypes: ForegroundServiceType[]) {
    return {
      id: MONITORING_NOTIFICATION_ID,
      title: notification.title,
      body: notification.text,
      smallIcon: MONITORING_NOTIFICATION_ICON,
      notificationChannelId: this._channelId,
      silent: true,
      // The plugin's own list of types lacks the camera; the platform takes the bits as they are.
      ...(serviceTypes.length > 0 && {
        serviceType: serviceTypes.reduce<number>(
          (bits, type) => bits | SERVICE_TYPE_BITS[type],
          0,
        ) as ServiceType,
      }),
    };
  }
}
