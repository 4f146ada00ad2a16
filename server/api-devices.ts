/*
 * Serves the camera routes: listing, pairing, changing settings and removal. A viewer asks for a
 * pairing code, the camera phone claims it, and the claim answers with a device token of which the
 * record keeps only the hash. Changes from a viewer pass through `ownedDevice` first, then
 * `readPatch` turns the body into a checked patch for storage, and a change of detection settings
 * goes on to the phone through `ctx.realtime`. Listing and changing both answer in the shape of
 * `deviceSummaryJson`, which nests `deviceSettingsJson` under `motion`.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { DetectionArea } from '../src/signaling/detection-area';
import {
  AlertFors,
  MotionSensitivities,
  type AlertFor,
  type MotionSensitivity,
} from '../src/signaling/device-settings';
import { ServicePaths } from '../src/signaling/service-paths';
import { SignalingEvents } from '../src/signaling/signaling-events';
import { detectionPaused } from './arming/arming-routes';
import { requireDevice, requireViewer } from './auth';
import type { ServiceContext } from './context';
import { HttpError, readJsonObject, sendJson, sendNoContent, type JsonObject } from './http-util';
import { deleteDevice } from './removal';
import { ownedDevice } from './sharing/camera-access';
import { param, type Router } from './router';
import { isPlainText } from './http/plain-text';
import { hashToken, newPairingCode, newToken } from './secrets';
import type { DevicePatch, DeviceRecord } from './storage/records';

const MAX_DEVICE_NAME = 80;
/**
 * Measured before trimming, unlike the name's limit, so spaces around a platform count towards it.
 */
const MAX_PLATFORM = 40;
const DEFAULT_DEVICE_NAME = 'Camera';

/**
 * null has to pass through: `new Date(null)` would give 1 January 1970 instead of "no time".
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The device-list entry; an offline camera has no current status, only its last battery level. */
export function deviceSummaryJson(
  ctx: ServiceContext,
  stored: DeviceRecord,
  online: boolean,
): Record<string, unknown> {
  // Every field below comes from this result and none from `stored`, so that one entry does not
  // mix two readings of the camera.
  const device = ctx.statuses.current(stored);
  return {
    id: device.id,
    name: device.name,
    platform: device.platform,
    online,
    status: online ? device.status : null,
    lastSeenAt: iso(device.lastSeenAt),
    lastBattery: device.lastBattery,
    createdAt: iso(device.createdAt),
    motion: deviceSettingsJson(device),
    lastMotionAt: iso(device.lastMotionAt),
  };
}

/**
 * The camera's motion settings as they travel to the viewer and to the camera phone; the phone is
 * also told whether its account's mode pauses detection (an older phone ignores it).
 */
export function deviceSettingsJson(device: DeviceRecord, detectionPaused?: boolean): Record<string, unknown> {
  // `detectionPaused` is left out when undefined, as in the device list, while an explicit false
  // is sent. Inside this function the parameter hides the imported function of the same name.
  return {
    motionEnabled: device.motionEnabled,
    motionSensitivity: device.motionSensitivity,
    recordClips: device.recordClips,
    recordSound: device.recordSound,
    detectionArea: device.detectionArea,
    objectDetection: device.objectDetection,
    alertFor: device.alertFor,
    ...(detectionPaused === undefined ? {} : { detectionPaused }),
  };
}

/**
 * A null `fallback` makes the name mandatory. With one, a missing, null or blank name gives the
 * fallback, but another type such as a number is still refused: "  Door " becomes "Door", and "
 * " becomes "Camera" when claiming but a 400 when renaming.
 */
function deviceName(value: unknown, fallback: string | null): string {
  if (typeof value !== 'string') {
    if (fallback !== null && (value === undefined || value === null)) return fallback;
    throw new HttpError(400, 'INVALID_PAYLOAD');
  }
  const name = value.trim();
  if (name.length > MAX_DEVICE_NAME || !isPlainText(name)) throw new HttpError(400, 'INVALID_PAYLOAD');
  if (name.length === 0) {
    if (fallback === null) throw new HttpError(400, 'INVALID_PAYLOAD');
    return fallback;
  }
  return name;
}

