import type { DevicePresenceJson } from '../../../src/signaling/device-presence';
import type { DeviceSettingsJson } from '../../../src/signaling/device-settings';
import type { IceCandidatePayloadJson } from '../../../src/signaling/ice-candidate-payload';
import type { MotionEventSummaryJson } from '../../../src/signaling/motion-event-summary';
import type { SessionStartJson } from '../../../src/signaling/session-start';
import type { ValueKind, ValueLimits } from './hostile-values';
import type { SeededRandom } from './seeded-random';

/** What the hostile service does with one request to the service's REST interface. */
export const replyKinds = ['good', 'spoiled', 'status', 'truncated', 'not-json', 'slow', 'cut'] as const;
export type ReplyKind = (typeof replyKinds)[number];

/** What the hostile service does next on a connected signaling socket, unasked. */
export const pushKinds = ['event', 'flood'] as const;
export type PushKind = (typeof pushKinds)[number];

export type Role = 'viewer' | 'camera';

export type ChaosPlan = {
  seed: number;
  /** Items (replies, events, cuts) of the hostile phase; it ends when they are out or time is up. */
  items: number;
  /** The hostile phase ends after this long at most, items or not. */
  maxSeconds: number;
  /** Unasked events a second, on each connected socket of the phone. */
  pushesPerSecond: number;
  replyWeights: Readonly<Partial<Record<ReplyKind, number>>>;
  pushWeights: Readonly<Partial<Record<PushKind, number>>>;
  valueWeights: Readonly<Partial<Record<ValueKind, number>>>;
  /** Share of the service's own events passed on spoiled rather than unchanged. */
  spoilChance: number;
  /** Share of connection attempts refused. */
  refusalChance: number;
  /** Pause between two cuts of the phone's sockets (closed by the service, or their connection cut), s. */
  cutSeconds: [number, number];
  /** Events in one flood. */
  floodSize: [number, number];
  /** Delay of a slow reply, ms. */
  slowMs: [number, number];
  limits: ValueLimits;
};

/** What the hostile service knows of the phone under test, to make its good events about it. */
export type ChaosContext = {
  role: Role;
  /** The viewer's camera, or the camera phone itself. */
  deviceId: string;
  deviceName: string;
  /** The live session the camera phone last offered, if any. */
  sessionId: () => string | null;
};

/** Connection refusals: the service's own codes and what a proxy or a broken service may say. */
export function refusalMessage(role: Role, rng: SeededRandom): string {
  // A camera told UNAUTHORIZED has been removed from the account and goes back to pairing: that is
  // the service's word, not chaos, so the camera never hears it here.
  const messages = ['UNAVAILABLE', 'garbage', '', 'Internal error', '\u202eUNAVAILABLE', 'x'.repeat(2000)];
  if (role === 'viewer') messages.push('UNAUTHORIZED');
  return rng.pick(messages);
}

const sdp = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'c=IN IP4 0.0.0.0',
  'a=mid:0',
  'a=sendrecv',
  'a=rtpmap:96 VP8/90000',
  '',
].join('\r\n');

function candidate(rng: SeededRandom): IceCandidatePayloadJson {
  return {
    candidate: `candidate:${rng.int(1, 9999)} 1 udp 2122260223 127.0.0.1 ${rng.int(1024, 65535)} typ host`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  };
}

function motionEvent(context: ChaosContext, rng: SeededRandom, ended: boolean): MotionEventSummaryJson {
  const startedAt = new Date(Date.now() - rng.int(0, 3600_000));
  return {
    id: `chaos-event-${rng.int(1, 1_000_000)}`,
    deviceId: context.deviceId,
    startedAt: startedAt.toISOString(),
    endedAt: ended ? new Date(startedAt.getTime() + 12_000).toISOString() : null,
    peakScore: rng.int(0, 1000) / 10,
    hasSnapshot: rng.chance(0.5),
    hasClip: rng.chance(0.3),
  };
}

function sessionId(context: ChaosContext, rng: SeededRandom): string {
  const current = context.sessionId();
  return current && rng.chance(0.7) ? current : `chaos-session-${rng.int(1, 1000)}`;
}

