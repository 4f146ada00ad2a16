import { DevicePresence } from './device-presence';
import { DeviceSettings } from './device-settings';
import { IceCandidatePayload, type IceCandidatePayloadJson } from './ice-candidate-payload';
import { IceServer } from './ice-server';
import {
  asJsonObject,
  cutText,
  NAME_MAX,
  JsonFormatError,
  isJsonObject,
  objectOrEmpty,
  requireBool,
  requireId,
  requireInt,
  requireList,
  requireObject,
  optionalInt,
  optionalText,
  requireString,
  stringOr,
} from './json-reader';
import { MotionEventSummary } from './motion-event-summary';
import { parseEndReason, type SessionEndReason } from './session-end-reason';

/** Every signaling event name, both directions (C camera, S service, V viewer). */
export const SignalingEvents = {
  /** S → C: heartbeat period and settings, after every connect. */
  hello: 'hello',
  /** S → C */
  deviceSettings: 'device:settings',
  /** C → S */
  deviceStatus: 'device:status',
  /** S → C */
  sessionStart: 'session:start',
  /** C → S → V */
  signalOffer: 'signal:offer',
  /** V → S → C */
  signalAnswer: 'signal:answer',
  /** C ⇄ V through S */
  signalCandidate: 'signal:candidate',
  /** S → C: renegotiate with an ICE restart. */
  signalRestart: 'signal:restart',
  /** C → S and V → S: the sender ends this session. */
  sessionEnd: 'session:end',
  /** S → C and S → V */
  sessionEnded: 'session:ended',
  /** V → S, the one acknowledged request. */
  sessionRequest: 'session:request',
  /** S → V */
  devicePresence: 'device:presence',
  /**
   * S → V, at every connection: the presence of the account's first cameras (as many as a viewer
   * reads of its list), read once the socket is in its account's room. An older viewer ignores it.
   */
  devicesPresence: 'devices:presence',
  /** S → V */
  devicePaired: 'device:paired',
  /** S → V */
  motionDetected: 'motion:detected',
  /** S → V */
  motionEnded: 'motion:ended',
  /** S → V: an event changed other than by its end (its clip arrived). */
  motionUpdated: 'motion:updated',
  /**
   * S → V: the alert of an event held until a person was recognised in it (its camera alerts for
   * people only). An older viewer ignores it.
   */
  motionAlert: 'motion:alert',
  /** C → S: the camera stops monitoring on purpose (Stop, unlinking, switching to the viewer). */
  deviceGoodbye: 'device:goodbye',
  /** S → V: a camera's health alert: offline, back online, battery low, camera unavailable. */
  deviceHealth: 'device:health',
  /** S → V: the account's arming (mode, time zone, the cameras' own schedules) changed. */
  accountMode: 'account:mode',
  /** V → S, acknowledged: sound or stop a camera's alarm. */
  sirenRequest: 'siren:request',
  /** S → C: sound the alarm for some seconds, or stop it. A camera that does not know it ignores it. */
  deviceSiren: 'device:siren',
  /**
   * V → S → C, acknowledged: the viewer asks for the talk turn of its session, or gives it back.
   * C → S → V: who holds the turn, as that session sees it. Optional both ways: an older camera never
   * says, and its viewers talk as before.
   */
  talkTurn: 'talk:turn',
  /**
   * S → V, `{}`: the cameras shared with this account, or its members and invitations, changed; the
   * viewer reads its camera list (and its sharing page) again. An older viewer ignores it.
   */
  shareChanged: 'share:changed',
} as const;
export type SignalingEvent = (typeof SignalingEvents)[keyof typeof SignalingEvents];

/** The two signaling roles, as sent in the connection's authentication data. */
export type SignalingRole = 'device' | 'viewer';

/** The reason the service gives when it closes the connection itself (no automatic reconnect). */
export const SERVER_DISCONNECT_REASON = 'io server disconnect';

// --- "hello" ---------------------------------------------------------------------------------

/** Who the camera is on its account: its name there, and the account's email address. */
export interface DeviceIdentity {
  readonly name: string | null;
  readonly account: string | null;
}

export interface HelloPayload {
  readonly heartbeatSeconds: number;
  readonly settings: DeviceSettings;
  readonly identity: DeviceIdentity;
}

/** The longest email address the service takes (its longest camera name is `NAME_MAX`). */
export const HELLO_ACCOUNT_MAX = 254;

/**
 * "settings" that is absent or not an object gives the default settings; a bad object fails. The
 * camera's "name" and its "account" are optional: an older service sends neither, and one longer
 * than the service itself allows is not taken (the camera keeps the one it has).
 */
export function readHello(json: unknown): HelloPayload {
  const o = asJsonObject(json, 'hello');
  const heartbeatSeconds = requireInt(o, 'heartbeatSeconds');
  const settings = isJsonObject(o.settings) ? DeviceSettings.fromJson(o.settings) : DeviceSettings.defaults;
  const bounded = (value: unknown, max: number) => {
    const text = optionalText(value);
    return text !== null && text.length <= max ? text : null;
  };
  return {
    heartbeatSeconds,
    settings,
    identity: { name: bounded(o.name, NAME_MAX), account: bounded(o.account, HELLO_ACCOUNT_MAX) },
  };
}

