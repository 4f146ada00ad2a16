/*
 * Turns database rows into the records the storage engines hand out, and turns a few values back
 * into the form the columns hold. The readers keep no state and take one row each, so they can run
 * inside any query's mapping. Numeric columns pass through `Number`, which makes text and numeric
 * results alike, and flags count as true only when they equal 1. Optional columns go through
 * helpers that keep null apart from zero and false. Text and ids are cast without being checked,
 * so a query must select the column names a reader expects.
 */
import type { DeviceStatusJson } from '../../src/signaling/device-status';
import type { MotionSensitivity } from '../../src/signaling/device-settings';
import { LabelNames, sortLabels, type EventLabel } from '../../src/signaling/event-labels';
import { ArmingModes, scheduleOrNull } from '../../src/signaling/arming';
import type {
  AccountArmingRecord,
  CameraHealthRecord,
  CameraScheduleRecord,
  StatusSample,
  DeviceRecord,
  LoginRecord,
  MotionEventRecord,
  UserRecord,
} from './records';
import type { SpentRefreshToken } from './storage';

/**
 * A row as either engine's driver gives it (SQLite's or PostgreSQL's): numbers may come back as
 * numbers or, for PostgreSQL's big integers, as text; both are read alike here.
 */
export type Row = Record<string, unknown>;

export const emailKey = (email: string) => email.toLowerCase();
/**
 * Flags are written as 1 and 0 because the readers here test for exactly 1.
 */
export const flag = (value: boolean) => (value ? 1 : 0);
/**
 * Null is tested first because `Number(null)` is 0, which would turn "never seen" into a real
 * time, and `Number(undefined)` is NaN.
 */
const nullableNumber = (value: unknown) => (value === null || value === undefined ? null : Number(value));

export function userFrom(row: Row): UserRecord {
  return {
    id: row.id as string,
    email: row.email as string,
    name: row.name as string,
    locale: (row.locale as string | null) ?? null,
    passwordHash: row.password_hash as string,
    emailVerified: Number(row.email_verified) === 1,
    createdAt: Number(row.created_at),
  };
}

export function loginFrom(row: Row): LoginRecord {
  return {
    id: row.id as string,
    userId: row.user_id as string,
    refreshHash: row.refresh_hash as string,
    refreshExpiresAt: Number(row.refresh_expires_at),
    createdAt: Number(row.created_at),
  };
}

/** A login row joined with its spent refresh token's `successor` and `successor_until`. */
export function spentRefreshFrom(row: Row): SpentRefreshToken {
  // A successor needs both columns: the sealed text and its end time. With either one missing the
  // result is null, while an end time of 0 still counts as present.
  const sealed = row.successor;
  return {
    login: loginFrom(row),
    successor:
      typeof sealed === 'string' && row.successor_until !== null && row.successor_until !== undefined
        ? { sealed, until: Number(row.successor_until) }
        : null,
  };
}

export function deviceFrom(row: Row): DeviceRecord {
  let status: DeviceStatusJson | null = null;
  if (typeof row.status === 'string') {
    // A status that does not parse is dropped, so one damaged value does not keep the whole device
    // from being read.
    try {
      status = JSON.parse(row.status) as DeviceStatusJson;
    } catch {
      status = null;
    }
  }
  // Null or absent columns take defaults here: clips are recorded, while sound and object
  // detection are off. Any `alert_for` other than "people" reads as "any".
  return {
    id: row.id as string,
    userId: row.user_id as string,
    name: row.name as string,
    platform: row.platform as string,
    tokenHash: row.token_hash as string,
    createdAt: Number(row.created_at),
    lastSeenAt: nullableNumber(row.last_seen_at),
    status,
    lastBattery: nullableNumber(row.last_battery),
    motionEnabled: Number(row.motion_enabled) === 1,
    motionSensitivity: row.motion_sensitivity as MotionSensitivity,
    recordClips: Number(row.record_clips ?? 1) === 1,
    recordSound: Number(row.record_sound ?? 0) === 1,
    detectionArea: typeof row.detection_area === 'string' ? row.detection_area : null,
    objectDetection: Number(row.object_detection ?? 0) === 1,
    alertFor: row.alert_for === 'people' ? 'people' : 'any',
    lastMotionAt: nullableNumber(row.last_motion_at),
  };
}

