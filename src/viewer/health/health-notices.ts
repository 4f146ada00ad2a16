import { ChangeNotifier } from '../../core/change-notifier';
import type { Clock, TimerHandle } from '../../core/clock';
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
export class HealthNotices extends ChangeNotifier {
  private _notices: readonly HealthNotice[] = [];
  private readonly _timers = new Map<string, TimerHandle>();
  private _subscription: (() => void) | null = null;

  constructor(readonly viewer: { readonly socket: Pick<ViewerSocket, 'on'>; readonly clock: Clock }) {
    super();
  }

  get notices(): readonly HealthNotice[] {
    return this._notices;
  }

  attach(): void {
    if (this._subscription || this.isDisposed) return;
    this._subscription = this.viewer.socket.on('deviceHealth', (payload) => this._add(payload));
  }

  dismiss(id: string): void {
    this._timers.get(id)?.cancel();
    this._timers.delete(id);
    if (!this._notices.some((n) => n.id === id)) return;
    this._notices = this._notices.filter((n) => n.id !== id);
    this.notifyListeners();
  }

  override dispose(): void {
    this._subscription?.();
    this._subscription = null;
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
    super.dispose();
  }

  private _add(payload: DeviceHealthPayload): void {
    const notice: HealthNotice = { ...payload, id: `health:${payload.deviceId}` };
    this._notices = [notice, ...this._notices.filter((n) => n.id !== notice.id)].slice(0, MAX_HEALTH_NOTICES);
    this._timers.get(notice.id)?.cancel();
    this._timers.set(
      notice.id,
      this.viewer.clock.setTimeout(() => this.dismiss(notice.id), HEALTH_NOTICE_MS),
    );
    this.notifyListeners();
  }
}
