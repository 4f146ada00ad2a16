import { createRoot } from 'react-dom/client';
import { BrenmoorApp } from './brenmoor-app';
import type { EarlyStart } from './early-start';
import { shownHome } from './home-choice';
import { rootPages } from './root-pages';
import { showStartUpFailure } from './start-up-failure';
import { viewerPages } from '../viewer/viewer-pages';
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
      return Promise.all([
        rootPages.ViewerRoot.preload(),
        viewerPages.SignedInShell.preload(),
        start.sessions.load().catch(() => undefined),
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
 * screens are up (making the platform, an error thrown while rendering the root) ends on the start-up
 * failure page rather than a blank screen; its button runs `retry`. Resolves with the function that
 * takes the app down again (the page itself never calls it; a test does, before its document goes).
 */
export async function launch(
  container: HTMLElement,
  starting: Promise<EarlyStart>,
  retry: () => void,
  phoneLanguages: PhoneLanguages,
  homeCodeWaitMs = HOME_CODE_WAIT_MS,
): Promise<() => void> {
  const fail = (error: unknown) => {
    log('Start-up failed: ', error);
    showStartUpFailure(container, retry);
  };
  try {
    const start = await starting;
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
    root.render(<Root start={start} phoneLanguages={phoneLanguages} />);
    // Unmounting twice (after a failure already did) does nothing.
    return () => root.unmount();
  } catch (error) {
    fail(error);
    return () => {};
  }
}
