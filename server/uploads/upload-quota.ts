import type { LimitStore } from '../limits/limit-store';
import { RateLimiter } from '../rate-limit';

export interface UploadQuotaSettings {
  /** Motion-event uploads per minute and camera; 0: no limit. */
  eventsPerMinute: number;
  /** Snapshot bytes per camera in any 24 hours; 0: no limit. */
  bytesPerDay: number;
}

const DAY_MS = 24 * 3600 * 1000;
const SLOTS = 24;
const SLOT_MS = DAY_MS / SLOTS;

/**
 * What one camera may upload. The byte budget is counted in hourly slots over the last 24 hours, so
 * it frees up gradually instead of all at once at a day boundary. Counts live in the limits' store:
 * in memory a restart starts every camera with a fresh budget; in Redis every node counts together.
 */
export class UploadQuota {
  private readonly _events: RateLimiter;

  constructor(
    private readonly _settings: UploadQuotaSettings,
    private readonly _store: LimitStore,
    now: () => number,
  ) {
    this._events = new RateLimiter(_store, 'events', _settings.eventsPerMinute, now);
  }

  /** Counts one upload of the camera; false when it is over its uploads per minute. */
  async takeEvent(deviceId: string): Promise<boolean> {
    return (await this._events.take(deviceId)).allowed;
  }

  /** Whether `bytes` more fit into the camera's budget of the last 24 hours. */
  async hasRoomFor(deviceId: string, bytes: number): Promise<boolean> {
    if (this._settings.bytesPerDay <= 0) return true;
    return (await this._store.slotSum(keyOf(deviceId), SLOT_MS, SLOTS)) + bytes <= this._settings.bytesPerDay;
  }

  /** Counts stored snapshot bytes against the camera's budget. */
  async addBytes(deviceId: string, bytes: number): Promise<void> {
    if (this._settings.bytesPerDay <= 0 || bytes <= 0) return;
    await this._store.addToSlot(keyOf(deviceId), bytes, SLOT_MS, SLOTS);
  }

  /** Forgets a removed camera. */
  async forget(deviceId: string): Promise<void> {
    if (this._settings.bytesPerDay <= 0) return;
    await this._store.forgetSlots(keyOf(deviceId));
  }
}

const keyOf = (deviceId: string) => `snapshot-bytes:${deviceId}`;
