// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyActivity } from '../core/busy-activity';
import { resumeAfterReload } from '../core/resume-after-reload';
import { setLogSink } from '../core/log';
import { SKIP_WAITING_MESSAGE } from '../platform/web-app-update-protocol';
import {
  TAKE_OVER_WAIT_MS,
  UPDATE_CHECK_MS,
  WebAppUpdate,
  type ContainerLike,
  type RegistrationLike,
} from './web-app-update';

/** A worker as the browser gives it: a state that changes with "statechange", messages recorded. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  /**
   * Sets the state before dispatching, so a "statechange" listener that reads `state` already sees
   * the new value.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  checks = 0;
  /**
   * Only counts the call and never finds a version; a test brings one in through `install()`.
   */
  async update(): Promise<void> {
    this.checks++;
  }
  /** A new version is found and installs; it then waits, as no page of the old one has gone. */
  install(): FakeWorker {
    // The order follows a browser's: the worker is in `installing` while "updatefound" fires, so a
    // listener can pick it up there, and it has moved to `waiting` before its "statechange" to
    // `installed` fires.
    const worker = new FakeWorker('installing');
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
    return worker;
  }
}

class FakeContainer extends EventTarget {
  constructor(public controller: unknown) {
    super();
  }
  /** Another worker took over the page (it was asked to, by this page or another). */
  takeOver(): void {
    this.dispatchEvent(new Event('controllerchange'));
  }
}

let activity: BusyActivity;
let reloads: number;
let registration: FakeRegistration;
let container: FakeContainer;

/**
 * Each call makes a new container and puts it in the shared variable, so `container.takeOver()`
 * reaches only the latest one. The registration and the activity are reused, so a worker or a
 * claim set up before the call is what `watch` finds.
 */
function follow(controlled = true): WebAppUpdate {
  container = new FakeContainer(controlled ? {} : null);
  const update = new WebAppUpdate({ reload: () => reloads++, activity });
  update.watch(registration as unknown as RegistrationLike, container as unknown as ContainerLike);
  return update;
}

beforeEach(() => {
  // Fake timers have to be in place before `follow()` runs, or the hourly check and the take-over
  // wait would run on the real clock.
  vi.useFakeTimers();
  setLogSink(() => {});
  activity = new BusyActivity();
  reloads = 0;
  registration = new FakeRegistration();
  // Session storage outlives a single test, so it is emptied to keep one test's entries from
  // reaching the next.
  sessionStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

describe('WebAppUpdate', () => {
  it('offers a version that was waiting already, and Reload lets it take over, then reloads once', () => {
    registration.waiting = new FakeWorker('installed');
    const update = follow();
    expect(update.offered).toBe(true);

    update.apply();
    expect(update.offered).toBe(false);
    expect(registration.waiting.messages).toEqual([SKIP_WAITING_MESSAGE]);
    // Asking the worker to take over does not reload yet; the reload comes with
    // "controllerchange".
    expect(reloads).toBe(0);
    container.takeOver();
    // The second change of controller must not reload again: the count stays at 1.
    container.takeOver();
    expect(reloads).toBe(1);
    expect(resumeAfterReload.take()).toBe(false);
  });

  it('offers nothing on the first install, and a version found later once it is installed', () => {
    // With a null controller no older version runs the page, so neither the waiting worker nor the
    // newly installed one counts as an update.
    const update = follow(false);
    registration.waiting = new FakeWorker('installed');
    registration.install();
    expect(update.offered).toBe(false);

    // The worker from `install()` above is still in `registration.waiting`, so a controlled page
    // offers it straight away with no further install.
    const later = follow(true);
    expect(later.offered).toBe(true);
  });

  // Each row pairs a name with a function that occupies the activity and returns the call that
  // ends it.
  it.each<[string, (a: BusyActivity) => () => void]>([
    ['live video is on screen', (a) => a.claimLive()],
    [
      'a live session or a motion event runs on the camera',
      (a) => {
        a.setMonitoring('busy');
        return () => a.setMonitoring('off');
      },
    ],
  ])('waits while %s, then offers it', (_name, occupy) => {
    const update = follow();
    const release = occupy(activity);
    const worker = registration.install();
    expect(update.offered).toBe(false);
    expect(worker.messages).toEqual([]);
    release();
    expect(update.offered).toBe(true);
  });

  it('applies it by itself at the camera’s next quiet moment, and the new page monitors again', () => {
    activity.setMonitoring('busy');
    follow();
    const worker = registration.install();
    expect(worker.messages).toEqual([]);

    // Moving from `busy` to `quiet` is enough to send the message; the test never calls `apply()`.
    activity.setMonitoring('quiet');
    expect(worker.messages).toEqual([SKIP_WAITING_MESSAGE]);
    container.takeOver();
    expect(reloads).toBe(1);
    expect(resumeAfterReload.take()).toBe(true);
    // `take()` uses the mark up, so a second read gives false.
    expect(resumeAfterReload.take()).toBe(false);
  });

  it('live video on screen holds back even a quiet camera', () => {
    activity.setMonitoring('quiet');
    const release = activity.claimLive();
    follow();
    const worker = registration.install();
    expect(worker.messages).toEqual([]);
    release();
    expect(worker.messages).toEqual([SKIP_WAITING_MESSAGE]);
  });

  it('a page whose worker another tab replaced keeps running until it may reload, then reloads at once', () => {
    const release = activity.claimLive();
    const update = follow();
    // Nobody called `apply()` here, so the change comes from outside this page, and the live claim
    // holds back both the reload and the offer.
    container.takeOver();
    expect([reloads, update.offered]).toEqual([0, false]);
    release();
    expect(update.offered).toBe(true);
    // The new worker is already in control, so `apply()` reloads without another `takeOver()`.
    update.apply();
    expect(reloads).toBe(1);
  });

  it('gives a worker up that never takes over, without reloading or keeping the resume mark', () => {
    activity.setMonitoring('quiet');
    const update = follow();
    // A quiet camera makes the update apply itself on install, which starts the wait; the
    // container then never fires "controllerchange".
    registration.install();
    vi.advanceTimersByTime(TAKE_OVER_WAIT_MS);
    expect([reloads, update.offered, resumeAfterReload.take()]).toEqual([0, false, false]);

    // The next version found is offered again.
    activity.setMonitoring('off');
    // With monitoring `off` the update is offered and not applied by itself, which makes `offered`
    // observable here.
    registration.install();
    expect(update.offered).toBe(true);
  });

  it('asks for a new version every hour while the page stays open, until disposed', () => {
    const update = follow();
    vi.advanceTimersByTime(UPDATE_CHECK_MS * 3);
    // Three intervals give exactly three checks, so `watch` itself does not run one at the start.
    expect(registration.checks).toBe(3);
    update.dispose();
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(registration.checks).toBe(3);
  });
});
