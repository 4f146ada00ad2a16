import type { LabelName } from '../../src/signaling/event-labels';
import type {
  AccessTokenRecord,
  AccountArmingRecord,
  CameraHealthRecord,
  CameraScheduleRecord,
  DueOutage,
  HealthAlertKind,
  LabelUpdate,
  StatusSample,
  DevicePatch,
  DeviceRecord,
  DeviceStatusUpdate,
  LoginRecord,
  MailPurpose,
  MailTokenRecord,
  MotionEventRecord,
  NewMotionEvent,
  StoredClip,
  PairingCodeRecord,
  PushTokenRecord,
  StoredReply,
  WebPushSubscriptionRecord,
  UserRecord,
} from './records';
import type { SharingStore } from './sharing-store';

/** What removing a device or an account took away with it, for the files and sockets that go too. */
export interface Removed {
  /** The account the removed things belonged to. */
  userId: string;
  deviceIds: string[];
  loginIds: string[];
  /** Events whose snapshot file is to be deleted. */
  snapshotIds: string[];
  /** Keys of the clips to be deleted. */
  clipKeys: string[];
  /**
   * Other accounts whose sharing changed with it: members of the removed cameras, and owners of
   * cameras the removed account was a member of.
   */
  sharingChanged: string[];
}

/** What pruning old events took away with them. */
export interface PrunedEvents {
  /** Events whose snapshot is to be deleted. */
  snapshotIds: string[];
  /** Keys of the clips to be deleted. */
  clipKeys: string[];
}

/** A clip attached to its event: the event as it now is, and the clip it replaced (to delete). */
export interface AttachedClip {
  event: MotionEventRecord;
  replaced: StoredClip | null;
}

/** The result of adding a motion event under an idempotency key. */
export type AddEventResult =
  | { kind: 'added'; event: MotionEventRecord }
  /** The key was used before: the reply given then. Nothing was stored. */
  | { kind: 'repeated'; reply: StoredReply }
  /** The device is gone (removed while its upload was arriving). */
  | { kind: 'no-device' };

export interface IdempotencyKey {
  key: string;
  /** When the key was first seen; keys are kept for a while after. */
  at: number;
  /** The reply to keep for the key, built from the event as it was stored. */
  reply: (event: MotionEventRecord) => StoredReply;
}

/** An event after a labels upload, and whether this caller took its held alert (it sends it). */
export interface LabelledEvent {
  event: MotionEventRecord;
  alertReleased: boolean;
}

/** Where the older page of a device's events starts: before this start time and creation order. */
export interface EventCursor {
  startedAt: number;
  seq: number;
}

/**
 * The service's durable storage, engine-neutral. Every method is one transaction: when its promise
 * resolves the change is durable, when it rejects nothing of it was kept. Failures of the storage
 * itself reject with `StorageError`.
 */
/** The answer that replaced a refresh token, sealed so that only the old token opens it. */
export interface RefreshSuccessor {
  sealed: string;
  /** Until when a repeat of the old token may get it. */
  until: number;
}

export interface SpentRefreshToken {
  login: LoginRecord;
  /** Null once it is no longer kept. */
  successor: RefreshSuccessor | null;
}

export interface Storage {
  /** The engine and the place it keeps its data, for log lines. */
  readonly description: string;
  /** Cameras shared with other accounts. */
  readonly sharing: SharingStore;

  // --- accounts --------------------------------------------------------------------------------
  userById(id: string): Promise<UserRecord | null>;
  /** Case-insensitive. */
  userByEmail(email: string): Promise<UserRecord | null>;
  /** Rejects with `StorageConflict` when the address (in any case) already has an account. */
  addUser(user: UserRecord): Promise<void>;
  setPasswordHash(userId: string, hash: string): Promise<void>;
  setEmailVerified(userId: string): Promise<void>;
  /** Removes the account with its devices, events, sign-ins, codes, links and push tokens. */
  removeUser(userId: string): Promise<Removed>;

  // --- sign-ins ----------------------------------------------------------------------------------
  addLogin(login: LoginRecord, access: AccessTokenRecord): Promise<void>;
  /**
   * Replaces a sign-in's refresh token (the old one is remembered as spent until it would have
   * expired, with `successor` beside it) and adds an access token. False when the sign-in no
   * longer has `oldRefreshHash`.
   */
  rotateLogin(
    loginId: string,
    oldRefreshHash: string,
    next: { refreshHash: string; refreshExpiresAt: number; successor?: RefreshSuccessor },
    access: AccessTokenRecord,
  ): Promise<boolean>;
  loginById(id: string): Promise<LoginRecord | null>;
  loginByRefreshHash(hash: string): Promise<LoginRecord | null>;
  /** A former, already rotated refresh token: its sign-in, and what replaced it while that is kept. */
  spentRefreshToken(hash: string): Promise<SpentRefreshToken | null>;
  loginIdsOfUser(userId: string): Promise<string[]>;
  /** Removes sign-ins with their access tokens. */
  removeLogins(ids: readonly string[]): Promise<void>;
  accessToken(hash: string): Promise<AccessTokenRecord | null>;
  removeAccessToken(hash: string): Promise<void>;
  /** Removes every access token of a sign-in. */
  removeAccessTokensOfLogin(loginId: string): Promise<void>;

