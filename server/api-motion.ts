import { randomUUID } from 'node:crypto';
import { parseDate } from '../src/signaling/parse-date';
import { ServicePaths } from '../src/signaling/service-paths';
import { SignalingEvents } from '../src/signaling/signaling-events';
import { ownDevice } from './api-devices';
import { requireDevice, requireViewer } from './auth';
import type { ServiceContext } from './context';
import { HttpError, isJsonObject, readJsonObject, sendJson } from './http-util';
import { looksLikeJpeg, readMotionUpload } from './multipart';
import { param, type Router } from './router';
import type { MotionEventRecord } from './store';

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
  };
}

/** Deletes events (and their snapshots) that started more than the retention period ago. */
export function pruneEvents(ctx: ServiceContext): number {
  const cutoff = ctx.now() - ctx.settings.eventRetentionDays * DAY_MS;
  let removed = 0;
  for (const [id, event] of ctx.store.motionEvents) {
    if (event.startedAt >= cutoff) continue;
    ctx.store.motionEvents.delete(id);
    if (event.hasSnapshot) ctx.store.deleteSnapshot(id);
    removed += 1;
  }
  if (removed > 0) ctx.store.changed();
  return removed;
}

function encodeCursor(event: MotionEventRecord): string {
  return Buffer.from(JSON.stringify([event.startedAt, event.seq])).toString('base64url');
}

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

/** Newest first; events that started in the same millisecond in reverse creation order. */
function newerFirst(a: MotionEventRecord, b: MotionEventRecord): number {
  return b.startedAt - a.startedAt || b.seq - a.seq;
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

export function motionRoutes(router: Router, ctx: ServiceContext): void {
  const { store, settings } = ctx;
  let lastPrune = -Infinity;
  const pruneNow = () => {
    if (ctx.now() - lastPrune < 60_000) return;
    lastPrune = ctx.now();
    pruneEvents(ctx);
  };

  router.add('POST', ServicePaths.motionEvents, async (req, res) => {
    const device = requireDevice(ctx, req);
    const upload = await readMotionUpload(req, settings.maxJsonBytes, settings.maxSnapshotBytes);
    let data: unknown;
    try {
      data = JSON.parse(upload.data);
    } catch {
      throw new HttpError(400, 'INVALID_PAYLOAD');
    }
    if (!isJsonObject(data)) throw new HttpError(400, 'INVALID_PAYLOAD');
    const startedAt = instant(data.startedAt);
    const startScore = score(data.score);
    if (upload.snapshot !== null && !looksLikeJpeg(upload.snapshot))
      throw new HttpError(400, 'INVALID_PAYLOAD');
    // The device may have been removed while the upload was arriving.
    if (!store.devices.has(device.id)) throw new HttpError(401, 'UNAUTHORIZED');
    const event: MotionEventRecord = {
      id: randomUUID(),
      deviceId: device.id,
      userId: device.userId,
      startedAt,
      endedAt: null,
      peakScore: startScore,
      hasSnapshot: upload.snapshot !== null,
      seq: store.nextSeq(),
    };
    if (upload.snapshot !== null) await store.writeSnapshot(event.id, upload.snapshot);
    if (!store.devices.has(device.id)) {
      store.deleteSnapshot(event.id);
      throw new HttpError(401, 'UNAUTHORIZED');
    }
    store.motionEvents.set(event.id, event);
    if (device.lastMotionAt === null || startedAt > device.lastMotionAt) device.lastMotionAt = startedAt;
    store.changed();
    const summary = eventJson(event);
    sendJson(res, 201, summary);
    ctx.realtime.toViewers(device.userId, SignalingEvents.motionDetected, {
      event: summary,
      deviceName: device.name,
    });
  });

  router.add('PATCH', ServicePaths.motionEvent(param('eventId')), async (req, res, params) => {
    const device = requireDevice(ctx, req);
    const body = await readJsonObject(req, settings.maxJsonBytes);
    const event = store.motionEvents.get(params.eventId!);
    if (!event || event.deviceId !== device.id) throw new HttpError(404, 'NOT_FOUND');
    const endedAt = instant(body.endedAt);
    const peak =
      body.peakScore === undefined || body.peakScore === null ? event.peakScore : score(body.peakScore);
    event.endedAt = endedAt;
    event.peakScore = peak;
    store.changed();
    const summary = eventJson(event);
    sendJson(res, 200, summary);
    ctx.realtime.toViewers(device.userId, SignalingEvents.motionEnded, { event: summary });
  });

  router.add('GET', ServicePaths.deviceMotionEvents(param('deviceId')), (req, res, params, query) => {
    const { user } = requireViewer(ctx, req);
    const device = ownDevice(ctx, user.id, params.deviceId!);
    let limit = DEFAULT_PAGE;
    const limitText = query.get('limit');
    if (limitText !== null) {
      if (!/^\d{1,4}$/.test(limitText)) throw new HttpError(400, 'INVALID_PAYLOAD');
      limit = Number(limitText);
      if (limit < 1 || limit > MAX_PAGE) throw new HttpError(400, 'INVALID_PAYLOAD');
    }
    const beforeText = query.get('before');
    const before = beforeText === null || beforeText === '' ? null : decodeCursor(beforeText);
    pruneNow();
    const older = [...store.motionEvents.values()]
      .filter((e) => e.deviceId === device.id)
      .filter(
        (e) => before === null || e.startedAt < before[0] || (e.startedAt === before[0] && e.seq < before[1]),
      )
      .sort(newerFirst);
    const page = older.slice(0, limit);
    const last = page[page.length - 1];
    sendJson(res, 200, {
      events: page.map(eventJson),
      nextBefore: older.length > limit && last ? encodeCursor(last) : null,
    });
  });

  router.add('GET', ServicePaths.motionEventSnapshot(param('eventId')), async (req, res, params) => {
    const { user } = requireViewer(ctx, req);
    pruneNow();
    const event = store.motionEvents.get(params.eventId!);
    if (!event || event.userId !== user.id || !event.hasSnapshot) throw new HttpError(404, 'NOT_FOUND');
    const bytes = await store.readSnapshot(event.id);
    if (!bytes) throw new HttpError(404, 'NOT_FOUND');
    res.writeHead(200, {
      'content-type': 'image/jpeg',
      'content-length': bytes.length,
      'cache-control': 'private, max-age=86400',
    });
    res.end(bytes);
  });
}
