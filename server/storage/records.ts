import type { DeviceStatusJson } from '../../src/signaling/device-status';
import type { ArmingMode, WeeklySchedule } from '../../src/signaling/arming';
import type { AlertFor, MotionSensitivity } from '../../src/signaling/device-settings';
import type { EventLabel } from '../../src/signaling/event-labels';

// The records the service keeps. Times are milliseconds since the epoch.

export interface UserRecord {
  id: string;
  email: string;
  name: string;
  locale: string | null;
  passwordHash: string;
  emailVerified: boolean;
  createdAt: number;
}

/** One signed-in app: a refresh token and the access tokens issued through it. */
export interface LoginRecord {
  id: string;
  userId: string;
  refreshHash: string;
  refreshExpiresAt: number;
  createdAt: number;
}

export interface AccessTokenRecord {
  hash: string;
  userId: string;
  loginId: string;
  expiresAt: number;
}

export interface DeviceRecord {
  id: string;
  userId: string;
  name: string;
  platform: string;
  tokenHash: string;
  createdAt: number;
  lastSeenAt: number | null;
  status: DeviceStatusJson | null;
  lastBattery: number | null;
  motionEnabled: boolean;
  motionSensitivity: MotionSensitivity;
  /** Whether the camera records a clip of each motion event. */
  recordClips: boolean;
  /** Whether those clips carry sound. */
  recordSound: boolean;
  /** The cells the camera watches for motion, in their text form; null for the whole picture. */
  detectionArea: string | null;
  /** Whether the camera phone recognises people, cars and animals in its events. */
  objectDetection: boolean;
  /** "people": the owner is alerted only once a person is recognised in an event. */
  alertFor: AlertFor;
  lastMotionAt: number | null;
}

/** What a camera's status heartbeats change on its record. */
export interface DeviceStatusUpdate {
  deviceId: string;
  status: DeviceStatusJson | null;
  lastBattery: number | null;
  lastSeenAt: number | null;
}

export type DevicePatch = Partial<
  Pick<
    DeviceRecord,
    | 'name'
    | 'motionEnabled'
    | 'motionSensitivity'
    | 'recordClips'
    | 'recordSound'
    | 'detectionArea'
    | 'objectDetection'
    | 'alertFor'
  >
>;

export interface PairingCodeRecord {
  codeHash: string;
  userId: string;
  expiresAt: number;
}

export interface MotionEventRecord {
  id: string;
  deviceId: string;
  userId: string;
  /** The start as the service keeps it: the camera's value, or the receive time when that was off. */
  startedAt: number;
  /** The start the camera sent, when it was replaced by the receive time; else null. */
  cameraStartedAt: number | null;
  endedAt: number | null;
  peakScore: number;
  hasSnapshot: boolean;
  /** The event's video clip, once one is stored. */
  clip: StoredClip | null;
  /** What the camera recognised in it, each name with its highest score; highest first. */
  labels: EventLabel[];
  /**
   * The event's alert waits for a person to be recognised (its camera alerts for people only and
   * the arming allowed an alert at its start); cleared by the one node that then sends it.
   */
  alertHeld: boolean;
  /** Creation order; breaks ties between events that started in the same millisecond. */
  seq: number;
}

export type NewMotionEvent = Omit<MotionEventRecord, 'seq' | 'clip' | 'labels' | 'alertHeld'> & {
  /** Absent: not held. */
  alertHeld?: boolean;
};

/** A labels upload as storage takes it: what was recognised and with what score. */
export type LabelUpdate = readonly EventLabel[];

/** A stored video clip: where its bytes are kept, its media type and its length. */
export interface StoredClip {
  key: string;
  type: string;
  bytes: number;
  /** When the clip's first frame was taken, on the camera's clock (ms), where the camera said so. */
  startedAt?: number;
}

export type MailPurpose = 'verify' | 'reset';

export interface MailTokenRecord {
  hash: string;
  userId: string;
  purpose: MailPurpose;
  expiresAt: number;
}

export interface PushTokenRecord {
  token: string;
  userId: string;
  createdAt: number;
}

/** A browser's Web Push subscription: where to send and the keys the payload is encrypted for. */
export interface WebPushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
  userId: string;
  createdAt: number;
}

/** A reply kept under a client's idempotency key, given again when the same key comes back. */
export interface StoredReply {
  status: number;
  body: unknown;
}

/** The account's arming: its mode and the IANA zone its cameras' schedules are read in. */
export interface AccountArmingRecord {
  userId: string;
  mode: ArmingMode;
  timeZone: string;
  updatedAt: number;
}

/** A camera that keeps a weekly schedule of its own instead of following the account's mode. */
export interface CameraScheduleRecord {
  deviceId: string;
  schedule: WeeklySchedule;
}

/** The kinds of health alert that have a cooldown of their own. */
export type HealthAlertKind = 'offline' | 'battery' | 'unavailable';

/** What the service keeps of a camera's health. */
export interface CameraHealthRecord {
  deviceId: string;
  /** The owner's switch for the camera's health alerts. */
  alertsOn: boolean;
  /** When the camera became unreachable without saying goodbye; null while it is not out. */
  offlineSince: number | null;
  /** Whether the current outage was alerted (so its end is alerted too). */
  offlineAlerted: boolean;
  lastOutageStart: number | null;
  /** Null while the last outage goes on. */
  lastOutageEnd: number | null;
}

/** A camera's status at one moment, for its health page. */
export interface StatusSample {
  deviceId: string;
  at: number;
  online: boolean;
  battery: number | null;
  charging: boolean | null;
  network: string | null;
  appState: string | null;
  cameraState: string | null;
}

/** An outage whose grace period has passed, taken by the one node that alerts it. */
export interface DueOutage {
  deviceId: string;
  userId: string;
  since: number;
}
