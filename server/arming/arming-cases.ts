// The arming decisions as a table of cases, played against one service or across two nodes.
import { expect } from 'vitest';
import type { ArmingMode, WeeklySchedule } from '../../src/signaling/arming';
import { ServicePaths } from '../../src/signaling/service-paths';
import { SignalingEvents as E } from '../../src/signaling/signaling-events';
import type { SentPush } from '../push/push-alerts';
import {
  call,
  nextEvent,
  uploadEvent,
  type Account,
  type ClientSocket,
  type PairedDevice,
} from '../test-harness';

const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
export const nights: WeeklySchedule = { ranges: [{ days: EVERY_DAY, start: '22:00', end: '06:00' }] };
const officeHours: WeeklySchedule = { ranges: [{ days: [1, 2, 3, 4, 5], start: '09:00', end: '17:00' }] };
/** Friday night into Saturday morning. */
const fridayNight: WeeklySchedule = { ranges: [{ days: [5], start: '22:00', end: '06:00' }] };
/** The hour that a clock turned back runs twice. */
const sundayTwoToThree: WeeklySchedule = { ranges: [{ days: [0], start: '02:00', end: '03:00' }] };
const allSunday: WeeklySchedule = { ranges: [{ days: [0], start: '00:00', end: '00:00' }] };

interface Row {
  what: string;
  at: string;
  zone: string;
  mode: ArmingMode;
  schedule: WeeklySchedule | null;
  alert: boolean;
}

// Berlin leaves winter time on 29 March 2026 (02:00 CET → 03:00 CEST) and returns on 25 October
// (03:00 CEST → 02:00 CET); New York moves on 8 March 2026. Each row's instant is one that a fixed
// offset would put on the other side of its range's edge.
export const ARMING_TABLE: Row[] = [
  { what: 'away alerts', at: '2026-03-28T12:00:00Z', zone: 'UTC', mode: 'away', schedule: null, alert: true },
  {
    what: 'home keeps quiet',
    at: '2026-03-28T12:00:00Z',
    zone: 'UTC',
    mode: 'home',
    schedule: null,
    alert: false,
  },
  {
    what: 'off keeps quiet inside a schedule',
    at: '2026-03-28T23:00:00Z',
    zone: 'UTC',
    mode: 'off',
    schedule: nights,
    alert: false,
  },
  {
    what: 'a schedule alerts at home',
    at: '2026-03-28T21:30:00Z',
    zone: 'Europe/Berlin',
    mode: 'home',
    schedule: nights,
    alert: true,
  },
  {
    what: 'outside a schedule when away',
    at: '2026-03-28T20:30:00Z',
    zone: 'Europe/Berlin',
    mode: 'away',
    schedule: nights,
    alert: false,
  },
  {
    what: 'summer time has begun: 06:30, past the end',
    at: '2026-03-29T04:30:00Z',
    zone: 'Europe/Berlin',
    mode: 'away',
    schedule: nights,
    alert: false,
  },
  {
    what: 'summer time has begun: 05:30, inside',
    at: '2026-03-29T03:30:00Z',
    zone: 'Europe/Berlin',
    mode: 'home',
    schedule: nights,
    alert: true,
  },
  {
    what: 'winter time is back: 05:30, inside',
    at: '2026-10-25T04:30:00Z',
    zone: 'Europe/Berlin',
    mode: 'home',
    schedule: nights,
    alert: true,
  },
  {
    what: 'the first 02:30 of the turned-back night',
    at: '2026-10-25T00:30:00Z',
    zone: 'Europe/Berlin',
    mode: 'home',
    schedule: sundayTwoToThree,
    alert: true,
  },
  {
    what: 'the second 02:30 of the turned-back night',
    at: '2026-10-25T01:30:00Z',
    zone: 'Europe/Berlin',
    mode: 'home',
    schedule: sundayTwoToThree,
    alert: true,
  },
  {
    what: '03:30 after the turned-back hour',
    at: '2026-10-25T02:30:00Z',
    zone: 'Europe/Berlin',
    mode: 'home',
    schedule: sundayTwoToThree,
    alert: false,
  },
  {
    what: 'a Monday 09:30 in New York summer time',
    at: '2026-03-09T13:30:00Z',
    zone: 'America/New_York',
    mode: 'home',
    schedule: officeHours,
    alert: true,
  },
  {
    what: 'a Saturday in New York',
    at: '2026-03-14T14:00:00Z',
    zone: 'America/New_York',
    mode: 'home',
    schedule: officeHours,
    alert: false,
  },
  {
    what: 'the same instant is Sunday morning in Tokyo',
    at: '2026-03-28T21:30:00Z',
    zone: 'Asia/Tokyo',
    mode: 'home',
    schedule: nights,
    alert: false,
  },
  {
    what: 'Friday night runs into Saturday 03:00',
    at: '2026-03-07T03:00:00Z',
    zone: 'UTC',
    mode: 'home',
    schedule: fridayNight,
    alert: true,
  },
  {
    what: 'but not into Friday 03:00',
    at: '2026-03-06T03:00:00Z',
    zone: 'UTC',
    mode: 'home',
    schedule: fridayNight,
    alert: false,
  },
  {
    what: 'a range from midnight to midnight is the whole day',
    at: '2026-03-29T23:59:00Z',
    zone: 'UTC',
    mode: 'home',
    schedule: allSunday,
    alert: true,
  },
];

