import { ChangeNotifier } from '../core/change-notifier';
import { busyActivity, type BusyActivity } from '../core/busy-activity';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import { resumeAfterReload } from '../core/resume-after-reload';
import { SKIP_WAITING_MESSAGE } from '../platform/web-app-update-protocol';

export type WorkerLike = Pick<ServiceWorker, 'state' | 'postMessage' | 'addEventListener'>;
export type RegistrationLike = Pick<ServiceWorkerRegistration, 'addEventListener' | 'update'> & {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
};
export type ContainerLike = Pick<ServiceWorkerContainer, 'addEventListener'> & {
  readonly controller: unknown;
};

/** How often a page left open asks for a new version (browsers ask only when a page is opened). */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** A waiting worker that has not taken over by then is given up (a newer one replaced it). */
export const TAKE_OVER_WAIT_MS = 10_000;

/**
 * A new version of the web app for a page that stays open (a camera tab runs for weeks). Its worker
 * waits while a page of the old version is open, so such a page would run the old app until every
 * tab closes. When a new version is waiting, or another tab has already let it take over:
 * - nothing runs that a reload would break: `offered` — the page shows "A new version is ready"
 *   with Reload, which lets the worker take over and then reloads;
 * - the camera monitors between live sessions and motion events: the page reloads by itself, and
 *   monitoring starts again on the new page (the screen's state comes back as it was);
 * - live video on screen, or a session or motion event under way: it waits for one of the above.
 */
export class WebAppUpdate extends ChangeNotifier {
  private _waiting: WorkerLike | null = null;
  /** A newer worker took over this page (from this tab or another): the page runs old files. */
  private _replaced = false;
  private _applying = false;
  private _reloaded = false;
  private _timer: TimerHandle | null = null;
  private _takeOver: TimerHandle | null = null;
  private readonly _detachActivity: () => void;

  constructor(
    private readonly _deps: {
      reload: () => void;
      activity?: BusyActivity;
      clock?: Clock;
    },
  ) {
    super();
    this._detachActivity = this._activity.addListener(() => this._decide());
  }

  private get _clock(): Clock {
    return this._deps.clock ?? systemClock;
  }

  private get _activity(): BusyActivity {
    return this._deps.activity ?? busyActivity;
  }

  /** Whether the page offers the reload (a new version is there and nothing would be interrupted). */
  get offered(): boolean {
    return this._pending && !this._applying && this._activity.monitoring === 'off' && !this._activity.live;
  }

  private get _pending(): boolean {
    return this._waiting !== null || this._replaced;
  }

  /** Follows the page's registration and its container from now on. */
  watch(registration: RegistrationLike, container: ContainerLike): void {
    // Only a page that a worker controls runs an older version; a first install has nothing waiting.
    const isUpdate = () => container.controller !== null && container.controller !== undefined;
    if (registration.waiting && isUpdate()) this._found(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      if (!installing) return;
      installing.addEventListener('statechange', () => {
        if (installing.state === 'installed' && isUpdate()) this._found(installing);
      });
    });
    container.addEventListener('controllerchange', () => {
      if (this._applying) {
        this._reload();
        return;
      }
      this._replaced = true;
      this._decide();
    });
    this._timer?.cancel();
    this._timer = this._clock.setInterval(() => {
      registration
        .update()
        .catch((error: unknown) => log('Checking for a new web app version failed: ', error));
    }, UPDATE_CHECK_MS);
  }

  /** Reload: the waiting worker takes over, then the page reloads (at once when one already has). */
  apply(): void {
    if (!this._pending || this._applying) return;
    this._applying = true;
    if (this._activity.monitoring !== 'off') resumeAfterReload.mark();
    this.notifyListeners();
    if (this._replaced || !this._waiting) {
      this._reload();
      return;
    }
    const waiting = this._waiting;
    this._takeOver = this._clock.setTimeout(() => {
      log('The new web app version did not take over; waiting for the next one');
      if (this._waiting === waiting) this._waiting = null;
      this._applying = false;
      resumeAfterReload.take();
      this.notifyListeners();
    }, TAKE_OVER_WAIT_MS);
    waiting.postMessage(SKIP_WAITING_MESSAGE);
  }

  override dispose(): void {
    this._timer?.cancel();
    this._takeOver?.cancel();
    this._detachActivity();
    super.dispose();
  }

  private _found(worker: WorkerLike): void {
    this._waiting = worker;
    this._decide();
  }

  private _decide(): void {
    if (!this._pending || this._applying) return;
    if (!this._activity.live && this._activity.monitoring === 'quiet') {
      this.apply();
      return;
    }
    this.notifyListeners();
  }

  private _reload(): void {
    if (this._reloaded) return;
    this._reloaded = true;
    this._takeOver?.cancel();
    this._deps.reload();
  }
}

/** The page's one follower of new web app versions (browsers only; nothing is waiting in the Android app). */
export const webAppUpdate = new WebAppUpdate({ reload: () => window.location.reload() });
