import { DetectionArea } from './detection-area';
import { asJsonObject, boolOrFalse, enumOr } from './json-reader';

/**
 * The union type is derived from this list and fromJson checks against it, so a level added here
 * is accepted by both.
 */
export const MotionSensitivities = ['low', 'medium', 'high'] as const;
export type MotionSensitivity = (typeof MotionSensitivities)[number];

/** What the owner is alerted for: any motion, or only events where the camera recognised a person. */
export const AlertFors = ['any', 'people'] as const;
export type AlertFor = (typeof AlertFors)[number];

export interface DeviceSettingsJson {
  motionEnabled: boolean;
  motionSensitivity: MotionSensitivity;
  recordClips: boolean;
  recordSound: boolean;
  /** Optional on the wire: an older service never sends it. */
  detectionPaused?: boolean;
  /** Absent or null: the whole picture. */
  detectionArea?: string | null;
  /** Optional on the wire: whether the camera phone recognises people, cars and animals. */
  objectDetection?: boolean;
  /** Optional on the wire: an absent or unknown value is "any". */
  alertFor?: AlertFor;
}

/** The owner's motion settings for one camera phone. */
export class DeviceSettings {
  /** Used wherever no settings were received: motion detection off, sensitivity medium. */
  static readonly defaults = new DeviceSettings(false, 'medium');

  /** The cells the detector watches; none means the whole picture. */
  readonly detectionArea: DetectionArea | null;

  constructor(
    readonly motionEnabled: boolean,
    readonly motionSensitivity: MotionSensitivity,
    /** Whether each motion event keeps a video clip (a service that does not say: yes). */
    readonly recordClips: boolean = true,
    /** Whether those clips carry sound (a service that does not say: no). */
    readonly recordSound: boolean = false,
    /** The account's mode is "off": detection pauses whatever `motionEnabled` says (a service that does not say: no). */
    readonly detectionPaused: boolean = false,
    /** A whole-picture area is kept as none, so that the two never differ. */
    detectionArea: DetectionArea | null = null,
    /** Whether the camera phone recognises people, cars and animals in its events (default: no). */
    readonly objectDetection: boolean = false,
    /** Alert for any motion, or only once a person is recognised (default: any motion). */
    readonly alertFor: AlertFor = 'any',
  ) {
    this.detectionArea = detectionArea?.isWhole ? null : detectionArea;
    Object.freeze(this);
  }

  /** Whether motion detection runs: switched on for this camera and not paused by the account. */
  get detects(): boolean {
    return this.motionEnabled && !this.detectionPaused;
  }

  /** Whether the camera phone runs its recogniser: switched on, or needed for people-only alerts. */
  get recognises(): boolean {
    return this.objectDetection || this.alertFor === 'people';
  }

  equals(other: DeviceSettings): boolean {
    return (
      this.motionEnabled === other.motionEnabled &&
      this.motionSensitivity === other.motionSensitivity &&
      this.recordClips === other.recordClips &&
      this.recordSound === other.recordSound &&
      this.detectionPaused === other.detectionPaused &&
      this.objectDetection === other.objectDetection &&
      this.alertFor === other.alertFor &&
      (this.detectionArea === null
        ? other.detectionArea === null
        : this.detectionArea.equals(other.detectionArea))
    );
  }

  /**
   * The clip settings, the area and the recognition settings are optional and read leniently: a
   * service that predates them leaves the defaults, an area that cannot be read is the whole
   * picture, and an unknown `alertFor` is "any".
   */
  static fromJson(json: unknown): DeviceSettings {
    const o = asJsonObject(json, 'DeviceSettings');
    return new DeviceSettings(
      boolOrFalse(o, 'motionEnabled'),
      enumOr(MotionSensitivities, o.motionSensitivity, 'medium'),
      typeof o.recordClips === 'boolean' ? o.recordClips : true,
      o.recordSound === true,
      o.detectionPaused === true,
      DetectionArea.fromText(o.detectionArea),
      o.objectDetection === true,
      enumOr(AlertFors, o.alertFor, 'any'),
    );
  }

  toJson(): DeviceSettingsJson {
    return {
      motionEnabled: this.motionEnabled,
      motionSensitivity: this.motionSensitivity,
      recordClips: this.recordClips,
      recordSound: this.recordSound,
      detectionPaused: this.detectionPaused,
      detectionArea: this.detectionArea?.toText() ?? null,
      objectDetection: this.objectDetection,
      alertFor: this.alertFor,
    };
  }
}
