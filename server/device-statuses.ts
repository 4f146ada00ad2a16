import type { DeviceStatusJson } from '../src/signaling/device-status';
import type { DeviceRecord, DeviceStatusUpdate } from './storage/records';
import type { Storage } from './storage/storage';

/**
 * The cameras' latest status, held in memory: a heartbeat only changes this, and what changed is
 * written at most once per period and when a camera goes away, not once per heartbeat.
 */
export class DeviceStatuses {
  private readonly _latest = new Map<string, DeviceStatusUpdate>();
  private readonly _dirty = new Set<string>();
  private readonly _timer: NodeJS.Timeout;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _storage: Storage,
    private readonly _log: (line: string) => void,
    writeEveryMs: number,
  ) {
    this._timer = setInterval(() => void this.flush(), writeEveryMs);
    this._timer.unref();
  }

  /** The record with the latest status, battery and last-seen time laid over the stored ones. */
  current(device: DeviceRecord): DeviceRecord {
    const latest = this._latest.get(device.id);
    if (!latest) return device;
    return {
      ...device,
      status: latest.status,
      lastBattery: latest.lastBattery,
      lastSeenAt: latest.lastSeenAt,
    };
  }

  report(device: DeviceRecord, status: DeviceStatusJson, battery: number | null, seenAt: number): void {
    const before = this.current(device);
    this._set({
      deviceId: device.id,
      status,
      lastBattery: battery ?? before.lastBattery,
      lastSeenAt: seenAt,
    });
  }

  seen(device: DeviceRecord, at: number): void {
    const before = this.current(device);
    this._set({
      deviceId: device.id,
      status: before.status,
      lastBattery: before.lastBattery,
      lastSeenAt: at,
    });
  }

  forget(deviceId: string): void {
    this._latest.delete(deviceId);
    this._dirty.delete(deviceId);
  }

  private _set(update: DeviceStatusUpdate): void {
    this._latest.set(update.deviceId, update);
    this._dirty.add(update.deviceId);
  }

  /** Writes what changed (of one device, or of all); a failed write is tried again next time. */
  flush(deviceId?: string): Promise<void> {
    const ids = deviceId === undefined ? [...this._dirty] : this._dirty.has(deviceId) ? [deviceId] : [];
    if (ids.length === 0) return this._writing;
    const updates = ids.map((id) => this._latest.get(id)!);
    for (const id of ids) this._dirty.delete(id);
    this._writing = this._writing.then(async () => {
      try {
        await this._storage.saveDeviceStatuses(updates);
      } catch (error) {
        for (const u of updates) if (this._latest.get(u.deviceId) === u) this._dirty.add(u.deviceId);
        this._log(`Saving camera statuses failed, will try again: ${String(error)}`);
      }
    });
    return this._writing;
  }

  async close(): Promise<void> {
    clearInterval(this._timer);
    await this.flush();
  }
}
