import { asJsonObject, requireInt } from './json-reader';

export interface VideoSettingsFields {
  /** Ideal capture width in pixels. */
  readonly width: number;
  /** Ideal capture height in pixels. */
  readonly height: number;
  /** Ideal frame rate. */
  readonly fps: number;
  /** Upper bound of the video send rate in kilobits per second. */
  readonly maxBitrateKbps: number;
}

export interface VideoSettingsJson {
  width: number;
  height: number;
  fps: number;
  maxBitrateKbps: number;
}

/** The service's choice of picture for one live session. */
export class VideoSettings implements VideoSettingsFields {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly maxBitrateKbps: number;

  constructor(fields: VideoSettingsFields) {
    this.width = fields.width;
    this.height = fields.height;
    this.fps = fields.fps;
    this.maxBitrateKbps = fields.maxBitrateKbps;
    Object.freeze(this);
  }

  static fromJson(json: unknown): VideoSettings {
    const o = asJsonObject(json, 'VideoSettings');
    return new VideoSettings({
      width: requireInt(o, 'width'),
      height: requireInt(o, 'height'),
      fps: requireInt(o, 'fps'),
      maxBitrateKbps: requireInt(o, 'maxBitrateKbps'),
    });
  }

  toJson(): VideoSettingsJson {
    return {
      width: this.width,
      height: this.height,
      fps: this.fps,
      maxBitrateKbps: this.maxBitrateKbps,
    };
  }
}
