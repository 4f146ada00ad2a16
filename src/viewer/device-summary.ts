import { DeviceSettings } from '../signaling/device-settings';
import { DeviceStatus } from '../signaling/device-status';
import {
  asJsonObject,
  boolOrFalse,
  cutText,
  isJsonObject,
  JsonFormatError,
  optionalText,
  optionalTruncatedInt,
  requireId,
  requireString,
} from '../signaling/json-reader';
import { parseDate } from '../signaling/parse-date';

export interface DeviceSummaryFields {
  readonly id: string;
  readonly name: string;
  readonly platform: string;
  readonly online: boolean;
  /** The camera's last status report; null when unknown. */
  readonly status: DeviceStatus | null;
  readonly lastSeenAt: Date | null;
  /** Last known battery level in percent. */
  readonly lastBattery: number | null;
  readonly createdAt: Date;
  readonly motion: DeviceSettings;
  /** Start of the latest motion event. */
  readonly lastMotionAt: Date | null;
  /** Who shared this camera with the account; null for one of its own. */
  readonly sharedBy?: SharedBy | null;
  /** A shared camera: whether its alerts reach this account. Null for one of its own. */
  readonly alerts?: boolean | null;
}

/** The owner of a camera shared with the account; `name` is null when the service gave none. */
export interface SharedBy {
  readonly name: string | null;
}

/** The fields a copy may replace; `undefined` keeps the current value, `null` clears it. */
export interface DeviceSummaryChanges {
  online?: boolean;
  status?: DeviceStatus | null;
  lastSeenAt?: Date | null;
  lastBattery?: number | null;
  lastMotionAt?: Date | null;
  alerts?: boolean;
}

/**
 * Milliseconds since 1970, the fallback for a `createdAt` that yields no date.
 */
const EPOCH = 0;

/**
 * Anything but an object is absent (an owned camera); an object marks a shared camera even when its
 * name cannot be read, so that the owner's actions are never offered on it.
 */
function readSharedBy(value: unknown): SharedBy | null {
  if (!isJsonObject(value)) return null;
  const name = optionalText(value.name);
  return { name: name === null ? null : cutText(name.trim()) };
}

/** One entry of the account's device list ("/api/devices"). */
export class DeviceSummary implements DeviceSummaryFields {
  readonly id: string;
  readonly name: string;
  readonly platform: string;
  readonly online: boolean;
  readonly status: DeviceStatus | null;
  readonly lastSeenAt: Date | null;
  readonly lastBattery: number | null;
  readonly createdAt: Date;
  readonly motion: DeviceSettings;
  readonly lastMotionAt: Date | null;
  readonly sharedBy: SharedBy | null;
  readonly alerts: boolean | null;

  constructor(fields: DeviceSummaryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.platform = fields.platform;
    this.online = fields.online;
    this.status = fields.status;
    this.lastSeenAt = fields.lastSeenAt;
    this.lastBattery = fields.lastBattery;
    this.createdAt = fields.createdAt;
    this.motion = fields.motion;
    this.lastMotionAt = fields.lastMotionAt;
    this.sharedBy = fields.sharedBy ?? null;
    this.alerts = this.sharedBy ? (fields.alerts ?? true) : null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): DeviceSummary {
    const o = asJsonObject(json, 'DeviceSummary');
    const status = o.status;
    if (status !== undefined && status !== null && !isJsonObject(status)) {
      throw new JsonFormatError('"status" is not a JSON object');
    }
    const motion = o.motion ?? {};
    return new DeviceSummary({
      id: requireId(o, 'id'),
      name: cutText(requireString(o, 'name')),
      platform: requireString(o, 'platform'),
      online: boolOrFalse(o, 'online'),
      status: status ? DeviceStatus.fromJson(status) : null,
      lastSeenAt: parseDate(o.lastSeenAt),
      lastBattery: optionalTruncatedInt(o, 'lastBattery'),
      createdAt: parseDate(o.createdAt) ?? new Date(EPOCH),
      motion: DeviceSettings.fromJson(motion),
      lastMotionAt: parseDate(o.lastMotionAt),
      sharedBy: readSharedBy(o.sharedBy),
      alerts: typeof o.alerts === 'boolean' ? o.alerts : null,
    });
  }

  /** True for a camera another account shares with this one: its owner's actions are not offered. */
  get shared(): boolean {
    return this.sharedBy !== null;
  }

  /** id, name, platform, createdAt, motion and who shared it are always kept. */
  copyWith(changes: DeviceSummaryChanges): DeviceSummary {
    return new DeviceSummary({
      ...this,
      online: changes.online ?? this.online,
      status: changes.status !== undefined ? changes.status : this.status,
      lastSeenAt: changes.lastSeenAt !== undefined ? changes.lastSeenAt : this.lastSeenAt,
      lastBattery: changes.lastBattery !== undefined ? changes.lastBattery : this.lastBattery,
      lastMotionAt: changes.lastMotionAt !== undefined ? changes.lastMotionAt : this.lastMotionAt,
      alerts: changes.alerts ?? this.alerts,
    });
  }
}
