import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLabelName, strictEventLabels, type LabelName } from '../src/signaling/event-labels';
import { parseDate } from '../src/signaling/parse-date';
import { ServicePaths } from '../src/signaling/service-paths';
import { SignalingEvents } from '../src/signaling/signaling-events';
import { motionAlerts } from './arming/arming-routes';
import { requireDevice, requireViewer } from './auth';
import type { ServiceContext } from './context';
import { HttpError, isJsonObject, readJsonObject, sendJson } from './http-util';
import { readMotionUpload } from './multipart';
import { param, type Router } from './router';
import { cameraAccess, watchedDevice } from './sharing/camera-access';
import { motionRecipients } from './sharing/camera-audience';
import type { DeviceRecord, MotionEventRecord } from './storage/records';
import { isCompleteJpeg } from './uploads/jpeg-structure';
import { makeRoomForSnapshot } from './uploads/snapshot-cap';

const DEFAULT_PAGE = 20;
const MAX_PAGE = 100;
const DAY_MS = 24 * 3600 * 1000;

export function eventJson(event: MotionEventRecord): Record<string, unknown> {
  return {
    id: event.id,
    deviceId: event.deviceId,
    startedAt: new Date(event.startedAt).toISOString(),
    endedAt: event.endedAt === null ? null : new Date(event.endedAt).toISOString(),
    peakScore: event.peakScore,
    hasSnapshot: event.hasSnapshot,
    hasClip: event.clip !== null,
    ...(event.clip?.startedAt !== undefined
      ? { clipStartedAt: new Date(event.clip.startedAt).toISOString() }
      : {}),
    ...(event.labels.length > 0 ? { labels: event.labels.map(({ name, score }) => ({ name, score })) } : {}),
  };
}

/**
 * Alerts the owner of an event that is stored and announced, and the camera's members whose switch
 * for it is on: the phone pushes (a person's own text when one is why), after the answer so that
 * they never delay the camera's upload.
 */
async function pushMotion(
  ctx: ServiceContext,
  device: DeviceRecord,
  summary: Record<string, unknown>,
  person: boolean,
): Promise<void> {
  ctx.pushAlerts.motionStartedFor(await motionRecipients(ctx, device), {
    deviceId: device.id,
    deviceName: device.name,
    eventId: summary.id as string,
    startedAt: summary.startedAt as string,
    ...(person ? { person } : {}),
  });
}

/** Deletes events (and their snapshots and clips) that started more than the retention period ago. */
export async function pruneEvents(ctx: ServiceContext): Promise<void> {
  const cutoff = ctx.now() - ctx.settings.eventRetentionDays * DAY_MS;
  const pruned = await ctx.storage.pruneEvents(cutoff);
  ctx.snapshots.delete(pruned.snapshotIds);
  ctx.clips.delete(pruned.clipKeys);
}

/** Tells the account's viewers that these events ended. */
export function announceEnded(ctx: ServiceContext, events: readonly MotionEventRecord[]): void {
  for (const event of events) {
    ctx.realtime.toCameraViewers({ id: event.deviceId, userId: event.userId }, SignalingEvents.motionEnded, {
      event: eventJson(event),
    });
  }
}

/** Ends the events that have been open longer than the longest event may last. */
export async function endLongEvents(ctx: ServiceContext): Promise<void> {
  const maxMs = ctx.settings.maxEventSeconds * 1000;
  // With a limit of 600 seconds, storage is given the time 600,000 ms ago along with that length.
  // The events it returns are announced just like ends a camera reports.
  announceEnded(ctx, await ctx.storage.endLongEvents(ctx.now() - maxMs, maxMs));
}

// Printable ASCII, as a header value can carry it.
const IDEMPOTENCY_KEY = /^[\x20-\x7e]{1,200}$/;
/**
 * Node lower-cases incoming header names, so the lookup key must be lower case too.
 */
const IDEMPOTENCY_HEADER = 'idempotency-key';

/** The request's idempotency key, or null without one; a malformed key is refused. */
export function idempotencyKey(req: IncomingMessage): string | null {
  const value = req.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY.test(value)) throw new HttpError(400, 'INVALID_PAYLOAD');
  return value;
}

/**
 * The cursor holds the start time and the sequence number, so events that started in the same
 * millisecond can still be told apart. Base64url needs no escaping in a query string.
 */
function encodeCursor(event: MotionEventRecord): string {
  return Buffer.from(JSON.stringify([event.startedAt, event.seq])).toString('base64url');
}

/**
 * The text comes back from the client, so nothing about it is assumed: bad JSON, a wrong length
 * and a non-number all end in the same 400.
 */
function decodeCursor(text: string): [number, number] {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      value.every((n) => typeof n === 'number' && Number.isFinite(n))
    ) {
      return value as [number, number];
    }
  } catch {
    // falls through to the refusal
  }
  throw new HttpError(400, 'INVALID_PAYLOAD');
}

function score(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new HttpError(400, 'INVALID_PAYLOAD');
  return value;
}

