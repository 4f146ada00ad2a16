import type { Clock } from '../../core/clock';
import { TimedQueue } from '../../core/timed-queue';
import type { DeviceHealthPayload } from '../../signaling/signaling-events';
import type { ViewerSocket } from '../viewer-socket';

export const HEALTH_NOTICE_MS = 15_000;
export const MAX_HEALTH_NOTICES = 3;

/** One notice: the camera and what happened to it. */
export type HealthNotice = DeviceHealthPayload & { readonly id: string };

/**
 * The cameras' health alerts inside the app, shown with the motion alerts: at most three, newest
 * first, each gone 15 seconds after it came unless dismissed sooner. A newer notice of the same
 * camera takes the place of its older one.
 */
export class HealthNotices extends TimedQueue<HealthNotice> {
  constructor(readonly viewer: { readonly socket: Pick<ViewerSocket, 'on'>; readonly clock: Clock }) {
    super(viewer.clock, { idOf: (n) => n.id, limit: MAX_HEALTH_NOTICES, showMs: HEALTH_NOTICE_MS });
  }

  get notices(): readonly HealthNotice[] {
    return this.items;
  }

  protected subscribe(): () => void {
    return this.viewer.socket.on('deviceHealth', (payload) =>
      this.push({ ...payload, id: `health:${payload.deviceId}` }),
    );
  }
}
