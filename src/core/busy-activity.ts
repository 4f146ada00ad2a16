import { ChangeNotifier } from './change-notifier';

/**
 * The camera's monitoring as a reload of the page would meet it: `off`, `busy` (a live session or
 * a motion event is under way) or `quiet` (monitoring, between sessions and motion events).
 */
export type MonitoringActivity = 'off' | 'busy' | 'quiet';

/**
 * What the page is doing that a reload would interrupt: monitoring as a camera, and live video
 * shown to a viewer. The screens that do it say so here; whoever wants to reload the page (a new
 * version of the web app) asks here first.
 */
export class BusyActivity extends ChangeNotifier {
  private _live = 0;
  private _monitoring: MonitoringActivity = 'off';

  /** Whether any screen shows live video. */
  get live(): boolean {
    return this._live > 0;
  }

  get monitoring(): MonitoringActivity {
    return this._monitoring;
  }

  /** A screen shows live video until the returned release is called (once is enough). */
  claimLive(): () => void {
    this._live++;
    this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._live--;
      this.notifyListeners();
    };
  }

  setMonitoring(state: MonitoringActivity): void {
    if (state === this._monitoring) return;
    this._monitoring = state;
    this.notifyListeners();
  }
}

/** The page's one record of what it is doing. */
export const busyActivity = new BusyActivity();
