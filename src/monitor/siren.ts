import { ChangeNotifier } from '../core/change-notifier';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import type { AlarmSound } from '../platform/alarm-sound/alarm-sound';
import { SIREN_MAX_SECONDS } from '../signaling/signaling-events';

/**
 * The camera phone's alarm: sounded from afar for a number of seconds, stopped from afar, by the
 * person at the phone, when monitoring stops, or when its time is up, whichever comes first.
 */
export class Siren extends ChangeNotifier {
  /** When the alarm stops by itself; null while it is silent. */
  until: Date | null = null;
  private _timer: TimerHandle | null = null;
  // Starts and stops reach the sound in the order they were asked for.
  private _sound: Promise<void> = Promise.resolve();

  constructor(
    private readonly _alarm: AlarmSound,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get sounding(): boolean {
    return this.until !== null;
  }

  /** Sounds for `seconds` (at most a minute) from now; a second call starts the count again. */
  start(seconds: number): void {
    if (this.isDisposed) return;
    const ms = Math.min(Math.max(seconds, 1), SIREN_MAX_SECONDS) * 1000;
    this._timer?.cancel();
    this._timer = this._clock.setTimeout(() => this.stop(), ms);
    const wasSounding = this.sounding;
    this.until = new Date(this._clock.now().getTime() + ms);
    if (!wasSounding) this._run('start', () => this._alarm.start());
    this.notifyListeners();
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
    if (!this.sounding) return;
    this.until = null;
    this._run('stop', () => this._alarm.stop());
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _run(what: string, step: () => Promise<void>): void {
    this._sound = this._sound
      .then(step)
      .catch((error: unknown) => log(`Could not ${what} the alarm: `, error));
  }
}