/**
 * Copies only the fields that are present, so an absent one keeps its stored value, and throws
 * before anything is written. Of all the fields only `detectionArea` accepts null. Recognition and
 * `alertFor` are tied together: `{objectDetection: false}` also sets `alertFor` to "any", and
 * `{alertFor: "people"}` also sets `objectDetection` to true.
 */
function readPatch(body: JsonObject): DevicePatch {
  const next: DevicePatch = {};
  if (body.name !== undefined) next.name = deviceName(body.name, null);
  if (body.motionEnabled !== undefined) {
    if (typeof body.motionEnabled !== 'boolean') throw new HttpError(400, 'INVALID_PAYLOAD');
    next.motionEnabled = body.motionEnabled;
  }
  if (body.motionSensitivity !== undefined) {
    const value = body.motionSensitivity;
    if (typeof value !== 'string' || !(MotionSensitivities as readonly string[]).includes(value)) {
      throw new HttpError(400, 'INVALID_PAYLOAD');
    }
    next.motionSensitivity = value as MotionSensitivity;
  }
  for (const name of ['recordClips', 'recordSound'] as const) {
    if (body[name] === undefined) continue;
    if (typeof body[name] !== 'boolean') throw new HttpError(400, 'INVALID_PAYLOAD');
    next[name] = body[name];
  }
  if (body.detectionArea !== undefined) {
    // null is the whole picture; so is an area that holds every cell, kept as null.
    const area =
      body.detectionArea === null ? DetectionArea.whole : DetectionArea.fromText(body.detectionArea);
    // Here null can only come from `fromText`: a null in the body has already become the whole
    // picture.
    if (area === null) throw new HttpError(400, 'INVALID_PAYLOAD');
    next.detectionArea = area.isWhole ? null : area.toText();
  }
  if (body.objectDetection !== undefined) {
    if (typeof body.objectDetection !== 'boolean') throw new HttpError(400, 'INVALID_PAYLOAD');
    next.objectDetection = body.objectDetection;
    // Without recognition there is no person to wait for.
    if (!body.objectDetection) next.alertFor = 'any';
  }
  // Must come after `objectDetection`, whose value in `next` the check below reads. In the other
  // order, false together with "people" would slip through and end as "any".
  if (body.alertFor !== undefined) {
    const value = body.alertFor;
    if (typeof value !== 'string' || !(AlertFors as readonly string[]).includes(value)) {
      throw new HttpError(400, 'INVALID_PAYLOAD');
    }
    // "People only" with recognition switched off in the same change says two opposite things.
    if (value === 'people' && next.objectDetection === false) throw new HttpError(400, 'INVALID_PAYLOAD');
    next.alertFor = value as AlertFor;
    // People-only alerts need the recognition on.
    if (value === 'people') next.objectDetection = true;
  }
  return next;
}

