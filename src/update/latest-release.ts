import {
  asJsonObject,
  optionalInt,
  optionalString,
  requireInt,
  requireString,
} from '../signaling/json-reader';

export const UpdateKinds = ['none', 'optional', 'required'] as const;
export type UpdateKind = (typeof UpdateKinds)[number];

export interface LatestReleaseJson {
  versionName: string;
  versionCode: number;
  minVersionCode: number;
  changelog: string;
  downloadUrl: string;
}

/** The newest build the service offers ("/api/releases/latest"). */
export class LatestRelease {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    /** The oldest build number still supported. */
    readonly minVersionCode: number,
    readonly changelog: string,
    /** Absolute: resolved against the service address it came from. */
    readonly downloadUrl: string,
  ) {
    Object.freeze(this);
  }

  /** `host` resolves a relative "downloadUrl" (a path beginning with "/" points at its root). */
  static fromJson(json: unknown, host: string): LatestRelease {
    const o = asJsonObject(json, 'LatestRelease');
    return new LatestRelease(
      requireString(o, 'versionName'),
      requireInt(o, 'versionCode'),
      optionalInt(o, 'minVersionCode') ?? 0,
      optionalString(o, 'changelog') ?? '',
      new URL(requireString(o, 'downloadUrl'), host).href,
    );
  }

  toJson(): LatestReleaseJson {
    return {
      versionName: this.versionName,
      versionCode: this.versionCode,
      minVersionCode: this.minVersionCode,
      changelog: this.changelog,
      downloadUrl: this.downloadUrl,
    };
  }
}

/** An offered update: never of kind `none`. */
export class UpdateCheck {
  constructor(
    readonly kind: Exclude<UpdateKind, 'none'>,
    readonly release: LatestRelease,
  ) {
    Object.freeze(this);
  }
}