// --- session id payloads ---------------------------------------------------------------------

export interface SessionIdPayload {
  readonly sessionId: string;
}

/** "signal:restart" and "session:end": {"sessionId"}. */
export function readSessionIdPayload(json: unknown): SessionIdPayload {
  return { sessionId: requireId(asJsonObject(json, 'payload'), 'sessionId') };
}

export const readSignalRestart = readSessionIdPayload;
export const readSessionEnd = readSessionIdPayload;

export interface SessionEndedPayload {
  readonly sessionId: string;
  readonly reason: SessionEndReason;
}

/** "session:ended"; an absent or unknown reason is `unknown` (the camera ignores it). */
export function readSessionEnded(json: unknown): SessionEndedPayload {
  const o = asJsonObject(json, 'session:ended');
  return { sessionId: requireId(o, 'sessionId'), reason: parseEndReason(o.reason) };
}

// --- talk turn --------------------------------------------------------------------------------

export interface TalkTurnAsk {
  readonly sessionId: string;
  readonly talking: boolean;
}

/** "talk:turn" from the viewer: {"sessionId", "talking"}. */
export function readTalkTurnAsk(json: unknown): TalkTurnAsk {
  const o = asJsonObject(json, 'talk:turn');
  return { sessionId: requireId(o, 'sessionId'), talking: requireBool(o, 'talking') };
}

export const TalkHolders = ['you', 'other', 'none'] as const;
export type TalkTurnHolder = (typeof TalkHolders)[number];

export interface TalkTurnNotice {
  readonly sessionId: string;
  readonly holder: TalkTurnHolder;
}

/** "talk:turn" from the camera: {"sessionId", "holder"}; an unknown holder fails the reader. */
export function readTalkTurnNotice(json: unknown): TalkTurnNotice {
  const o = asJsonObject(json, 'talk:turn');
  const holder = requireString(o, 'holder');
  if (!(TalkHolders as readonly string[]).includes(holder)) {
    throw new JsonFormatError(`talk:turn: unknown holder ${JSON.stringify(holder).slice(0, 40)}`);
  }
  return { sessionId: requireId(o, 'sessionId'), holder: holder as TalkTurnHolder };
}

// --- SDP and candidates ----------------------------------------------------------------------

export interface SdpPayload {
  readonly sessionId: string;
  readonly sdp: string;
}

/** "signal:offer" and "signal:answer": both texts required. */
export function readSdpPayload(json: unknown): SdpPayload {
  const o = asJsonObject(json, 'SDP payload');
  return { sessionId: requireId(o, 'sessionId'), sdp: requireString(o, 'sdp') };
}

export const readSignalOffer = readSdpPayload;
export const readSignalAnswer = readSdpPayload;

export interface CandidatePayload {
  readonly sessionId: string;
  readonly candidate: IceCandidatePayload;
}

export function readSignalCandidate(json: unknown): CandidatePayload {
  const o = asJsonObject(json, 'signal:candidate');
  return {
    sessionId: requireId(o, 'sessionId'),
    candidate: IceCandidatePayload.fromJson(requireObject(o, 'candidate')),
  };
}

/** The wire form of "signal:candidate". */
export function candidatePayloadJson(
  sessionId: string,
  candidate: IceCandidatePayload,
): { sessionId: string; candidate: IceCandidatePayloadJson } {
  return { sessionId, candidate: candidate.toJson() };
}

// --- viewer pushes ---------------------------------------------------------------------------

export interface DevicePairedPayload {
  readonly deviceId: string;
  readonly name: string;
}

export function readDevicePaired(json: unknown): DevicePairedPayload {
  const o = asJsonObject(json, 'device:paired');
  return { deviceId: requireId(o, 'deviceId'), name: stringOr(o, 'name', '') };
}

/** The presences of "devices:presence"; an entry that cannot be read is left out, not the rest. */
export function readDevicesPresence(json: unknown): DevicePresence[] {
  const list = asJsonObject(json, 'devices:presence').devices;
  if (!Array.isArray(list)) return [];
  const read: DevicePresence[] = [];
  for (const entry of list) {
    try {
      read.push(DevicePresence.fromJson(entry));
    } catch {
      // Skipped: the camera keeps what it showed.
    }
  }
  return read;
}

export interface MotionDetectedPayload {
  readonly event: MotionEventSummary;
  readonly deviceName: string;
  /**
   * False when the account's mode or the camera's schedule keeps this event quiet: it is listed,
   * not alerted. An older service does not say, which counts as an alert.
   */
  readonly alert: boolean;
}

export function readMotionDetected(json: unknown, now: () => Date = () => new Date()): MotionDetectedPayload {
  const o = asJsonObject(json, 'motion:detected');
  return {
    event: MotionEventSummary.fromJson(requireObject(o, 'event'), now),
    deviceName: cutText(stringOr(o, 'deviceName', '')),
    alert: o.alert !== false,
  };
}

