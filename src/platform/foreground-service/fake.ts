/*
 * An in-memory ForegroundService for tests: public fields hold both the answers it gives and the
 * state its callers leave behind. Actions and requests go into `calls`, whereas the three queries
 * just read a flag and leave no entry. A name put into `failing` makes that action reject before
 * it changes any state.
 */
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceOptions,
  ForegroundServiceType,
} from './foreground-service';

/** Records every call in order; the flags set what the "system" answers. */
export class FakeForegroundService implements ForegroundService {
  readonly calls: string[] = [];
  running = false;
  notification: ForegroundNotification | null = null;
  /**
   * Holds the types of the latest successful start; stop does not clear them, so they can still be
   * checked afterwards.
   */
  serviceTypes: ForegroundServiceType[] | null = null;
  options: ForegroundServiceOptions | null = null;
  notificationPermission = true;
  /** What a permission request turns `notificationPermission` into. */
  grantNotificationOnRequest = true;
  batteryExempt = true;
  /** Makes the named call reject. */
  failing = new Set<
    'start' | 'update' | 'stop' | 'requestNotificationPermission' | 'requestIgnoreBatteryOptimizations'
  >();

  /**
   * Records before throwing, so a failed attempt still shows in `calls`. The callers are async,
   * which turns the throw into a rejection, and they call this first so that their state stays as
   * it was.
   */
  private _maybeFail(call: string): void {
    this.calls.push(call);
    if ((this.failing as Set<string>).has(call)) throw new Error(`${call} failed`);
  }

  async init(options: ForegroundServiceOptions): Promise<void> {
    this.calls.push('init');
    this.options = options;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async start(notification: ForegroundNotification, serviceTypes: ForegroundServiceType[]): Promise<void> {
    this._maybeFail('start');
    this.running = true;
    // Copied, so that a caller changing its object later does not alter what was recorded.
    this.notification = { ...notification };
    this.serviceTypes = [...serviceTypes];
  }
  async update(notification: ForegroundNotification): Promise<void> {
    this._maybeFail('update');
    // Stored whether or not `running` is set, unlike the browser version, which ignores an update
    // while stopped.
    this.notification = { ...notification };
  }
  async stop(): Promise<void> {
    this._maybeFail('stop');
    this.running = false;
    this.notification = null;
  }
  async hasNotificationPermission(): Promise<boolean> {
    return this.notificationPermission;
  }
  async requestNotificationPermission(): Promise<void> {
    this._maybeFail('requestNotificationPermission');
    this.notificationPermission = this.grantNotificationOnRequest;
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.batteryExempt;
  }
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    // Leaves `batteryExempt` alone; a test that wants the user to agree sets the flag itself.
    this._maybeFail('requestIgnoreBatteryOptimizations');
  }
}
