import { ChangeNotifier } from '../../core/change-notifier';
import { log } from '../../core/log';
import {
  readArmingState,
  type ArmingMode,
  type ArmingState,
  type WeeklySchedule,
} from '../../signaling/arming';
import { ServicePaths } from '../../signaling/service-paths';
import type { ApiClient } from '../api-client';
import { ApiException } from '../api-exception';
import type { ViewerSocket } from '../viewer-socket';

/** What the controller needs of the viewer services. */
export interface ArmingServices {
  readonly api: ApiClient;
  readonly socket: Pick<ViewerSocket, 'on'>;
  /** The phone's IANA time zone, sent with every change so that schedules run on the owner's clock. */
  readonly timeZone: () => string;
}

/** The phone's own IANA time zone ("UTC" when the runtime cannot say). */
export function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * The account's arming: the mode the service keeps, loaded over REST and kept current by
 * "account:mode", which every viewer of the account gets at once. A change shows the chosen mode
 * while it is on its way and goes back when the service refuses it.
 */
export class ArmingController extends ChangeNotifier {
  private _state: ArmingState | null = null;
  private _pending: ArmingMode | null = null;
  private _error: string | null = null;
  private _changes = 0;
  private readonly _subscriptions: (() => void)[];

  constructor(private readonly _services: ArmingServices) {
    super();
    this._subscriptions = [
      _services.socket.on('accountMode', (state) => this._set(state)),
      _services.socket.on('reconnected', () => void this.load()),
    ];
  }

  /** The service's arming; null until loaded. */
  get state(): ArmingState | null {
    return this._state;
  }

  /** The mode to show: the one being set, else the service's. */
  get mode(): ArmingMode | null {
    return this._pending ?? this._state?.mode ?? null;
  }

  get busy(): boolean {
    return this._pending !== null;
  }

  /** The code of the last change that failed; cleared by the next one. */
  get error(): string | null {
    return this._error;
  }

  async load(): Promise<void> {
    try {
      const reply = await this._services.api.send('GET', ServicePaths.accountArming);
      if (!this.isDisposed) this._set(readArmingState(reply));
    } catch (error) {
      log('Loading the arming failed: ', error);
    }
  }

  /** Sets the account's mode (with this phone's zone). Never rejects; `error` says what failed. */
  async setMode(mode: ArmingMode): Promise<void> {
    const change = ++this._changes;
    this._pending = mode;
    this._error = null;
    this.notifyListeners();
    try {
      const reply = await this._services.api.send('PUT', ServicePaths.accountArming, {
        body: { mode, timeZone: this._services.timeZone() },
      });
      if (this.isDisposed || change !== this._changes) return;
      this._pending = null;
      this._set(readArmingState(reply));
    } catch (error) {
      if (this.isDisposed || change !== this._changes) return;
      log('Setting the arming failed: ', error);
      this._pending = null;
      this._error = error instanceof ApiException ? error.code : 'UNKNOWN';
      this.notifyListeners();
    }
  }

  /**
   * Gives the camera a week of its own, or (null) lets it follow the account. The account's zone
   * becomes this phone's first, so that the hours mean what the owner sees on this clock. Rejects
   * with the service's error.
   */
  async setSchedule(deviceId: string, schedule: WeeklySchedule | null): Promise<void> {
    const zone = this._services.timeZone();
    if (schedule !== null && this._state?.timeZone !== zone) {
      this._set(
        readArmingState(
          await this._services.api.send('PUT', ServicePaths.accountArming, { body: { timeZone: zone } }),
        ),
      );
    }
    const reply = await this._services.api.send('PUT', ServicePaths.deviceSchedule(deviceId), {
      body: { schedule },
    });
    this._set(readArmingState(reply));
  }

  override dispose(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    super.dispose();
  }

  private _set(state: ArmingState): void {
    if (this.isDisposed) return;
    this._state = state;
    this.notifyListeners();
  }
}