  // --- mailed links ----------------------------------------------------------------------------
  /** Adds a link token; the user's earlier tokens of the same purpose end. */
  replaceMailToken(record: MailTokenRecord): Promise<void>;
  /** Uses up a link token of that purpose: it is removed and returned. */
  takeMailToken(hash: string, purpose: MailPurpose): Promise<MailTokenRecord | null>;

  // --- devices -----------------------------------------------------------------------------------
  /** Adds a pairing code; codes expired by `now` go. */
  addPairingCode(record: PairingCodeRecord, now: number): Promise<void>;
  /**
   * Uses up a pairing code and, when it was valid at `now` and its account still exists, adds the
   * device to that account. The code is used up either way.
   */
  claimDevice(
    codeHash: string,
    now: number,
    device: (userId: string) => DeviceRecord,
  ): Promise<DeviceRecord | null>;
  deviceById(id: string): Promise<DeviceRecord | null>;
  deviceByTokenHash(hash: string): Promise<DeviceRecord | null>;
  /** Oldest first. */
  devicesOfUser(userId: string): Promise<DeviceRecord[]>;
  updateDevice(id: string, patch: DevicePatch): Promise<DeviceRecord | null>;
  saveDeviceStatuses(updates: readonly DeviceStatusUpdate[]): Promise<void>;
  /** Removes a device with its events; null when there was none. */
  removeDevice(id: string): Promise<Removed | null>;

  // --- arming ------------------------------------------------------------------------------------
  /** The account's arming; null while it has never been set (the service then uses its default). */
  accountArming(userId: string): Promise<AccountArmingRecord | null>;
  /** Sets the account's arming; false (nothing kept) when the account is gone. */
  putAccountArming(record: AccountArmingRecord): Promise<boolean>;
  /** The account's cameras that keep a schedule of their own. */
  cameraSchedules(userId: string): Promise<CameraScheduleRecord[]>;
  /** Gives the camera a schedule of its own, or (null) lets it follow the account; false: no such device. */
  setCameraSchedule(deviceId: string, schedule: CameraScheduleRecord['schedule'] | null): Promise<boolean>;

  // --- camera health ----------------------------------------------------------------------------
  /** The camera's health; a camera with nothing kept yet has alerts on and no outage. */
  cameraHealth(deviceId: string): Promise<CameraHealthRecord | null>;
  /** The owner's switch for the camera's health alerts; false: no such device. */
  setHealthAlerts(deviceId: string, on: boolean): Promise<boolean>;
  /** The camera became unreachable at `at` (an outage already open keeps its start). */
  openOutage(deviceId: string, at: number): Promise<void>;
  /**
   * The camera is back (or left on purpose): its open outage ends at `at`. Whether that outage was
   * alerted, so that its end is alerted once too.
   */
  closeOutage(deviceId: string, at: number): Promise<{ alerted: boolean } | null>;
  /**
   * Marks as alerted at `at`, and gives back, every open outage of a camera with alerts on that
   * started at or before `before` and whose camera had no offline alert within `cooldownMs`; each
   * once, to one caller. One held back by its cooldown comes when the cooldown is over.
   */
  takeDueOutages(before: number, at: number, cooldownMs: number): Promise<DueOutage[]>;
  /**
   * Takes the camera's alert of that kind at `at` unless one went within `cooldownMs` or its
   * alerts are off; true when this caller may send it.
   */
  takeHealthAlert(deviceId: string, kind: HealthAlertKind, at: number, cooldownMs: number): Promise<boolean>;
  addStatusSample(sample: StatusSample): Promise<void>;
  /** The camera's samples from `since` on, oldest first. */
  statusSamples(deviceId: string, since: number): Promise<StatusSample[]>;
  /** Removes samples older than `before`. */
  pruneStatusSamples(before: number): Promise<void>;

