import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { carryOverEarlyWelcome, takeEarlyWelcome } from './early-welcome-handover';
import { BrenmoorApp } from './brenmoor-app';
import type { EarlyStart } from './early-start';
import { shownHome } from './home-choice';
import { rootPages } from './root-pages';
import { showStartUpFailure } from './start-up-failure';
import { StartUpException } from './start-up';
import { log } from '../core/log';
import { useListenable } from '../core/use-listenable';
import type { PhoneLanguages } from './phone-languages';

/**
 * The code of the home about to be shown, so that its first frame is the page itself rather than
 * a loading indicator that another frame replaces. Never rejects: a page that cannot load says so
 * when it renders.
 */
function homeCode(start: EarlyStart): Promise<unknown> {
  const home = shownHome({
    credentials: start.credentials,
    mode: start.mode,
    removedByServer: false,
    showWelcome: true,
  });
  switch (home) {
    case 'viewer':
      // The viewer's first frame is the restore's: the cameras kept on the phone, read by then. The
      // signed-in shell's code is asked for after that frame (its evaluation would hold it back); the
      // root shows the kept cameras until it is in.
      return Promise.all([
        rootPages.ViewerRoot.preload(),
        start.sessions
          .load()
          .then((session) => session.whenRestoreRead())
          .catch(() => undefined),
      ]);
    case 'monitor':
      return rootPages.MonitorScreen.preload();
    case 'welcome':
    case 'pairing':
      return Promise.resolve();
  }
}

/**
 * The longest the first frame waits for its home's code; past it, the home shows its loading page
 * (and, should the code never come, says so) instead of the screen staying blank.
 */
export const HOME_CODE_WAIT_MS = 1500;

/**
 * The longest the start-up (the platform, the stored values) may take before the start-up failure
 * page says so and offers Retry: a native call that never answers must not leave an empty screen.
 */
export const START_UP_LIMIT_MS = 8_000;

/** `starting`, or a `StartUpException` once `ms` have passed without it. */
function withinLimit<T>(starting: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StartUpException('TIMED_OUT')), ms);
  });
  return Promise.race([starting, late]).finally(() => clearTimeout(timer));
}

/** The root with the phone's languages of the moment. */
function Root({ start, phoneLanguages }: { start: EarlyStart; phoneLanguages: PhoneLanguages }) {
  const preferredLanguages = useListenable(phoneLanguages, (l) => l.current);
  return (
    <BrenmoorApp
      platform={start.platform}
      credentials={start.credentials}
      mode={start.mode}
      localeSetting={start.localeSetting}
      sessions={start.sessions}
      preferredLanguages={preferredLanguages}
    />
  );
}

/**
 * Starts the app in `container` once `starting` is done. Anything that fails before the app's own
 * screens are up (making the platform, a stored role that cannot be read, a start that takes longer
 * than `startUpLimitMs`, an error thrown while rendering the root) ends on the start-up failure page
 * rather than a blank screen or a guessed home; its button runs `retry`. Resolves with the function that
 * takes the app down again (the page itself never calls it; a test does, before its document goes).
 */
export async function launch(
  container: HTMLElement,
  starting: Promise<EarlyStart>,
  retry: () => void,
  phoneLanguages: PhoneLanguages,
  homeCodeWaitMs = HOME_CODE_WAIT_MS,
  startUpLimitMs = START_UP_LIMIT_MS,
): Promise<() => void> {
  const fail = (error: unknown) => {
    log('Start-up failed: ', error);
    // Past the bound, what the start still waits for is a native or stored read (the foreground
    // service's set-up has a shorter bound of its own): the page says the phone's values did not come.
    showStartUpFailure(container, retry, error instanceof StartUpException ? 'store' : 'other');
  };
  try {
    const start = await withinLimit(starting, startUpLimitMs);
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      homeCode(start),
      new Promise((resolve) => (waited = setTimeout(resolve, homeCodeWaitMs))),
    ]);
    clearTimeout(waited);
    const root = createRoot(container, {
      // React has already torn the tree down; the root is released once React is done with it.
      onUncaughtError: (error) => {
        queueMicrotask(() => {
          root.unmount();
          fail(error);
        });
      },
    });
    const early = takeEarlyWelcome(container.ownerDocument.defaultView);
    const app = <Root start={start} phoneLanguages={phoneLanguages} />;
    if (early) {
      // The early welcome is replaced in this very commit, so that what it was doing carries over.
      flushSync(() => root.render(app));
      carryOverEarlyWelcome(container, early, performance.now());
    } else {
      root.render(app);
    }
    // Unmounting twice (after a failure already did) does nothing.
    return () => root.unmount();
  } catch (error) {
    fail(error);
    return () => {};
  }
}
