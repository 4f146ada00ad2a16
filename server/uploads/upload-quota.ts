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
 * it frees up gradually instead of all at once at a day boundary. Counts live in memory: a restart
 * starts every camera with a fresh budget.
 */
export class UploadQuota {
  private readonly _events: RateLimiter;
  private readonly _bytes = new Map<string, { slot: number; bytes: number }[]>();

  constructor(
    private readonly _settings: UploadQuotaSettings,
    private readonly _now: () => number,
  ) {
    this._events = new RateLimiter(_settings.eventsPerMinute, _now);
  }

  /** Counts one upload of the camera; false when it is over its uploads per minute. */
  takeEvent(deviceId: string): boolean {
    return this._events.allow(deviceId);
  }

  /** Whether `bytes` more fit into the camera's budget of the last 24 hours. */
  hasRoomFor(deviceId: string, bytes: number): boolean {
    if (this._settings.bytesPerDay <= 0) return true;
    return this._used(deviceId) + bytes <= this._settings.bytesPerDay;
  }

  /** Counts stored snapshot bytes against the camera's budget. */
  addBytes(deviceId: string, bytes: number): void {
    if (this._settings.bytesPerDay <= 0 || bytes <= 0) return;
    const slot = Math.floor(this._now() / SLOT_MS);
    const slots = this._live(deviceId, slot);
    const last = slots[slots.length - 1];
    if (last && last.slot === slot) last.bytes += bytes;
    else slots.push({ slot, bytes });
    this._bytes.set(deviceId, slots);
  }

  /** Forgets a removed camera. */
  forget(deviceId: string): void {
    this._bytes.delete(deviceId);
  }

  private _used(deviceId: string): number {
    return this._live(deviceId, Math.floor(this._now() / SLOT_MS)).reduce((sum, s) => sum + s.bytes, 0);
  }

  private _live(deviceId: string, slot: number): { slot: number; bytes: number }[] {
    const slots = (this._bytes.get(deviceId) ?? []).filter((s) => s.slot > slot - SLOTS);
    if (slots.length === 0) this._bytes.delete(deviceId);
    else this._bytes.set(deviceId, slots);
    return slots;
  }
}