/** "motion:ended" carries only the event. */
export function readMotionEnded(json: unknown, now: () => Date = () => new Date()): MotionEventSummary {
  const o = asJsonObject(json, 'motion:ended');
  return MotionEventSummary.fromJson(requireObject(o, 'event'), now);
}

/** "motion:alert" carries the event and its camera's name, as "motion:detected" without "alert". */
export function readMotionAlert(
  json: unknown,
  now: () => Date = () => new Date(),
): { event: MotionEventSummary; deviceName: string } {
  const o = asJsonObject(json, 'motion:alert');
  return {
    event: MotionEventSummary.fromJson(requireObject(o, 'event'), now),
    deviceName: cutText(stringOr(o, 'deviceName', '')),
  };
}

/** "motion:updated" carries only the event, as it now is. */
export function readMotionUpdated(json: unknown, now: () => Date = () => new Date()): MotionEventSummary {
  const o = asJsonObject(json, 'motion:updated');
  return MotionEventSummary.fromJson(requireObject(o, 'event'), now);
}

// --- "session:request" and its reply ---------------------------------------------------------

export interface SessionRequestPayload {
  readonly deviceId: string;
}

export function readSessionRequest(json: unknown): SessionRequestPayload {
  return { deviceId: requireId(asJsonObject(json, 'session:request'), 'deviceId') };
}

/** The code the viewer uses for a failure reply without an error code. */
export const UNKNOWN_ERROR_CODE = 'UNKNOWN';

/**
 * The failure code of a "session:request" reply, or null when the reply is a success. A reply
 * that is not a JSON object counts as an empty object; only "ok" equal to true is a success; a
 * failure without an error text is "UNKNOWN".
 */
export function sessionRequestFailure(reply: unknown): string | null {
  const o = objectOrEmpty(reply);
  if (o.ok === true) return null;
  return stringOr(o, 'error', UNKNOWN_ERROR_CODE);
}

/** The transport policy the viewer uses when the reply names none. */
export const DEFAULT_ICE_TRANSPORT_POLICY = 'all';

export interface SessionGrant {
  readonly sessionId: string;
  readonly iceServers: readonly IceServer[];
  readonly iceTransportPolicy: string;
}

/** The fields of a successful "session:request" reply (check `sessionRequestFailure` first). */
export function readSessionGrant(reply: unknown): SessionGrant {
  const o = asJsonObject(reply, 'session:request reply');
  return {
    sessionId: requireId(o, 'sessionId'),
    iceServers: IceServer.listFromJson(requireList(o, 'iceServers')),
    iceTransportPolicy: stringOr(o, 'iceTransportPolicy', DEFAULT_ICE_TRANSPORT_POLICY),
  };
}

// --- the alarm -------------------------------------------------------------------------------

/** The longest the camera sounds its alarm for one request, in seconds. */
export const SIREN_MAX_SECONDS = 60;

export interface SirenRequestPayload {
  readonly deviceId: string;
  readonly on: boolean;
}

/** "siren:request" V → S: {"deviceId", "on"}, both required. */
export function readSirenRequest(json: unknown): SirenRequestPayload {
  const o = asJsonObject(json, 'siren:request');
  return { deviceId: requireId(o, 'deviceId'), on: requireBool(o, 'on') };
}

export interface DeviceSirenPayload {
  readonly on: boolean;
  readonly seconds: number;
}

/**
 * "device:siren" S → C: {"on", "seconds"}. However long a service asks for, the alarm stops after
 * `SIREN_MAX_SECONDS`: a phone left shrieking helps nobody. A missing length is the longest.
 */
export function readDeviceSiren(json: unknown): DeviceSirenPayload {
  const o = asJsonObject(json, 'device:siren');
  const on = requireBool(o, 'on');
  const seconds = optionalInt(o, 'seconds') ?? SIREN_MAX_SECONDS;
  return { on, seconds: Math.min(Math.max(seconds, 1), SIREN_MAX_SECONDS) };
}

export const HealthKinds = ['offline', 'online', 'battery', 'unavailable'] as const;
export type HealthKind = (typeof HealthKinds)[number];

/** "device:health": a camera went offline, came back, runs low on battery or lost its camera. */
export interface DeviceHealthPayload {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly kind: HealthKind;
  readonly at: Date;
}

/** A kind this app does not know is dropped (a newer service may send more). */
export function readDeviceHealth(json: unknown, now: () => Date = () => new Date()): DeviceHealthPayload {
  const o = asJsonObject(json, 'device:health');
  if (!(HealthKinds as readonly unknown[]).includes(o.kind)) throw new JsonFormatError('"kind" is not known');
  const at = typeof o.at === 'string' ? new Date(o.at) : null;
  return {
    deviceId: requireId(o, 'deviceId'),
    deviceName: cutText(stringOr(o, 'deviceName', '')),
    kind: o.kind as HealthKind,
    at: at && !Number.isNaN(at.getTime()) ? at : now(),
  };
}