  // --- motion events -----------------------------------------------------------------------------
  /** The reply kept for a device's idempotency key, or null. */
  storedReply(deviceId: string, key: string): Promise<StoredReply | null>;
  /** Adds an event and moves the device's last motion time; with a key, keeps the reply for it. */
  addMotionEvent(event: NewMotionEvent, key: IdempotencyKey | null): Promise<AddEventResult>;
  motionEvent(id: string): Promise<MotionEventRecord | null>;
  endMotionEvent(id: string, endedAt: number, peakScore: number): Promise<MotionEventRecord | null>;
  /**
   * Newest first (start time, then creation order), older than the cursor, at most `limit`; with a
   * label, only the events that have it.
   */
  eventsPage(
    deviceId: string,
    before: EventCursor | null,
    limit: number,
    label?: LabelName | null,
  ): Promise<MotionEventRecord[]>;
  /**
   * Adds what the camera recognised to the device's event, keeping each name's highest score. When
   * a person is among them and the event's alert was held, the hold ends and exactly one caller,
   * however many race, gets `alertReleased`. Null when the device has no such event.
   */
  addEventLabels(eventId: string, deviceId: string, labels: LabelUpdate): Promise<LabelledEvent | null>;
  /** Ends the device's open events at `endedAt` (never before their start); the events ended. */
  endOpenEvents(deviceId: string, endedAt: number): Promise<MotionEventRecord[]>;
  /** Ends every event still open that started before `startedBefore`, at start + `maxLengthMs`. */
  endLongEvents(startedBefore: number, maxLengthMs: number): Promise<MotionEventRecord[]>;
  /** Removes events that started before the cutoff; what of theirs is to be deleted. */
  pruneEvents(startedBefore: number): Promise<PrunedEvents>;
  /** Ids of the events that have a snapshot. */
  snapshotEventIds(): Promise<Set<string>>;
  /** Ids of the events with a snapshot, oldest start first (ties in creation order), at most `limit`. */
  oldestSnapshots(limit: number): Promise<string[]>;
  /** Marks the events as having no snapshot any more (their files are deleted by the caller). */
  dropSnapshots(eventIds: readonly string[]): Promise<void>;

  // --- event clips -------------------------------------------------------------------------------
  /**
   * Names the stored clip as the device's event's clip; null (nothing changed) when the device has
   * no such event any more.
   */
  attachClip(eventId: string, deviceId: string, clip: StoredClip): Promise<AttachedClip | null>;
  /** Keys of every clip an event names. */
  clipKeys(): Promise<Set<string>>;
  /** Bytes of all clips together. */
  clipBytes(): Promise<number>;
  /** Events with a clip, oldest start first (ties in creation order), at most `limit`. */
  oldestClips(limit: number): Promise<{ eventId: string; clip: StoredClip }[]>;
  /** The events lose their clips (whose bytes the caller deletes). */
  dropClips(eventIds: readonly string[]): Promise<void>;

  // --- push tokens -----------------------------------------------------------------------------
  /** Adds or moves a phone's push token to the user, keeping at most `maxPerUser` newest. */
  putPushToken(record: PushTokenRecord, maxPerUser: number): Promise<void>;
  removePushToken(token: string, userId: string): Promise<void>;
  /** The user's phone push tokens. */
  pushTokensOf(userId: string): Promise<string[]>;
  /** The push service said the token no longer exists: forgotten, whoever held it. */
  forgetPushToken(token: string): Promise<void>;
  /**
   * Adds or moves a browser's subscription to the user, keeping at most `maxPerUser` newest. An
   * endpoint held by another user moves only with the same keys (the same browser's subscription);
   * with other keys nothing changes and the answer is false.
   */
  putWebPushSubscription(record: WebPushSubscriptionRecord, maxPerUser: number): Promise<boolean>;
  removeWebPushSubscription(endpoint: string, userId: string): Promise<void>;
  webPushSubscriptionsOf(userId: string): Promise<WebPushSubscriptionRecord[]>;
  /** The push service said the subscription has ended: forgotten, whoever held it. */
  forgetWebPushSubscription(endpoint: string): Promise<void>;
  /**
   * The service's own value under `key` (such as its VAPID key pair); when there is none yet,
   * `value` is kept and given back. Every node that asks at once gets the same, first kept value.
   */
  keepServiceValue(key: string, value: string): Promise<string>;

  // --- housekeeping ------------------------------------------------------------------------------
  /** Forgets expired sign-ins, tokens, codes, links and idempotency keys; how many went. */
  pruneExpired(now: number, idempotencyKeysBefore: number): Promise<number>;
  close(): Promise<void>;
}

export type StorageErrorCode = 'STORAGE_FULL' | 'STORAGE_UNAVAILABLE';

/** The storage could not do a write or read: the disk is full, read-only or failing. */
export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    cause: unknown,
  ) {
    super(`${code}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StorageError';
  }

  get status(): number {
    return this.code === 'STORAGE_FULL' ? 507 : 503;
  }
}

/** A unique value (an account's email address) is taken. */
export class StorageConflict extends Error {
  constructor(readonly what: string) {
    super(`${what} is taken`);
    this.name = 'StorageConflict';
  }
}

/**
 * The data cannot be used, so the service must not start: the message names the file and what to
 * do. Nothing was changed.
 */
export class StorageOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageOpenError';
  }
}
