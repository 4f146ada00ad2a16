/*
 * Serves a camera's health page and its alerts switch on one path. GET looks the camera up with
 * watchedDevice and PUT with the ownedDevice check, and both answer with the same JSON, put
 * together from the storage, the live connections and the latest status.
 */
import { ServicePaths } from '../../src/signaling/service-paths';
import { requireViewer } from '../auth';
import type { ServiceContext } from '../context';
import { HttpError, readJsonObject, sendJson } from '../http-util';
import { param, type Router } from '../router';
import { ownedDevice, watchedDevice } from '../sharing/camera-access';
import type { DeviceRecord } from '../storage/records';

const DAY_MS = 24 * 3600_000;
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A camera's health page: the last 24 hours of samples, its last outage and its alerts switch. */
async function healthJson(ctx: ServiceContext, device: DeviceRecord): Promise<Record<string, unknown>> {
  const now = ctx.now();
  const [health, samples, online] = await Promise.all([
    ctx.storage.cameraHealth(device.id),
    ctx.storage.statusSamples(device.id, now - DAY_MS),
    ctx.realtime.onlineDevices([device.id]),
  ]);
  const current = ctx.statuses.current(device);
  const isOnline = online.has(device.id);
  // Without a health record the alerts count as on and there is no outage. An outage still open
  // has a start and a null endedAt. The status is sent only while the camera is online, lastSeenAt
  // either way.
  return {
    deviceId: device.id,
    alerts: health?.alertsOn ?? true,
    online: isOnline,
    status: isOnline ? current.status : null,
    lastSeenAt: iso(current.lastSeenAt),
    lastOutage:
      health?.lastOutageStart == null
        ? null
        : { startedAt: iso(health.lastOutageStart), endedAt: iso(health.lastOutageEnd) },
    samples: samples.map((s) => ({
      at: iso(s.at),
      online: s.online,
      battery: s.battery,
      charging: s.charging,
      network: s.network,
      appState: s.appState,
      cameraState: s.cameraState,
    })),
  };
}

export function healthRoutes(router: Router, ctx: ServiceContext): void {
  router.add('GET', ServicePaths.deviceHealth(param('deviceId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    const { device } = await watchedDevice(ctx, user.id, params.deviceId!);
    sendJson(res, 200, await healthJson(ctx, device));
  });

  router.add('PUT', ServicePaths.deviceHealth(param('deviceId')), async (req, res, params) => {
    const { user } = await requireViewer(ctx, req);
    const b = await readJsonObject(req, ctx.settings.maxJsonBytes);
    const device = await ownedDevice(ctx, user.id, params.deviceId!);
    // An empty body is read as an empty object, so it ends here with 400 too, as does the string
    // "false".
    if (typeof b.alerts !== 'boolean') throw new HttpError(400, 'INVALID_PAYLOAD');
    if (!(await ctx.storage.setHealthAlerts(device.id, b.alerts))) throw new HttpError(404, 'NOT_FOUND');
    // The record is read again after the write, so the answer carries the new switch.
    sendJson(res, 200, await healthJson(ctx, device));
  });
}
