import type { Clock } from '../../core/clock';
import { TimedQueue } from '../../core/timed-queue';
import type { MotionDetectedNotice, ViewerSocket } from '../viewer-socket';

export const ALERT_DISMISS_MS = 15_000;
export const MAX_VISIBLE_ALERTS = 3;

/**
 * One alert: the camera's name and the event that started, or (`person`) the event in which a
 * person was recognised, for a camera that alerts for people only.
 */
export type MotionAlert = MotionDetectedNotice & { readonly person?: boolean };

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
    const offs = [
      this.viewer.socket.on('motionDetected', (alert) => {
        // The service keeps this one quiet (the mode is "home" or the camera's schedule is outside,
        // or the camera waits for a person).
        if (alert.alert) this.push(alert);
      }),
      this.viewer.socket.on('motionAlert', (alert) => this.push({ ...alert, alert: true, person: true })),
    ];
    return () => {
      for (const off of offs) off();
    };
  }
}
