import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { parseDate } from '../../src/signaling/parse-date';
import { ServicePaths } from '../../src/signaling/service-paths';
import { SignalingEvents } from '../../src/signaling/signaling-events';
import { eventJson, idempotencyKey } from '../api-motion';
import { requireDevice, requireViewer } from '../auth';
import type { ServiceContext } from '../context';
import { extendRequestDeadline } from '../http/request-deadline';
import { HttpError, sendJson } from '../http-util';
import { param, type Router } from '../router';
import { cameraAccess } from '../sharing/camera-access';
import type { DeviceRecord, MotionEventRecord } from '../storage/records';
import { parseByteRange } from './byte-range';
import { makeRoomForClip } from './clip-cap';
import { ClipStructureCheck, clipTypeOf, type ClipType } from './clip-structure';

/** How far a clip's first frame may lie from its event's start: a clip is at most a minute long. */
const CLIP_START_REACH_MS = 70_000;

/**
 * When the clip's first frame was taken, on the service's clock: the camera's "clipStartedAt" (on
 * its own clock) taken as an offset from the event's start as the camera gave it. Absent, unreadable
 * or out of reach, it is not known (the upload is still taken).
 */
export function clipStartOf(query: URLSearchParams, event: MotionEventRecord): number | undefined {
  const text = query.get('clipStartedAt');
  const at = text !== null && text.length <= 40 ? parseDate(text)?.getTime() : undefined;
  if (at === undefined || !Number.isFinite(at)) return undefined;
  const offset = at - (event.cameraStartedAt ?? event.startedAt);
  return Math.abs(offset) <= CLIP_START_REACH_MS ? event.startedAt + offset : undefined;
}

/** The declared length of the body; a clip upload must say it, so that its budget is known first. */
function declaredLength(req: IncomingMessage): number {
  const text = req.headers['content-length'];
  if (text === undefined || !/^\d{1,15}$/.test(text)) throw new HttpError(400, 'INVALID_PAYLOAD');
  return Number(text);
}

/**
 * Streams the body into a new clip while its container is checked. Resolves with the clip's key once
 * it is durable and well formed; anything else (a cut-off upload, a wrong length, a malformed file,
 * a failing store) leaves nothing behind.
 */
async function receiveClip(
  ctx: ServiceContext,
  req: IncomingMessage,
  type: ClipType,
  length: number,
): Promise<string> {
  const writer = ctx.clips.create();
  const check = new ClipStructureCheck(type);
  let received = 0;
  try {
    for await (const piece of req as AsyncIterable<Buffer>) {
      received += piece.length;
      if (received > length) throw new HttpError(400, 'INVALID_PAYLOAD');
      check.push(piece);
      await writer.write(piece);
    }
    const wellFormed = await check.finish();
    if (received !== length || !wellFormed) throw new HttpError(400, 'INVALID_PAYLOAD');
    await writer.finish();
    return writer.key;
  } catch (error) {
    void check.finish();
    writer.abort();
    throw error;
  }
}

async function storeClip(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  device: DeviceRecord,
  event: MotionEventRecord,
  query: URLSearchParams,
): Promise<void> {
  const type = clipTypeOf(req.headers['content-type']);
  if (type === null) throw new HttpError(400, 'INVALID_PAYLOAD');
  const length = declaredLength(req);
  if (length > ctx.settings.maxClipBytes) throw new HttpError(413, 'PAYLOAD_TOO_LARGE');
  // A whole clip may take longer than any other request on a slow link: its time grows with its length.
  const { requestTimeoutSeconds, clipUploadMinBytesPerSecond } = ctx.settings;
  extendRequestDeadline(req, (requestTimeoutSeconds + length / clipUploadMinBytesPerSecond) * 1000);
  if (!(await ctx.uploadQuota.hasRoomFor(device.id, length))) {
    res.setHeader('retry-after', '3600');
    throw new HttpError(429, 'RATE_LIMITED');
  }
  await makeRoomForClip(ctx, length);
  const key = await receiveClip(ctx, req, type, length);
  let attached;
  try {
    const startedAt = clipStartOf(query, event);
    attached = await ctx.storage.attachClip(event.id, device.id, {
      key,
      type,
      bytes: length,
      ...(startedAt !== undefined ? { startedAt } : {}),
    });
  } catch (error) {
    ctx.clips.delete([key]);
    throw error;
  }
  if (!attached) {
    // The event went (retention, removal) while its clip was arriving.
    ctx.clips.delete([key]);
    throw new HttpError(404, 'NOT_FOUND');
  }
  if (attached.replaced) ctx.clips.delete([attached.replaced.key]);
  await ctx.uploadQuota
    .addBytes(device.id, length)
    .catch((error: unknown) => ctx.log(`Clip bytes of ${device.id} not counted: ${String(error)}`));
  const summary = eventJson(attached.event);
  sendJson(res, 200, summary);
  ctx.realtime.toCameraViewers(device, SignalingEvents.motionUpdated, { event: summary });
}

export function clipRoutes(router: Router, ctx: ServiceContext): void {
  router.add('PUT', ServicePaths.motionEventClip(param('eventId')), async (req, res, params, query) => {
    const device = await requireDevice(ctx, req);
    idempotencyKey(req);
    const event = await ctx.storage.motionEvent(params.eventId!);
    if (!event || event.deviceId !== device.id) {
      req.resume();
      throw new HttpError(404, 'NOT_FOUND');
    }
    if (event.clip) {
      // A repeated upload (its first answer was lost): the clip is kept, the answer given again.
      req.resume();
      sendJson(res, 200, eventJson(event));
      return;
    }
    try {
      await storeClip(ctx, req, res, device, event, query);
    } catch (error) {
      if (!req.readableEnded) req.resume();
      throw error;
    }
  });

  router.add('GET', ServicePaths.motionEventClip(param('eventId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    const event = await ctx.storage.motionEvent(params.eventId!);
    const clip = event && (await cameraAccess(ctx.storage, user.id, event.deviceId)) ? event.clip : null;
    if (!clip) throw new HttpError(404, 'NOT_FOUND');
    const range = parseByteRange(req.headers.range, clip.bytes);
    // Like the snapshots, recordings stay out of the browser's disk cache, where they would outlast
    // a sign-out or a member's access to the camera: the app keeps the clip it plays in memory.
    const common = {
      'content-type': clip.type,
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
    };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...common, 'content-range': `bytes */${clip.bytes}` });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: clip.bytes - 1 };
    const body = await ctx.clips.open(clip.key, start, end);
    if (!body) throw new HttpError(404, 'NOT_FOUND');
    res.writeHead(range ? 206 : 200, {
      ...common,
      'content-length': end - start + 1,
      ...(range ? { 'content-range': `bytes ${start}-${end}/${clip.bytes}` } : {}),
    });
    await pipeline(body, res).catch(() => {
      // The viewer went away (seeking drops the request it no longer needs) or the store failed
      // mid-way; the answer had begun, so there is nothing more to tell.
      res.destroy();
    });
  });
}