/** Good payloads of every event the service pushes to this role, in the app's own wire forms. */
export function goodEvent(context: ChaosContext, rng: SeededRandom): { event: string; payload: unknown } {
  if (context.role === 'viewer') {
    const event = rng.pick([
      'device:presence',
      'device:presence',
      'device:paired',
      'motion:detected',
      'motion:detected',
      'motion:ended',
      'signal:offer',
      'signal:candidate',
      'session:ended',
      'account:mode',
    ]);
    switch (event) {
      case 'device:presence': {
        const online = rng.chance(0.6);
        const presence: DevicePresenceJson = {
          deviceId: rng.chance(0.8) ? context.deviceId : `chaos-device-${rng.int(1, 50)}`,
          online,
          status: online
            ? {
                battery: rng.int(0, 100),
                charging: rng.chance(0.5),
                network: rng.pick(['wifi', 'cellular', 'ethernet', 'none', 'unknown'] as const),
                cameraState: rng.pick(['idle', 'streaming', 'unavailable'] as const),
                cameraReason: rng.pick([null, 'backgrounded', 'permission', 'error'] as const),
                appState: rng.pick(['foreground', 'background'] as const),
                motion: rng.pick([null, 'active', 'off', 'unavailable'] as const),
              }
            : null,
          lastSeenAt: new Date(Date.now() - rng.int(0, 86_400_000)).toISOString(),
        };
        return { event, payload: presence };
      }
      case 'device:paired':
        // A pairing of the phone the list has already: the list reloads and still shows it alone.
        return { event, payload: { deviceId: context.deviceId, name: context.deviceName } };
      case 'motion:detected':
        return {
          event,
          payload: { event: motionEvent(context, rng, false), deviceName: context.deviceName },
        };
      case 'motion:ended':
        return { event, payload: { event: motionEvent(context, rng, true) } };
      case 'signal:offer':
        return { event, payload: { sessionId: sessionId(context, rng), sdp } };
      case 'signal:candidate':
        return { event, payload: { sessionId: sessionId(context, rng), candidate: candidate(rng) } };
      default:
        return {
          event,
          payload: {
            sessionId: sessionId(context, rng),
            reason: rng.pick(['ended_by_viewer', 'ended_by_device', 'device_disconnected', 'timeout', 'odd']),
          },
        };
    }
  }
  const event = rng.pick([
    'hello',
    'device:settings',
    'device:settings',
    'session:start',
    'signal:answer',
    'signal:candidate',
    'signal:candidate',
    'signal:restart',
    'session:ended',
  ]);
  const settings: DeviceSettingsJson = {
    motionEnabled: rng.chance(0.7),
    motionSensitivity: rng.pick(['low', 'medium', 'high'] as const),
    recordClips: rng.chance(0.5),
    recordSound: rng.chance(0.5),
  };
  switch (event) {
    case 'hello':
      return {
        event,
        payload: {
          heartbeatSeconds: rng.int(1, 60),
          settings,
          name: context.deviceName,
          account: 'owner@example.test',
        },
      };
    case 'device:settings':
      return { event, payload: settings };
    case 'session:start': {
      const start: SessionStartJson = {
        sessionId: `chaos-session-${rng.int(1, 1000)}`,
        iceServers: [{ urls: ['stun:127.0.0.1:3478'], username: null, credential: null }],
        iceTransportPolicy: rng.pick(['all', 'relay']),
        video: { width: 640, height: 360, fps: rng.pick([10, 15, 24]), maxBitrateKbps: rng.int(100, 2000) },
      };
      return { event, payload: start };
    }
    case 'signal:answer':
      return {
        event,
        payload: { sessionId: sessionId(context, rng), sdp: sdp.replace('a=sendrecv', 'a=recvonly') },
      };
    case 'signal:candidate':
      return { event, payload: { sessionId: sessionId(context, rng), candidate: candidate(rng) } };
    default:
      return { event, payload: { sessionId: sessionId(context, rng), reason: 'ended_by_viewer' } };
  }
}

/** Statuses a hostile service answers with, good ones among them. */
export const statuses = [
  200, 201, 202, 204, 206, 299, 300, 301, 302, 304, 307, 399, 400, 401, 402, 403, 404, 405, 406, 408, 409,
  410, 411, 413, 414, 415, 418, 422, 425, 426, 428, 429, 431, 451, 499, 500, 501, 502, 503, 504, 505, 507,
  508, 511, 599,
];
