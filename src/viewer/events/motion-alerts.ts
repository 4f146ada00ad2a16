import type { Clock } from '../../core/clock';
import { TimedQueue } from '../../core/timed-queue';
import type { MotionDetectedNotice, ViewerSocket } from '../viewer-socket';

export const ALERT_DISMISS_MS = 15_000;
export const MAX_VISIBLE_ALERTS = 3;

/** One alert: the camera's name and the event that started. */
export type MotionAlert = MotionDetectedNotice;

/** What the alerts need of the viewer services. */
export interface MotionAlertsServices {
  readonly socket: Pick<ViewerSocket, 'on'>;
  readonly clock: Clock;
}

/**
 * The motion alerts shown above every page while the viewer is signed in: at most three, newest
 * first, each gone 15 seconds after it arrived unless dismissed sooner (`dismiss` takes the event's id).
 * A repeat moves the alert to the top; a fourth pushes the oldest out of view at once.
 */
export class MotionAlerts extends TimedQueue<MotionAlert> {
  constructor(readonly viewer: MotionAlertsServices) {
    super(viewer.clock, { idOf: (a) => a.event.id, limit: MAX_VISIBLE_ALERTS, showMs: ALERT_DISMISS_MS });
  }

  /** The visible alerts, newest first; replaced as a whole on every change. */
  get alerts(): readonly MotionAlert[] {
    return this.items;
  }

  protected subscribe(): () => void {
    return this.viewer.socket.on('motionDetected', (alert) => {
      // The service keeps this one quiet (the mode is "home" or the camera's schedule is outside).
      if (alert.alert) this.push(alert);
    });
  }
}
