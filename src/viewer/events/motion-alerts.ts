import { ChangeNotifier } from '../../core/change-notifier';
import type { Clock, TimerHandle } from '../../core/clock';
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
 * first, each gone 15 seconds after it arrived unless dismissed sooner.
 */
export class MotionAlerts extends ChangeNotifier {
  private _alerts: readonly MotionAlert[] = [];
  private readonly _timers = new Map<string, TimerHandle>();
  private _subscription: (() => void) | null = null;

  constructor(readonly viewer: MotionAlertsServices) {
    super();
  }

  /** The visible alerts, newest first; replaced as a whole on every change. */
  get alerts(): readonly MotionAlert[] {
    return this._alerts;
  }

  /** Starts listening for detections; the layer that shows them is drawn from `alerts`. */
  attach(): void {
    if (this._subscription || this.isDisposed) return;
    this._subscription = this.viewer.socket.on('motionDetected', (alert) => this._add(alert));
  }

  /** Removes the alert of that event at once; an id that is not shown is fine. */
  dismiss(id: string): void {
    this._timers.get(id)?.cancel();
    this._timers.delete(id);
    if (!this._alerts.some((a) => a.event.id === id)) return;
    this._alerts = this._alerts.filter((a) => a.event.id !== id);
    this.notifyListeners();
  }

  override dispose(): void {
    this._subscription?.();
    this._subscription = null;
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
    super.dispose();
  }

  private _add(alert: MotionAlert): void {
    // The service keeps this one quiet (the mode is "home" or the camera's schedule is outside).
    if (!alert.alert) return;
    const id = alert.event.id;
    // A repeat moves the alert to the top; a fourth pushes the oldest out of view at once.
    this._alerts = [alert, ...this._alerts.filter((a) => a.event.id !== id)].slice(0, MAX_VISIBLE_ALERTS);
    this._timers.get(id)?.cancel();
    this._timers.set(
      id,
      this.viewer.clock.setTimeout(() => this.dismiss(id), ALERT_DISMISS_MS),
    );
    this.notifyListeners();
  }
}