export async function setArming(
  base: string,
  account: Account,
  arming: { mode?: ArmingMode; timeZone?: string },
): Promise<void> {
  const reply = await call(base, 'PUT', ServicePaths.accountArming, {
    token: account.accessToken,
    body: arming,
  });
  expect(reply.status).toBe(200);
}

export async function setSchedule(
  base: string,
  account: Account,
  device: PairedDevice,
  schedule: WeeklySchedule | null,
): Promise<void> {
  const reply = await call(base, 'PUT', ServicePaths.deviceSchedule(device.deviceId), {
    token: account.accessToken,
    body: { schedule },
  });
  expect(reply.status).toBe(200);
}

/** The event ids the service decided to push, once every push started so far is on the list. */
export async function pushedEvents(base: string, expected: number): Promise<string[]> {
  const list = async () =>
    ((await call(base, 'GET', '/dev/pushes')).json as SentPush[]).map((p) => p.eventId);
  await expect.poll(async () => (await list()).length).toBeGreaterThanOrEqual(expected);
  return list();
}

/** Where the table's requests go: arming set on one node, events uploaded to another. */
export interface ArmingScene {
  armingBase: string;
  uploadBase: string;
  owner: Account;
  device: PairedDevice;
  /** A viewer of the owner (on either node) that hears "motion:detected". */
  viewer: ClientSocket;
  /** Sets the clock of every node. */
  setTime(ms: number): void;
}

/**
 * Plays every row: the mode, zone and schedule set, then an event at the row's instant. Checks the
 * decision the viewers are told, that the event is listed either way, and which events were pushed
 * (by the node that took the upload; the owner needs a push target there).
 */
export async function playArmingTable(scene: ArmingScene): Promise<void> {
  const { armingBase, uploadBase, owner, device, viewer } = scene;
  const decided: [string, boolean][] = [];
  const expectedPushes: string[] = [];
  for (const row of ARMING_TABLE) {
    scene.setTime(Date.parse(row.at));
    await setArming(armingBase, owner, { mode: row.mode, timeZone: row.zone });
    await setSchedule(armingBase, owner, device, row.schedule);
    const detected = nextEvent<{ event: { id: string }; alert: boolean }>(viewer, E.motionDetected);
    const reply = await uploadEvent(uploadBase, device, new Date(Date.parse(row.at)));
    expect(reply.status).toBe(201);
    const payload = await detected;
    decided.push([row.what, payload.alert]);
    // Kept and listed whether or not it alerted.
    const listed = await call(
      armingBase,
      'GET',
      ServicePaths.deviceMotionEvents(device.deviceId, 'limit=100'),
      {
        token: owner.accessToken,
      },
    );
    expect((listed.json as { events: { id: string }[] }).events.map((e) => e.id)).toContain(payload.event.id);
    if (row.alert) expectedPushes.push(payload.event.id);
  }
  expect(decided).toEqual(ARMING_TABLE.map((row) => [row.what, row.alert]));
  expect(await pushedEvents(uploadBase, expectedPushes.length)).toEqual(expectedPushes);
}
