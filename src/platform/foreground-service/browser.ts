import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceOptions,
} from './foreground-service';

/**
 * Browsers have no foreground service: the tab itself must stay open. The state is tracked so the
 * rest of the app behaves as on a phone; there is no notification, hence nothing to ask permission
 * for, and no battery optimisation to be exempt from.
 */
export class BrowserForegroundService implements ForegroundService {
  options: ForegroundServiceOptions | null = null;
  notification: ForegroundNotification | null = null;
  private _running = false;

  async init(options: ForegroundServiceOptions): Promise<void> {
    this.options = options;
  }
  async isRunning(): Promise<boolean> {
    return this._running;
  }
  async start(notification: ForegroundNotification): Promise<void> {
    this._running = true;
    this.notification = { ...notification };
  }
  async update(notification: ForegroundNotification): Promise<void> {
    if (this._running) this.notification = { ...notification };
  }
  async stop(): Promise<void> {
    this._running = false;
    this.notification = null;
  }
  async hasNotificationPermission(): Promise<boolean> {
    return true;
  }
  async requestNotificationPermission(): Promise<void> {}
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }
  async requestIgnoreBatteryOptimizations(): Promise<void> {}
}
