import { JsonFormatError, asJsonObject, isJsonObject } from './json-reader';

/**
 * The account's arming mode: "away" alerts, "home" keeps events without pushes or in-app alerts,
 * "off" pauses detection on every camera.
 */
export const ArmingModes = ['away', 'home', 'off'] as const;
export type ArmingMode = (typeof ArmingModes)[number];

/** One weekly range: on each of `days` (0 Sunday … 6 Saturday), from `start` until `end` ("HH:MM"). */
export interface ScheduleRange {
  days: number[];
  start: string;
  end: string;
}

/**
 * A camera's own week: inside a range it alerts (as "away"), outside it keeps events quietly (as
 * "home"). Times are the wall clock of the account's time zone. A range whose end is not after its
 * start runs past midnight into the next day; one whose end equals its start lasts the whole day.
 */
export interface WeeklySchedule {
  ranges: ScheduleRange[];
}

export const MAX_SCHEDULE_RANGES = 28;

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes since midnight of "HH:MM"; null for anything else. */
export function minutesOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = TIME.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** "HH:MM" of minutes since midnight (0 … 1439). */
export function timeText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** Whether the runtime knows the IANA time zone. */
export function isKnownTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.length === 0 || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Reads a schedule strictly (the service takes only a well-formed one); days come back sorted and unique. */
export function readWeeklySchedule(json: unknown): WeeklySchedule {
  const o = asJsonObject(json, 'WeeklySchedule');
  if (!Array.isArray(o.ranges) || o.ranges.length > MAX_SCHEDULE_RANGES) {
    throw new JsonFormatError('"ranges" is not a list of at most 28 ranges');
  }
  const ranges = o.ranges.map((value: unknown): ScheduleRange => {
    if (!isJsonObject(value)) throw new JsonFormatError('a range is not a JSON object');
    const { days, start, end } = value;
    if (
      !Array.isArray(days) ||
      days.length === 0 ||
      !days.every((d) => Number.isInteger(d) && (d as number) >= 0 && (d as number) <= 6)
    ) {
      throw new JsonFormatError('"days" is not a list of week days 0 to 6');
    }
    if (minutesOf(start) === null || minutesOf(end) === null) {
      throw new JsonFormatError('"start" or "end" is not a time HH:MM');
    }
    return { days: [...new Set(days as number[])].sort(), start: start as string, end: end as string };
  });
  return { ranges };
}

/** A schedule as the viewer reads it: anything malformed counts as none (the camera follows the account). */
export function scheduleOrNull(json: unknown): WeeklySchedule | null {
  if (json === null || json === undefined) return null;
  try {
    return readWeeklySchedule(json);
  } catch {
    return null;
  }
}

/** The account's arming as the service sends it ("account:mode" and the arming requests). */
export interface ArmingState {
  mode: ArmingMode;
  timeZone: string;
  /** The cameras with a schedule of their own, by id. */
  schedules: ReadonlyMap<string, WeeklySchedule>;
}

/** Reads leniently: an unknown mode reads as "away", a malformed schedule as none. */
export function readArmingState(json: unknown): ArmingState {
  const o = asJsonObject(json, 'account:mode');
  const mode = (ArmingModes as readonly unknown[]).includes(o.mode) ? (o.mode as ArmingMode) : 'away';
  const schedules = new Map<string, WeeklySchedule>();
  if (Array.isArray(o.schedules)) {
    for (const entry of o.schedules as unknown[]) {
      if (!isJsonObject(entry) || typeof entry.deviceId !== 'string') continue;
      const schedule = scheduleOrNull(entry.schedule);
      if (schedule) schedules.set(entry.deviceId, schedule);
    }
  }
  return { mode, timeZone: typeof o.timeZone === 'string' ? o.timeZone : 'UTC', schedules };
}
