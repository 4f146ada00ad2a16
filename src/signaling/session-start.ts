import { IceServer, type IceServerJson } from './ice-server';
import { asJsonObject, requireList, requireId, requireObject, requireString } from './json-reader';
import { VideoSettings, type VideoSettingsJson } from './video-settings';

export interface SessionStartFields {
  readonly sessionId: string;
  readonly iceServers: readonly IceServer[];
  /** Passed unchanged to the WebRTC configuration ("all" or "relay"). */
  readonly iceTransportPolicy: string;
  readonly video: VideoSettings;
}

export interface SessionStartJson {
  sessionId: string;
  iceServers: IceServerJson[];
  iceTransportPolicy: string;
  video: VideoSettingsJson;
}

/** What the service tells the camera phone when a viewer wants to watch ("session:start"). */
export class SessionStart implements SessionStartFields {
  readonly sessionId: string;
  readonly iceServers: readonly IceServer[];
  readonly iceTransportPolicy: string;
  readonly video: VideoSettings;

  constructor(fields: SessionStartFields) {
    this.sessionId = fields.sessionId;
    this.iceServers = Object.freeze([...fields.iceServers]);
    this.iceTransportPolicy = fields.iceTransportPolicy;
    this.video = fields.video;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SessionStart {
    const o = asJsonObject(json, 'SessionStart');
    return new SessionStart({
      sessionId: requireId(o, 'sessionId'),
      iceServers: IceServer.listFromJson(requireList(o, 'iceServers')),
      iceTransportPolicy: requireString(o, 'iceTransportPolicy'),
      video: VideoSettings.fromJson(requireObject(o, 'video')),
    });
  }

  toJson(): SessionStartJson {
    return {
      sessionId: this.sessionId,
      iceServers: this.iceServers.map((s) => s.toJson()),
      iceTransportPolicy: this.iceTransportPolicy,
      video: this.video.toJson(),
    };
  }
}
