/*
 * Carries a camera phone's presence between its JSON form and an immutable object. Reading checks
 * the outer object, hands a nested status to DeviceStatus and turns the last-seen text into a
 * Date; writing reverses this, with null for whatever is absent.
 */
import { DeviceStatus, type DeviceStatusJson } from './device-status';
import { asJsonObject, boolOrFalse, isJsonObject, JsonFormatError, requireId } from './json-reader';
import { parseDate } from './parse-date';

export interface DevicePresenceFields {
  readonly deviceId: string;
  readonly online: boolean;
  readonly status: DeviceStatus | null;
  readonly lastSeenAt: Date | null;
}

export interface DevicePresenceJson {
  deviceId: string;
  online: boolean;
  status: DeviceStatusJson | null;
  lastSeenAt: string | null;
}

/** A camera phone's presence as pushed to viewers ("device:presence"). */
export class DevicePresence implements DevicePresenceFields {
  readonly deviceId: string;
  readonly online: boolean;
  readonly status: DeviceStatus | null;
  readonly lastSeenAt: Date | null;

  constructor(fields: DevicePresenceFields) {
    this.deviceId = fields.deviceId;
    this.online = fields.online;
    this.status = fields.status;
    this.lastSeenAt = fields.lastSeenAt;
    // The freeze covers the four fields only; a Date keeps its own setters, so treat lastSeenAt as
    // read-only.
    Object.freeze(this);
  }

  static fromJson(json: unknown): DevicePresence {
    const o = asJsonObject(json, 'DevicePresence');
    const status = o.status;
    // Absent and null both mean that no status is known. Any other value that is not an object,
    // such as the text "ok", fails the whole presence instead of passing as no status.
    if (status !== undefined && status !== null && !isJsonObject(status)) {
      throw new JsonFormatError('"status" is not a JSON object');
    }
    return new DevicePresence({
      deviceId: requireId(o, 'deviceId'),
      online: boolOrFalse(o, 'online'),
      status: status ? DeviceStatus.fromJson(status) : null,
      lastSeenAt: parseDate(o.lastSeenAt),
    });
  }

  toJson(): DevicePresenceJson {
    return {
      deviceId: this.deviceId,
      online: this.online,
      status: this.status?.toJson() ?? null,
      lastSeenAt: this.lastSeenAt?.toISOString() ?? null,
    };
  }
}