function instant(value: unknown): number {
  const date = parseDate(value);
  if (!date || Number.isNaN(date.getTime())) throw new HttpError(400, 'INVALID_PAYLOAD');
  return date.getTime();
}

/**
 * The start to keep for a camera's start time: its own when it is near the service's clock, else
 * the time it arrived (a phone with a wrong clock would have its events pruned at once or never).
 */
function keptStart(
  ctx: ServiceContext,
  cameraStart: number,
): { startedAt: number; cameraStartedAt: number | null } {
  // With a tolerance of 300 seconds, a start 200 seconds ago is kept as it is. One 400 seconds
  // ahead becomes the arrival time, and the camera's own value is kept beside it in
  // cameraStartedAt. A difference of exactly 300 seconds still counts as near.
  const now = ctx.now();
  if (Math.abs(cameraStart - now) <= ctx.settings.startedAtToleranceSeconds * 1000) {
    return { startedAt: cameraStart, cameraStartedAt: null };
  }
  return { startedAt: now, cameraStartedAt: cameraStart };
}

export function motionRoutes(router: Router, ctx: ServiceContext): void {
  const { storage, settings } = ctx;
  let lastPrune = -Infinity;
  const pruneNow = async () => {
    if (ctx.now() - lastPrune < 60_000) return;
    lastPrune = ctx.now();
    await pruneEvents(ctx);
  };

  router.add('POST', ServicePaths.motionEvents, async (req, res) => {
    const device = await requireDevice(ctx, req);
    const key = idempotencyKey(req);
    const earlier = key === null ? null : await storage.storedReply(device.id, key);
    if (earlier) {
      req.resume();
      sendJson(res, earlier.status, earlier.body);
      return;
    }
    if (!(await ctx.uploadQuota.takeEvent(device.id))) {
      req.resume();
      res.setHeader('retry-after', '60');
      throw new HttpError(429, 'RATE_LIMITED');
    }
    const upload = await readMotionUpload(req, settings.maxJsonBytes, settings.maxSnapshotBytes);
    let data: unknown;
    try {
      data = JSON.parse(upload.data);
    } catch {
      throw new HttpError(400, 'INVALID_PAYLOAD');
    }
    if (!isJsonObject(data)) throw new HttpError(400, 'INVALID_PAYLOAD');
    const start = keptStart(ctx, instant(data.startedAt));
    const startScore = score(data.score);
    if (upload.snapshot !== null && !isCompleteJpeg(upload.snapshot)) {
      throw new HttpError(400, 'INVALID_PAYLOAD');
    }
    if (upload.snapshot !== null && !(await ctx.uploadQuota.hasRoomFor(device.id, upload.snapshot.length))) {
      res.setHeader('retry-after', '3600');
      throw new HttpError(429, 'RATE_LIMITED');
    }
    // The account's mode and the camera's schedule decide whether the owner is alerted; the event
    // is listed either way ("alert": false tells the viewers to keep quiet). A camera that alerts
    // for people only keeps that alert until a person is recognised in the event.
    const alertAllowed = await motionAlerts(ctx, device, start.startedAt);
    const alertHeld = alertAllowed && device.alertFor === 'people';
    const id = randomUUID();
    // The snapshot is on disk before the event that names it is stored.
    if (upload.snapshot !== null) {
      await makeRoomForSnapshot(ctx, upload.snapshot.length);
      await ctx.snapshots.write(id, upload.snapshot);
    }
    let result;
    try {
      result = await storage.addMotionEvent(
        {
          id,
          deviceId: device.id,
          userId: device.userId,
          ...start,
          endedAt: null,
          peakScore: startScore,
          hasSnapshot: upload.snapshot !== null,
          alertHeld,
        },
        key === null ? null : { key, at: ctx.now(), reply: (e) => ({ status: 201, body: eventJson(e) }) },
      );
    } catch (error) {
      if (upload.snapshot !== null) ctx.snapshots.delete([id]);
      throw error;
    }
    if (result.kind !== 'added') {
      if (upload.snapshot !== null) ctx.snapshots.delete([id]);
      // The device was removed while the upload was arriving.
      if (result.kind === 'no-device') throw new HttpError(401, 'UNAUTHORIZED');
      sendJson(res, result.reply.status, result.reply.body);
      return;
    }
    if (upload.snapshot !== null) {
      // The event is stored: a failure to count its bytes is logged, never answered as a failed upload.
      await ctx.uploadQuota
        .addBytes(device.id, upload.snapshot.length)
        .catch((error: unknown) => ctx.log(`Snapshot bytes of ${device.id} not counted: ${String(error)}`));
    }
    const summary = eventJson(result.event);
    sendJson(res, 201, summary);
    const alert = alertAllowed && !alertHeld;
    // Members see it too, alerted as the owner is and only with their own switch for the camera on.
    const detected = { event: summary, deviceName: device.name, alert };
    ctx.realtime.toCameraViewers(device, SignalingEvents.motionDetected, detected, (m) => ({
      ...detected,
      alert: alert && m.alerts,
    }));
    if (alert) await pushMotion(ctx, device, summary, false);
  });

  router.add('PATCH', ServicePaths.motionEvent(param('eventId')), async (req, res, params) => {
    const device = await requireDevice(ctx, req);
    // Ending is idempotent by itself (a repeated end succeeds and ends it at the same time), so a
    // key needs no keeping here; a malformed one is still refused, as on the start.
    idempotencyKey(req);
    const body = await readJsonObject(req, settings.maxJsonBytes);
    const event = await storage.motionEvent(params.eventId!);
    if (!event || event.deviceId !== device.id) throw new HttpError(404, 'NOT_FOUND');
    if (body.labels !== undefined && body.endedAt === undefined) {
      await addLabels(ctx, device, event, body.labels, res);
      return;
    }
    const endedAt = Math.max(event.startedAt, keptStart(ctx, instant(body.endedAt)).startedAt);
    const peak =
      body.peakScore === undefined || body.peakScore === null ? event.peakScore : score(body.peakScore);
    const ended = await storage.endMotionEvent(event.id, endedAt, peak);
    if (!ended) throw new HttpError(404, 'NOT_FOUND');
    const summary = eventJson(ended);
    sendJson(res, 200, summary);
    ctx.realtime.toCameraViewers(device, SignalingEvents.motionEnded, { event: summary });
  });

  router.add('GET', ServicePaths.deviceMotionEvents(param('deviceId')), async (req, res, params, query) => {
    const { user } = await requireViewer(ctx, req);
    const { device } = await watchedDevice(ctx, user.id, params.deviceId!);
    let limit = DEFAULT_PAGE;
    const limitText = query.get('limit');
    if (limitText !== null) {
      if (!/^\d{1,4}$/.test(limitText)) throw new HttpError(400, 'INVALID_PAYLOAD');
      limit = Number(limitText);
      if (limit < 1 || limit > MAX_PAGE) throw new HttpError(400, 'INVALID_PAYLOAD');
    }
    const labelText = query.get('label');
    let label: LabelName | null = null;
    if (labelText !== null) {
      if (!isLabelName(labelText)) throw new HttpError(400, 'INVALID_PAYLOAD');
      label = labelText;
    }
    const beforeText = query.get('before');
    const before = beforeText === null || beforeText === '' ? null : decodeCursor(beforeText);
    await pruneNow();
    const older = await storage.eventsPage(
      device.id,
      before === null ? null : { startedAt: before[0], seq: before[1] },
      limit + 1,
      label,
    );
    const page = older.slice(0, limit);
    const last = page[page.length - 1];
    sendJson(res, 200, {
      events: page.map(eventJson),
      nextBefore: older.length > limit && last ? encodeCursor(last) : null,
    });
  });

  router.add('GET', ServicePaths.motionEventSnapshot(param('eventId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    await pruneNow();
    const event = await storage.motionEvent(params.eventId!);
    if (!event || !event.hasSnapshot || !(await cameraAccess(storage, user.id, event.deviceId)))
      throw new HttpError(404, 'NOT_FOUND');
    const bytes = await ctx.snapshots.read(event.id);
    if (!bytes) throw new HttpError(404, 'NOT_FOUND');
    // Only whole JPEGs were stored: anything else is a file damaged since (a failing disk, a cut
    // copy of the data folder), never to be shown as the camera's picture.
    if (!isCompleteJpeg(bytes)) {
      ctx.log(`Snapshot of event ${event.id} is damaged (${bytes.length} bytes): not served`);
      throw new HttpError(404, 'NOT_FOUND');
    }
    // Camera pictures stay out of the browser's disk cache, where they would outlast a sign-out:
    // the app keeps the pictures it shows in memory.
    res.writeHead(200, {
      'content-type': 'image/jpeg',
      'content-length': bytes.length,
      'cache-control': 'no-store',
    });
    res.end(bytes);
  });
}

/**
 * A labels upload: what the camera recognised joins the event (each name keeps its highest score)
 * and its viewers see the event as it now is. The first person in an event whose alert was held
 * for one alerts the owner then, from exactly one node.
 */
async function addLabels(
  ctx: ServiceContext,
  device: DeviceRecord,
  event: MotionEventRecord,
  json: unknown,
  res: ServerResponse,
): Promise<void> {
  const labels = strictEventLabels(json);
  if (labels === null) throw new HttpError(400, 'INVALID_PAYLOAD');
  const labelled = await ctx.storage.addEventLabels(event.id, device.id, labels);
  if (!labelled) throw new HttpError(404, 'NOT_FOUND');
  const summary = eventJson(labelled.event);
  sendJson(res, 200, summary);
  ctx.realtime.toCameraViewers(device, SignalingEvents.motionUpdated, { event: summary });
  if (!labelled.alertReleased) return;
  // The held alert reaches the members whose switch for the camera is on, as the first one would have.
  const alert = { event: summary, deviceName: device.name };
  ctx.realtime.toCameraViewers(device, SignalingEvents.motionAlert, alert, (m) =>
    m.alerts ? alert : undefined,
  );
  await pushMotion(ctx, device, summary, true);
}
