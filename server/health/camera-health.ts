import type { DeviceStatusJson } from '../../src/signaling/device-status';
import { SignalingEvents } from '../../src/signaling/signaling-events';
import type { Realtime } from '../context';
import type { PushAlerts } from '../push/push-alerts';
import type { HealthKind } from '../push/push-outcome';
import type { DeviceRecord, HealthAlertKind } from '../storage/records';
import type { Storage } from '../storage/storage';

/** How long each kind of alert stays quiet after it went, per camera. */
export const HEALTH_COOLDOWN_MS: Record<HealthAlertKind, number> = {
  offline: 10 * 60_000,
  battery: 6 * 3600_000,
  unavailable: 30 * 60_000,
};

/** Below this battery level (per cent), while not charging, the owner is told. */
export const LOW_BATTERY = 15;
export const SAMPLE_EVERY_MS = 60_000;
export const SAMPLES_KEPT_MS = 7 * 24 * 3600_000;

export interface CameraHealthDeps {
  storage: Storage;
  pushAlerts: PushAlerts;
  /** Set once the signaling side exists. */
  realtime: () => Realtime;
  /** How long a camera may be unreachable before the owner is told. */
  graceMs: number;
  now: () => number;
  log: (line: string) => void;
}

const isLow = (s: DeviceStatusJson | null) =>
  s !== null && s.battery !== null && s.battery < LOW_BATTERY && s.charging !== true;
const isUnavailable = (s: DeviceStatusJson | null) =>
  s !== null &&
  s.cameraState === 'unavailable' &&
  (s.cameraReason === 'permission' || s.cameraReason === 'error');

/**
 * The cameras' health alerts and samples. A camera that was connected and goes without saying
 * goodbye opens an outage in the storage; once the grace period has passed, the one node whose
 * sweep takes it alerts "offline", and the node that sees the camera back alerts "back online".
 * Battery and camera alerts go on the change into the low or unusable state, each within its own
 * cooldown kept in the storage, so that every node agrees.
 */
export class CameraHealth {
  private readonly _lastSample = new Map<string, number>();
  private _lastPrune = -Infinity;
  private _sweeping = false;

  constructor(private readonly _deps: CameraHealthDeps) {}

  /** The camera's phone connected: an outage it was in ends (alerted "back online" if it was alerted). */
  connected(device: DeviceRecord): Promise<void> {
    return this._safely(device, async () => {
      const now = this._deps.now();
      const closed = await this._deps.storage.closeOutage(device.id, now);
      if (closed?.alerted && (await this._deps.storage.cameraHealth(device.id))?.alertsOn) {
        this._alert(device, 'online', now);
      }
      await this._sample(device, null, true, now, true);
    });
  }

  /** The camera's last socket went; `goodbye` when it said it stops on purpose. */
  gone(device: DeviceRecord, goodbye: boolean): Promise<void> {
    return this._safely(device, async () => {
      const now = this._deps.now();
      if (goodbye) await this._deps.storage.closeOutage(device.id, now);
      else await this._deps.storage.openOutage(device.id, now);
      await this._sample(device, null, false, now, true);
    });
  }

  /** A status report, with the one before it. */
  reported(device: DeviceRecord, before: DeviceStatusJson | null, status: DeviceStatusJson): Promise<void> {
    return this._safely(device, async () => {
      const now = this._deps.now();
      if (isLow(status) && !isLow(before)) await this._alertOnce(device, 'battery', now);
      if (isUnavailable(status) && !isUnavailable(before)) await this._alertOnce(device, 'unavailable', now);
      await this._sample(device, status, true, now, false);
    });
  }

  /** Alerts the outages whose grace period has passed; prunes old samples now and then. */
  async sweep(devices: (id: string) => Promise<DeviceRecord | null>): Promise<void> {
    if (this._sweeping) return;
    this._sweeping = true;
    try {
      const now = this._deps.now();
      const due = await this._deps.storage.takeDueOutages(
        now - this._deps.graceMs,
        now,
        HEALTH_COOLDOWN_MS.offline,
      );
      for (const outage of due) {
        const device = await devices(outage.deviceId);
        if (device) this._alert(device, 'offline', now);
      }
      if (now - this._lastPrune >= 3600_000) {
        this._lastPrune = now;
        await this._deps.storage.pruneStatusSamples(now - SAMPLES_KEPT_MS);
      }
    } finally {
      this._sweeping = false;
    }
  }

  /** A failure here is logged: it never holds up presence, sessions or the ending of events. */
  private async _safely(device: DeviceRecord, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this._deps.log(`Health of ${device.id} not kept: ${String(error)}`);
    }
  }

  forget(deviceId: string): void {
    this._lastSample.delete(deviceId);
  }

  private async _alertOnce(device: DeviceRecord, kind: HealthAlertKind, now: number): Promise<void> {
    if (await this._deps.storage.takeHealthAlert(device.id, kind, now, HEALTH_COOLDOWN_MS[kind])) {
      this._alert(device, kind, now);
    }
  }

  private _alert(device: DeviceRecord, kind: HealthKind, at: number): void {
    this._deps.log(`Health: ${device.id} ${kind}`);
    this._deps.realtime().toViewers(device.userId, SignalingEvents.deviceHealth, {
      deviceId: device.id,
      deviceName: device.name,
      kind,
      at: new Date(at).toISOString(),
    });
    this._deps.pushAlerts.healthAlert(device.userId, {
      deviceId: device.id,
      deviceName: device.name,
      kind,
      at,
    });
  }

  /** At most one sample a minute per camera, apart from going and coming (`always`). */
  private async _sample(
    device: DeviceRecord,
    status: DeviceStatusJson | null,
    online: boolean,
    now: number,
    always: boolean,
  ): Promise<void> {
    const last = this._lastSample.get(device.id);
    if (!always && last !== undefined && now - last < SAMPLE_EVERY_MS && now >= last) return;
    this._lastSample.set(device.id, now);
    const latest = status ?? device.status;
    await this._deps.storage.addStatusSample({
      deviceId: device.id,
      at: now,
      online,
      battery: latest?.battery ?? device.lastBattery,
      charging: latest?.charging ?? null,
      network: online ? (latest?.network ?? null) : null,
      appState: online ? (latest?.appState ?? null) : null,
      cameraState: online ? (latest?.cameraState ?? null) : null,
    });
  }
}
