import { minutesOf, type ArmingMode, type WeeklySchedule } from '../../src/signaling/arming';

/** The account's mode and the zone its cameras' schedules are read in. */
export interface AccountArming {
  mode: ArmingMode;
  /** IANA name, e.g. "Europe/Berlin". */
  timeZone: string;
}

export const DEFAULT_ARMING: AccountArming = { mode: 'away', timeZone: 'UTC' };

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    if (formats.size > 500) formats.clear();
    formats.set(timeZone, format);
  }
  return format;
}

/** The wall clock of the zone at an instant: week day (0 Sunday) and minutes since midnight. */
export function wallClock(at: number, timeZone: string): { day: number; minutes: number } {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = formatFor(timeZone).formatToParts(at);
  } catch {
    parts = formatFor('UTC').formatToParts(at);
  }
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    day: WEEKDAYS.indexOf(part('weekday')),
    minutes: (Number(part('hour')) % 24) * 60 + Number(part('minute')),
  };
}

/** Whether the schedule's ranges hold the instant, on the zone's wall clock. */
export function scheduleHolds(schedule: WeeklySchedule, at: number, timeZone: string): boolean {
  const { day, minutes } = wallClock(at, timeZone);
  const yesterday = (day + 6) % 7;
  return schedule.ranges.some((range) => {
    const start = minutesOf(range.start) ?? 0;
    const end = minutesOf(range.end) ?? 0;
    if (start === end) return range.days.includes(day);
    if (start < end) return range.days.includes(day) && minutes >= start && minutes < end;
    // Past midnight: the evening of a listed day, or the early hours after one.
    return (
      (range.days.includes(day) && minutes >= start) || (range.days.includes(yesterday) && minutes < end)
    );
  });
}

/**
 * What a camera does at an instant. "off" of the account pauses every camera; otherwise a camera
 * with a schedule of its own alerts inside it and keeps quiet outside, and one without follows the
 * account's mode.
 */
export function cameraMode(account: AccountArming, schedule: WeeklySchedule | null, at: number): ArmingMode {
  if (account.mode === 'off') return 'off';
  if (schedule === null) return account.mode;
  return scheduleHolds(schedule, at, account.timeZone) ? 'away' : 'home';
}

/** Whether a motion event of the camera is pushed and alerted in the app. */
export function alertsMotion(account: AccountArming, schedule: WeeklySchedule | null, at: number): boolean {
  return cameraMode(account, schedule, at) === 'away';
}
