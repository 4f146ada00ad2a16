import { ChangeNotifier } from '../core/change-notifier';
import { log } from '../core/log';
import type { DevicePresence } from '../signaling/device-presence';
import { isJsonObject } from '../signaling/json-reader';
import { ServicePaths } from '../signaling/service-paths';
import type { ApiClient } from './api-client';
import { ApiException } from './api-exception';
import { DeviceSummary } from './device-summary';
import type { MotionDetectedNotice, ViewerSocket } from './viewer-socket';

/** What the controller needs of the viewer services. */
export interface CamerasServices {
  readonly api: ApiClient;
  readonly socket: ViewerSocket;
}

type DeviceChange = { deviceId: string; transform: (d: DeviceSummary) => DeviceSummary };

/**
 * The most cameras read from the service's list and drawn; the rest are counted, not read. Far
 * beyond any home, and small enough that drawing the whole list stays quick (a list of 20,000 froze
 * the viewer for seconds, and a service that keeps announcing pairings could keep it frozen).
 */
export const CAMERA_LIST_MAX = 200;

/**
 * The signed-in viewer's linked cameras, kept current: loaded over REST, with presence and motion
 * pushed by the socket merged in, and reloaded when a camera is paired and when the socket
 * reconnects. Its first connection is not a reason: the list is read once per start, as the service
 * gives every connecting viewer its cameras' presence, so a camera that came or went before the
 * socket joined is shown as it is.
 */

export class CamerasController extends ChangeNotifier {
  private _devices: readonly DeviceSummary[] | null = null;
  private _listedCount = 0;
  private _error: string | null = null;
  /** The reloads that pushes asked for, one after the other; null while none runs. */
  private _pushedReload: Promise<void> | null = null;
  private _reloadAgain = false;
  /** Counts the loads started; only the reply of the newest one is used. */
  private _newestLoad = 0;
  /**
   * Pushes that came while the newest load ran: its reply may have been made before them, so they
   * are applied again over it. Null while no load runs.
   */
  private _duringLoad: DeviceChange[] | null = null;
  private readonly _subscriptions: (() => void)[];

  constructor(private readonly _services: CamerasServices) {
    super();
    const socket = _services.socket;
    this._subscriptions = [
      socket.on('presence', (p) => this._onPresence(p)),
      socket.on('motionDetected', (m) => this._onMotionDetected(m)),
      socket.on('paired', () => this._reloadSoon()),
      // A camera shared or no longer shared: the list gains or loses it.
      socket.on('shareChanged', () => this._reloadSoon()),
      socket.on('reconnected', () => this._reloadSoon()),
    ];
  }

  /**
   * A reload asked for by a push. Pushes that come while one runs ask for one more after it, not
   * one each: a burst of pairings reads the list twice at most, and the last read follows them all.
   */
  private _reloadSoon(): void {
    if (this._pushedReload) {
      this._reloadAgain = true;
      return;
    }
    const run = async () => {
      do {
        this._reloadAgain = false;
        await this.load();
      } while (this._reloadAgain && !this.isDisposed);
    };
    this._pushedReload = run()
      .catch((error: unknown) => log('Reloading the device list failed: ', error))
      .finally(() => (this._pushedReload = null));
  }

  /** Null until the first successful load; replaced as a whole on every change. */
  get devices(): readonly DeviceSummary[] | null {
    return this._devices;
  }

  /**
   * How many cameras the service listed at the last successful load. More than `devices` holds when
   * the list was longer than CAMERA_LIST_MAX: only the first ones are read.
   */
  get listedCount(): number {
    return this._listedCount;
  }

  /** The error code of the last failed load; cleared by a successful one. */
  get error(): string | null {
    return this._error;
  }

  get onlineCount(): number {
    return this._devices?.filter((d) => d.online).length ?? 0;
  }

  byId(deviceId: string): DeviceSummary | null {
    return this._devices?.find((d) => d.id === deviceId) ?? null;
  }

