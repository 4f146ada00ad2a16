/*
 * Holds motion settings as a frozen value that is compared by content, read from JSON and written
 * back.
 */
import { asJsonObject, boolOrFalse, enumOr } from './json-reader';

/**
 * The union type is derived from this list and fromJson checks against it, so a level added here
 * is accepted by both.
 */
export const MotionSensitivities = ['low', 'medium', 'high'] as const;
export type MotionSensitivity = (typeof MotionSensitivities)[number];

export interface DeviceSettingsJson {
  motionEnabled: boolean;
  motionSensitivity: MotionSensitivity;
}

/** The owner's motion settings for one camera phone. */
export class DeviceSettings {
  /** Used wherever no settings were received: motion detection off, sensitivity medium. */
  static readonly defaults = new DeviceSettings(false, 'medium');

  constructor(
    readonly motionEnabled: boolean,
    readonly motionSensitivity: MotionSensitivity,
  ) {
    // The defaults are one shared instance, so a write by one holder would otherwise change them
    // for all.
    Object.freeze(this);
  }

  equals(other: DeviceSettings): boolean {
    return this.motionEnabled === other.motionEnabled && this.motionSensitivity === other.motionSensitivity;
  }

  /**
   * A missing or null switch reads as false, but one of another type, such as 1, throws. An
   * unknown sensitivity never throws: "HIGH" becomes "medium".
   */
  static fromJson(json: unknown): DeviceSettings {
    const o = asJsonObject(json, 'DeviceSettings');
    return new DeviceSettings(
      boolOrFalse(o, 'motionEnabled'),
      enumOr(MotionSensitivities, o.motionSensitivity, 'medium'),
    );
  }

  toJson(): DeviceSettingsJson {
    return { motionEnabled: this.motionEnabled, motionSensitivity: this.motionSensitivity };
  }
}