/** The column that keeps a label's highest score (null: never recognised). */
export const labelColumn = (name: EventLabel['name']) => `${name}_score` as const;

/**
 * Collects the labels that have a score. A score of 0 is kept, since only null or an absent column
 * means no label. A new entry in `LabelNames` needs a column named by `labelColumn`, or it is
 * silently skipped.
 */
function labelsFrom(row: Row): EventLabel[] {
  const labels: EventLabel[] = [];
  for (const name of LabelNames) {
    const score = row[labelColumn(name)];
    if (score !== null && score !== undefined) labels.push({ name, score: Number(score) });
  }
  return sortLabels(labels);
}

/**
 * The clip columns are read only when `clip_key` is text. The clip's `startedAt` is left out
 * altogether when its column is null, so callers see a missing property rather than a null.
 */
export function eventFrom(row: Row): MotionEventRecord {
  return {
    id: row.id as string,
    deviceId: row.device_id as string,
    userId: row.user_id as string,
    startedAt: Number(row.started_at),
    cameraStartedAt: nullableNumber(row.camera_started_at),
    endedAt: nullableNumber(row.ended_at),
    peakScore: Number(row.peak_score),
    hasSnapshot: Number(row.has_snapshot) === 1,
    clip:
      typeof row.clip_key === 'string'
        ? {
            key: row.clip_key,
            type: row.clip_type as string,
            bytes: Number(row.clip_bytes),
            ...(row.clip_started_at != null ? { startedAt: Number(row.clip_started_at) } : {}),
          }
        : null,
    labels: labelsFrom(row),
    alertHeld: Number(row.alert_held ?? 0) === 1,
    seq: Number(row.seq),
  };
}

export function armingFrom(row: Row): AccountArmingRecord {
  const mode = row.mode as string;
  // A mode that is not in `ArmingModes` reads as "away", so callers only ever get a known mode.
  return {
    userId: row.user_id as string,
    mode: (ArmingModes as readonly string[]).includes(mode) ? (mode as AccountArmingRecord['mode']) : 'away',
    timeZone: row.time_zone as string,
    updatedAt: Number(row.updated_at),
  };
}

/** A stored schedule; one that no longer reads (it never should) counts as following the account. */
export function scheduleFrom(row: Row): CameraScheduleRecord | null {
  let json: unknown;
  try {
    json = JSON.parse(row.schedule as string);
  } catch {
    return null;
  }
  // Text can be valid JSON and still be no schedule; `scheduleOrNull` settles that, and its null
  // is passed on just as the parse failure's is.
  const schedule = scheduleOrNull(json);
  return schedule && { deviceId: row.device_id as string, schedule };
}

export function healthFrom(row: Row): CameraHealthRecord {
  return {
    deviceId: row.device_id as string,
    alertsOn: Number(row.alerts_on) === 1,
    offlineSince: nullableNumber(row.offline_since),
    offlineAlerted: Number(row.offline_alerted) === 1,
    lastOutageStart: nullableNumber(row.last_outage_start),
    lastOutageEnd: nullableNumber(row.last_outage_end),
  };
}

/**
 * Keeps three states apart: 1 is true, another number is false, and null stays null instead of
 * turning into false.
 */
const nullableFlag = (value: unknown) => (value === null || value === undefined ? null : Number(value) === 1);
const nullableText = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * The reverse of `sampleValues`: a column added to one must be added to the other.
 */
export function sampleFrom(row: Row): StatusSample {
  return {
    deviceId: row.device_id as string,
    at: Number(row.at),
    online: Number(row.online) === 1,
    battery: nullableNumber(row.battery),
    charging: nullableFlag(row.charging),
    network: nullableText(row.network),
    appState: nullableText(row.app_state),
    cameraState: nullableText(row.camera_state),
  };
}

/** A sample's values in column order: device_id, at, online, battery, charging, network, app_state, camera_state. */
export function sampleValues(s: StatusSample): unknown[] {
  // Values are bound by position, so this order must match the statement's column list. A null
  // `charging` bypasses `flag`, which would store it as 0.
  return [
    s.deviceId,
    s.at,
    flag(s.online),
    s.battery,
    s.charging === null ? null : flag(s.charging),
    s.network,
    s.appState,
    s.cameraState,
  ];
}