  /**
   * Loads may overlap: the newest one's reply decides the list, older ones are dropped. `asked` is
   * a request for the list already under way (the one made when the session was restored).
   */
  async load(asked?: Promise<unknown>): Promise<void> {
    const load = ++this._newestLoad;
    this._duringLoad = [];
    let devices: DeviceSummary[] | null = null;
    let listed = 0;
    let error = 'BAD_REPLY';
    try {
      const reply = await (asked ?? this._services.api.send('GET', ServicePaths.devices));
      if (!Array.isArray(reply)) throw new TypeError('the device list is not a JSON array');
      listed = reply.length;
      devices = reply.slice(0, CAMERA_LIST_MAX).map((item) => DeviceSummary.fromJson(item));
    } catch (e) {
      if (e instanceof ApiException) {
        error = e.code;
      } else {
        // An entry the app cannot read is not the user's to fix, but it must not leave the screen
        // waiting: it is a failed load like any other, and Retry asks again.
        log('Reading the device list failed: ', e);
      }
    }
    if (load !== this._newestLoad) return;
    const pushed = this._duringLoad ?? [];
    this._duringLoad = null;
    if (devices) {
      this._devices = pushed.reduce<readonly DeviceSummary[]>(
        (list, change) => CamerasController._apply(list, change),
        devices,
      );
      this._listedCount = listed;
      this._error = null;
    } else {
      this._error = error;
    }
    this.notifyListeners();
  }

  /** The device as the service returns it; the live presence stays authoritative in the list. */
  async patch(deviceId: string, fields: Record<string, unknown>): Promise<DeviceSummary> {
    const reply = await this._services.api.send('PATCH', ServicePaths.device(deviceId), { body: fields });
    const updated = DeviceSummary.fromJson(reply);
    this._update(
      deviceId,
      (current) => new DeviceSummary({ ...updated, online: current.online, status: current.status }),
    );
    return updated;
  }

  rename(deviceId: string, name: string): Promise<DeviceSummary> {
    return this.patch(deviceId, { name: name.trim() });
  }

  async remove(deviceId: string): Promise<void> {
    await this._services.api.send('DELETE', ServicePaths.device(deviceId));
    this._drop(deviceId);
  }

  private _drop(deviceId: string): void {
    if (this._devices) {
      const kept = this._devices.filter((d) => d.id !== deviceId);
      this._listedCount -= this._devices.length - kept.length;
      this._devices = kept;
    }
    this.notifyListeners();
  }

  /** A member leaves a camera shared with it; it goes from the list. */
  async leave(deviceId: string): Promise<void> {
    await this._services.api.send('DELETE', ServicePaths.deviceMembership(deviceId));
    this._drop(deviceId);
  }

  /** A member's own alerts from a shared camera, as the service now holds them. */
  async setAlerts(deviceId: string, on: boolean): Promise<boolean> {
    const reply = await this._services.api.send('PATCH', ServicePaths.deviceMembership(deviceId), {
      body: { alerts: on },
    });
    const held = isJsonObject(reply) && typeof reply.alerts === 'boolean' ? reply.alerts : on;
    this._update(deviceId, (d) => d.copyWith({ alerts: held }));
    return held;
  }

  override dispose(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    super.dispose();
  }

  private _onPresence(presence: DevicePresence): void {
    this._update(presence.deviceId, (d) =>
      d.copyWith({
        online: presence.online,
        // An offline camera without a status loses the one it had.
        status: presence.status ?? (presence.online ? d.status : null),
        lastSeenAt: presence.lastSeenAt ?? d.lastSeenAt,
        lastBattery: presence.status?.battery ?? d.lastBattery,
      }),
    );
  }

  private _onMotionDetected({ event }: MotionDetectedNotice): void {
    this._update(event.deviceId, (d) => d.copyWith({ lastMotionAt: event.startedAt }));
  }

  /** Never adds or removes entries: a push for a device that is not listed is ignored. */
  private _update(deviceId: string, transform: (d: DeviceSummary) => DeviceSummary): void {
    this._duringLoad?.push({ deviceId, transform });
    const devices = this._devices;
    if (!devices || !devices.some((d) => d.id === deviceId)) return;
    this._devices = CamerasController._apply(devices, { deviceId, transform });
    this.notifyListeners();
  }

  private static _apply(
    devices: readonly DeviceSummary[],
    { deviceId, transform }: DeviceChange,
  ): readonly DeviceSummary[] {
    return devices.some((d) => d.id === deviceId)
      ? devices.map((d) => (d.id === deviceId ? transform(d) : d))
      : devices;
  }
}
