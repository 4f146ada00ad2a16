/*
 * Reads and changes an account's arming: its mode, its time zone and the weekly schedules of its
 * cameras. Nothing is cached here, so each answer comes from storage, with the default filled in
 * by `accountArming`. The two PUT routes share one order: sign-in, body, checks, write, answer,
 * then the same JSON sent to the account's viewers. Other code asks here whether detection is
 * paused or a motion event alerts.
 */
import {
  ArmingModes,
  isKnownTimeZone,
  readWeeklySchedule,
  type ArmingMode,
  type WeeklySchedule,
} from '../../src/signaling/arming';
import { ServicePaths } from '../../src/signaling/service-paths';
import { SignalingEvents } from '../../src/signaling/signaling-events';
import { requireViewer } from '../auth';
import type { ServiceContext } from '../context';
import { HttpError, readJsonObject, sendJson } from '../http-util';
import { param, type Router } from '../router';
import { ownedDevice } from '../sharing/camera-access';
import type { DeviceRecord } from '../storage/records';
import { alertsMotion, DEFAULT_ARMING, type AccountArming } from './arming-decision';

/** The account's arming as the service applies it: its default until the owner sets one. */
export async function accountArming(ctx: ServiceContext, userId: string): Promise<AccountArming> {
  const stored = await ctx.storage.accountArming(userId);
  // Before the first PUT the shared default object itself is returned, so callers must not modify
  // it.
  return stored ? { mode: stored.mode, timeZone: stored.timeZone } : DEFAULT_ARMING;
}

/** Whether the account's mode pauses detection on its cameras. */
export async function detectionPaused(ctx: ServiceContext, userId: string): Promise<boolean> {
  // A failed read rejects here, unlike in `motionAlerts`, so the caller has to handle it.
  return (await accountArming(ctx, userId)).mode === 'off';
}

/**
 * Whether a motion event of the camera that started at `at` is pushed and alerted. Read from the
 * storage every time, so every node decides the same. A failed read alerts: a missed alert costs
 * more than a needless one.
 */
export async function motionAlerts(ctx: ServiceContext, device: DeviceRecord, at: number): Promise<boolean> {
  try {
    const [arming, schedules] = await Promise.all([
      accountArming(ctx, device.userId),
      ctx.storage.cameraSchedules(device.userId),
    ]);
    // A camera with no entry and one whose entry holds null both reach `alertsMotion` as null.
    const own = schedules.find((s) => s.deviceId === device.id)?.schedule ?? null;
    return alertsMotion(arming, own, at);
  } catch (error) {
    ctx.log(`Arming of ${device.id} could not be read, alerting: ${String(error)}`);
    return true;
  }
}

/** The account's arming on the wire ("account:mode" and the arming requests). */
export async function armingJson(ctx: ServiceContext, userId: string): Promise<Record<string, unknown>> {
  const [arming, schedules] = await Promise.all([
    accountArming(ctx, userId),
    ctx.storage.cameraSchedules(userId),
  ]);
  return {
    mode: arming.mode,
    timeZone: arming.timeZone,
    schedules: schedules.map((s) => ({ deviceId: s.deviceId, schedule: s.schedule })),
  };
}

function readSchedule(value: unknown): WeeklySchedule | null {
  // Null is a valid value and is passed on to storage, while a missing field is refused by the
  // route before this is called.
  if (value === null) return null;
  try {
    return readWeeklySchedule(value);
  } catch {
    throw new HttpError(400, 'INVALID_PAYLOAD');
  }
}

export function armingRoutes(router: Router, ctx: ServiceContext): void {
  // Reads the arming again after the write, so viewers get what is stored at that moment rather
  // than what the request carried.
  const announce = async (userId: string) => {
    ctx.realtime.toViewers(userId, SignalingEvents.accountMode, await armingJson(ctx, userId));
  };

  router.add('GET', ServicePaths.accountArming, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    sendJson(res, 200, await armingJson(ctx, user.id));
  });

  router.add('PUT', ServicePaths.accountArming, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    const b = await readJsonObject(req, ctx.settings.maxJsonBytes);
    const before = await accountArming(ctx, user.id);
    // An omitted field keeps its present value: a body with only `mode` writes the old time zone
    // back, or the default's if none was stored. Only undefined counts as omitted, so a null is
    // refused with 400.
    let mode: ArmingMode = before.mode;
    if (b.mode !== undefined) {
      if (typeof b.mode !== 'string' || !(ArmingModes as readonly string[]).includes(b.mode)) {
        throw new HttpError(400, 'INVALID_PAYLOAD');
      }
      mode = b.mode as ArmingMode;
    }
    let timeZone = before.timeZone;
    if (b.timeZone !== undefined) {
      if (!isKnownTimeZone(b.timeZone)) throw new HttpError(400, 'INVALID_PAYLOAD');
      timeZone = b.timeZone;
    }
    const kept = await ctx.storage.putAccountArming({
      userId: user.id,
      mode,
      timeZone,
      updatedAt: ctx.now(),
    });
    // Nothing was stored, so the request ends before viewers or cameras hear of a change.
    if (!kept) throw new HttpError(401, 'UNAUTHORIZED');
    sendJson(res, 200, await armingJson(ctx, user.id));
    await announce(user.id);
    // Cameras are told only when the mode crosses the "off" boundary. From "off" to another mode
    // compares true with false and notifies each device; between two other modes, or when only the
    // time zone changes, both sides are equal and none is.
    if ((before.mode === 'off') !== (mode === 'off')) {
      for (const device of await ctx.storage.devicesOfUser(user.id)) {
        ctx.realtime.deviceSettingsChanged(device, mode === 'off');
      }
    }
  });

  router.add('PUT', ServicePaths.deviceSchedule(param('deviceId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    const b = await readJsonObject(req, ctx.settings.maxJsonBytes);
    const device = await ownedDevice(ctx, user.id, params.deviceId!);
    if (b.schedule === undefined) throw new HttpError(400, 'INVALID_PAYLOAD');
    const schedule = readSchedule(b.schedule);
    // The device was found just above, but the write can still report that it did not take place.
    if (!(await ctx.storage.setCameraSchedule(device.id, schedule))) throw new HttpError(404, 'NOT_FOUND');
    sendJson(res, 200, await armingJson(ctx, user.id));
    await announce(user.id);
  });
}
