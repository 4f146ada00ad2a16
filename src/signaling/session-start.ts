import { IceServer, type IceServerJson } from './ice-server';
import {
  asJsonObject,
  JsonFormatError,
  requireList,
  requireId,
  requireObject,
  requireString,
} from './json-reader';
import { VideoSettings, type VideoSettingsJson } from './video-settings';

/** The transport policies a peer connection accepts; any other text makes its constructor throw. */
const TRANSPORT_POLICIES: readonly string[] = ['all', 'relay'];

/**
 * Bounds of the video settings a session is opened with: beyond them the media constraints or the
 * sender's bit rate (an unsigned 32-bit count of bits per second) cannot take the value.
 */
const VIDEO_LIMITS = {
  width: [1, 16_384],
  height: [1, 16_384],
  fps: [1, 1000],
  maxBitrateKbps: [1, 4_000_000],
} as const;

/**
 * The most ICE servers, and addresses of one server, that a session takes; the service refuses
 * more in its own settings. More only slow the gathering (Firefox warns from five).
 */
export const MAX_ICE_SERVERS = 8;
export const MAX_ICE_URLS = 8;

const ICE_URL = /^(stuns?|turns?):[^\s]+$/i;
const TURN_URL = /^turns?:/i;

/**
 * Fails on what a peer connection or the camera would refuse, so that a start the phone cannot open
 * never gets as far as the camera: the transport policy, each server's addresses (a TURN server
 * needs both its username and credential) and the picture.
 */
function checkUsable(start: SessionStart): void {
  if (!TRANSPORT_POLICIES.includes(start.iceTransportPolicy)) {
    throw new JsonFormatError('"iceTransportPolicy" is neither "all" nor "relay"');
  }
  for (const server of start.iceServers) {
    if (server.urls.length === 0) throw new JsonFormatError('an ICE server has no address');
    if (server.urls.length > MAX_ICE_URLS) {
      throw new JsonFormatError(`an ICE server has more than ${MAX_ICE_URLS} addresses`);
    }
    for (const url of server.urls) {
      if (!ICE_URL.test(url)) throw new JsonFormatError('an ICE server address is not a STUN or TURN one');
      if (TURN_URL.test(url) && (server.username === null || server.credential === null)) {
        throw new JsonFormatError('a TURN server lacks its username or credential');
      }
    }
  }
  for (const [key, [min, max]] of Object.entries(VIDEO_LIMITS)) {
    const value = start.video[key as keyof typeof VIDEO_LIMITS];
    if (value < min || value > max) throw new JsonFormatError(`"video.${key}" is out of range`);
  }
}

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
    // Copied before it is frozen, so that the caller's own array stays changeable and later
    // changes to it do not show up here.
    this.iceServers = Object.freeze([...fields.iceServers]);
    this.iceTransportPolicy = fields.iceTransportPolicy;
    this.video = fields.video;
    Object.freeze(this);
  }

  /**
   * Fails also on values the phone could not open a session with (see `checkUsable`); the signaling
   * client then ends that session rather than leaving the viewer to wait.
   */
  static fromJson(json: unknown): SessionStart {
    const o = asJsonObject(json, 'SessionStart');
    const servers = requireList(o, 'iceServers');
    // Counted before any is read.
    if (servers.length > MAX_ICE_SERVERS) {
      throw new JsonFormatError(`more than ${MAX_ICE_SERVERS} ICE servers`);
    }
    const start = new SessionStart({
      sessionId: requireId(o, 'sessionId'),
      iceServers: IceServer.listFromJson(servers),
      iceTransportPolicy: requireString(o, 'iceTransportPolicy'),
      video: VideoSettings.fromJson(requireObject(o, 'video')),
    });
    checkUsable(start);
    return start;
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