export function deviceRoutes(router: Router, ctx: ServiceContext): void {
  const { storage } = ctx;
  const body = (req: IncomingMessage) => readJsonObject(req, ctx.settings.maxJsonBytes);

  router.add('GET', ServicePaths.devices, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    // The caller's own cameras first, then those shared with it, marked with their owner's name.
    const [devices, shared] = await Promise.all([
      storage.devicesOfUser(user.id),
      storage.sharing.sharedDevices(user.id),
    ]);
    // One lookup covers own and shared cameras, and each entry then finds itself in the result by
    // id.
    const online = await ctx.realtime.onlineDevices(
      [...devices, ...shared.map((s) => s.device)].map((d) => d.id),
    );
    sendJson(res, 200, [
      ...devices.map((d) => deviceSummaryJson(ctx, d, online.has(d.id))),
      ...shared.map((s) => ({
        ...deviceSummaryJson(ctx, s.device, online.has(s.device.id)),
        sharedBy: { name: s.ownerName },
        alerts: s.alerts,
      })),
    ]);
  });

  router.add('POST', ServicePaths.pairingCodes, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    // Nothing in the body is used, but a body that fails to read ends the request before a code is
    // stored.
    await body(req);
    const now = ctx.now();
    const code = newPairingCode();
    const expiresAt = now + ctx.settings.pairingCodeSeconds * 1000;
    await storage.addPairingCode({ codeHash: hashToken(code), userId: user.id, expiresAt }, now);
    // `URLSearchParams` escapes the host, so its colon and slashes travel as %3A and %2F and
    // cannot break the link apart.
    const link = `brenmoor://pair?${new URLSearchParams({ code, host: ctx.pairingBaseUrl }).toString()}`;
    sendJson(res, 201, { code, qrPayload: link, expiresAt: new Date(expiresAt).toISOString() });
  });

  // No sign-in is asked for: the code decides which account gets the camera. Name and platform are
  // checked before `claimDevice`, so a bad payload does not use up the code.
  router.add('POST', ServicePaths.deviceClaim, async (req, res) => {
    const b = await body(req);
    if (typeof b.code !== 'string') throw new HttpError(400, 'INVALID_PAYLOAD');
    const name = deviceName(b.name, DEFAULT_DEVICE_NAME);
    let platform = 'unknown';
    if (b.platform !== undefined && b.platform !== null) {
      if (typeof b.platform !== 'string' || b.platform.length > MAX_PLATFORM || !isPlainText(b.platform)) {
        throw new HttpError(400, 'INVALID_PAYLOAD');
      }
      platform = b.platform.trim() || 'unknown';
    }
    // The hash matches only on identical text, so " ab12 " is hashed as "AB12". `newPairingCode`
    // is hashed as it comes and must therefore never contain lowercase letters.
    const codeHash = hashToken(b.code.trim().toUpperCase());
    const deviceToken = newToken();
    // The user id reaches the callback from the claimed code, not from the request. The plain
    // token is made outside it because the answer below is the only place it is handed out.
    const device = await storage.claimDevice(codeHash, ctx.now(), (userId) => ({
      id: randomUUID(),
      userId,
      name,
      platform,
      tokenHash: hashToken(deviceToken),
      createdAt: ctx.now(),
      lastSeenAt: null,
      status: null,
      lastBattery: null,
      motionEnabled: false,
      motionSensitivity: 'medium',
      recordClips: true,
      recordSound: false,
      detectionArea: null,
      objectDetection: false,
      alertFor: 'any',
      lastMotionAt: null,
    }));
    if (!device) throw new HttpError(400, 'INVALID_CODE');
    const owner = await storage.userById(device.userId);
    sendJson(res, 201, {
      deviceId: device.id,
      deviceToken,
      name: device.name,
      account: owner?.email ?? null,
    });
    ctx.realtime.toViewers(device.userId, SignalingEvents.devicePaired, {
      deviceId: device.id,
      name: device.name,
    });
  });

  router.add('PATCH', ServicePaths.device(param('deviceId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    const b = await body(req);
    const before = await ownedDevice(ctx, user.id, params.deviceId!);
    const patch = readPatch(b);
    const device = await storage.updateDevice(before.id, patch);
    // The camera can be removed between the ownership check and the update.
    if (!device) throw new HttpError(404, 'NOT_FOUND');
    // A rename alone does not notify the phone. A new setting has to be added to this comparison
    // too, or its change would not be sent. `before` must stay as it was read, and `detectionArea`
    // compares by value because it is text or null.
    if (
      device.motionEnabled !== before.motionEnabled ||
      device.motionSensitivity !== before.motionSensitivity ||
      device.recordClips !== before.recordClips ||
      device.recordSound !== before.recordSound ||
      device.detectionArea !== before.detectionArea ||
      device.objectDetection !== before.objectDetection ||
      device.alertFor !== before.alertFor
    ) {
      ctx.realtime.deviceSettingsChanged(device, await detectionPaused(ctx, user.id));
    }
    const online = await ctx.realtime.onlineDevices([device.id]);
    sendJson(res, 200, deviceSummaryJson(ctx, device, online.has(device.id)));
  });

  // The camera phone takes itself off its account, with its own device token.
  router.add('DELETE', ServicePaths.device('self'), async (req, res) => {
    const device = await requireDevice(ctx, req);
    // This handler reads no body; resuming lets whatever the phone sent drain away instead of
    // leaving the request paused.
    req.resume();
    await deleteDevice(ctx, device.id);
    sendNoContent(res);
  });

  router.add('DELETE', ServicePaths.device(param('deviceId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    const device = await ownedDevice(ctx, user.id, params.deviceId!);
    await deleteDevice(ctx, device.id);
    sendNoContent(res);
  });
}
