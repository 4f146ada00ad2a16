import type { IncomingMessage } from 'node:http';
import type { ClipStore } from './clips/clip-store';
import type { DeviceStatuses } from './device-statuses';
import type { CameraHealth } from './health/camera-health';
import type { LoginThrottle } from './http/login-throttle';
import type { Mailer } from './mail/mailer';
import type { Outbox } from './outbox';
import type { PushAlerts } from './push/push-alerts';
import type { PushEndpointPolicy } from './push/push-endpoints';
import type { PasswordHasher } from './password-hasher';
import type { RateLimiter } from './rate-limit';
import type { ServiceSettings } from './settings';
import type { DeviceRecord } from './storage/records';
import type { MembershipRecord } from './storage/sharing-store';
import type { SnapshotStore } from './storage/snapshot-store';
import type { Storage } from './storage/storage';
import type { UploadQuota } from './uploads/upload-quota';

/** What the REST side asks of the signaling side. */
export interface Realtime {
  /** Sends an event to every connected viewer of the account. */
  toViewers(userId: string, event: string, payload: unknown): void;
  /**
   * Sends an event about a camera to its owner's viewers and to its members' (who are read at
   * sending time, so a removed member gets no more); `forMember` gives a member's own payload, or
   * undefined for a member who is not to get it.
   */
  toCameraViewers(
    camera: { id: string; userId: string },
    event: string,
    payload: unknown,
    forMember?: (membership: MembershipRecord) => unknown,
  ): void;
  /** Tells every socket of these accounts that what they share, or what is shared with them, changed. */
  sharingChanged(userIds: readonly string[]): void;
  /** The account no longer may watch these cameras: its live sessions on them end, on whichever node. */
  accessEnded(userId: string, deviceIds: readonly string[]): void;
  /** Pushes the device's motion settings, and whether its account's mode pauses detection, to its phone. */
  deviceSettingsChanged(device: DeviceRecord, detectionPaused: boolean): void;
  /** Ends the device's sessions and closes its sockets (its token no longer works); viewers see it go. */
  deviceRemoved(deviceId: string, userId: string): void;
  /** Closes the viewer sockets opened with access tokens of these sign-ins. */
  signOutLogins(loginIds: ReadonlySet<string>): void;
  /** Which of these devices have a phone connected, to any node. */
  onlineDevices(deviceIds: readonly string[]): Promise<Set<string>>;
  /** The dev path: asks the camera of a running session to renegotiate. */
  restartSession(sessionId: string): Promise<boolean>;
  sessionList(): Promise<{ sessionId: string; deviceId: string }[]>;
}

export interface ServiceContext {
  settings: ServiceSettings;
  storage: Storage;
  snapshots: SnapshotStore;
  clips: ClipStore;
  statuses: DeviceStatuses;
  /** The cameras' health alerts and samples. */
  health: CameraHealth;
  outbox: Outbox;
  mailer: Mailer;
  passwords: PasswordHasher;
  loginThrottle: LoginThrottle;
  /** The client as the per-address limits count it: its address, an IPv6 one by its /64. */
  clientKey(req: IncomingMessage): string;
  /** Mails with a link per account and hour, counted by the user's id. */
  accountMails: RateLimiter;
  /** Invitations to share cameras per account and hour, counted by the owner's id. */
  shareInvites: RateLimiter;
  uploadQuota: UploadQuota;
  realtime: Realtime;
  /** Phone and browser pushes of motion events. */
  pushAlerts: PushAlerts;
  /** What browsers subscribe with (base64url). */
  vapidPublicKey: string;
  /** Which Web Push endpoints a subscription may name. */
  pushEndpoints: PushEndpointPolicy;
  /** The service's own base address, e.g. "https://127.0.0.1:8443". */
  baseUrl: string;
  /** The address put into pairing links (see `pairingBaseUrl`). */
  pairingBaseUrl: string;
  now(): number;
  log(line: string): void;
}
