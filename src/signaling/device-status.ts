import { asJsonObject, enumOr, optionalBool, optionalTruncatedInt, type JsonObject } from './json-reader';

/**
 * With "as const" the words stay literal types, so a word added to one of these lists widens both
 * its type and what fromJson accepts.
 */
export const CameraStates = ['idle', 'streaming', 'unavailable'] as const;
export type CameraState = (typeof CameraStates)[number];

/** The camera phone itself sets only `permission` and `error`; `backgrounded` comes from the service. */
export const CameraUnavailableReasons = ['backgrounded', 'permission', 'error'] as const;
export type CameraUnavailableReason = (typeof CameraUnavailableReasons)[number];

export const AppStates = ['foreground', 'background'] as const;
export type AppState = (typeof AppStates)[number];

/**
 * The word "unknown" is also the result for anything not listed, so "5g" reads as "unknown";
 * "none" is a value of its own.
 */
export const NetworkTypes = ['wifi', 'cellular', 'ethernet', 'none', 'unknown'] as const;
export type NetworkType = (typeof NetworkTypes)[number];

export const MotionStates = ['active', 'off', 'unavailable'] as const;
export type MotionState = (typeof MotionStates)[number];

export interface DeviceStatusFields {
  /** Battery level in percent, or null when unknown. */
  readonly battery: number | null;
  /** True while charging or full; null when unknown. */
  readonly charging: boolean | null;
  readonly network: NetworkType;
  readonly cameraState: CameraState;
  readonly cameraReason: CameraUnavailableReason | null;
  readonly appState: AppState;
  readonly motion: MotionState | null;
  /** Whether the owner's alarm sounds on the phone now; null (and not sent) when not told. */
  readonly siren?: boolean | null;
}

export interface DeviceStatusJson {
  battery: number | null;
  charging: boolean | null;
  network: NetworkType;
  cameraState: CameraState;
  cameraReason: CameraUnavailableReason | null;
  appState: AppState;
  motion: MotionState | null;
  siren?: boolean;
}

/** The camera phone's status ("device:status", and inside presence and the device list). */
export class DeviceStatus implements DeviceStatusFields {
  readonly battery: number | null;
  readonly charging: boolean | null;
  readonly network: NetworkType;
  readonly cameraState: CameraState;
  readonly cameraReason: CameraUnavailableReason | null;
  readonly appState: AppState;
  readonly motion: MotionState | null;
  readonly siren: boolean | null;

  constructor(fields: DeviceStatusFields) {
    this.battery = fields.battery;
    this.charging = fields.charging;
    this.network = fields.network;
    this.cameraState = fields.cameraState;
    this.cameraReason = fields.cameraReason;
    this.appState = fields.appState;
    this.motion = fields.motion;
    this.siren = fields.siren ?? null;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced (null clears an optional field). */
  copyWith(changes: Partial<DeviceStatusFields>): DeviceStatus {
    // The spread takes over the current fields and then the changes. A new cameraState alone keeps
    // the old cameraReason, so pass null with it when the reason no longer applies. Leave out a
    // key to keep its value; an explicit undefined would overwrite it.
    return new DeviceStatus({ ...this, ...changes });
  }

  equals(other: DeviceStatus): boolean {
    return (
      this.battery === other.battery &&
      this.charging === other.charging &&
      this.network === other.network &&
      this.cameraState === other.cameraState &&
      this.cameraReason === other.cameraReason &&
      this.appState === other.appState &&
      this.motion === other.motion &&
      this.siren === other.siren
    );
  }

  static fromJson(json: unknown): DeviceStatus {
    const o: JsonObject = asJsonObject(json, 'DeviceStatus');
    return new DeviceStatus({
      battery: optionalTruncatedInt(o, 'battery'),
      charging: optionalBool(o, 'charging'),
      network: enumOr(NetworkTypes, o.network, 'unknown'),
      cameraState: enumOr(CameraStates, o.cameraState, 'unavailable'),
      cameraReason: enumOr(CameraUnavailableReasons, o.cameraReason, null),
      appState: enumOr(AppStates, o.appState, 'foreground'),
      motion: enumOr(MotionStates, o.motion, null),
      // A later addition, read leniently: anything but a truth value is "not told".
      siren: typeof o.siren === 'boolean' ? o.siren : null,
    });
  }

  toJson(): DeviceStatusJson {
    return {
      battery: this.battery,
      charging: this.charging,
      network: this.network,
      cameraState: this.cameraState,
      cameraReason: this.cameraReason,
      appState: this.appState,
      motion: this.motion,
      ...(this.siren === null ? {} : { siren: this.siren }),
    };
  }
}
