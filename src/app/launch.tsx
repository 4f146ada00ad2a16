import { createRoot } from 'react-dom/client';
import { BrenmoorApp } from './brenmoor-app';
import { startUp } from './start-up';
import { showStartUpFailure } from './start-up-failure';
import { log } from '../core/log';
import type { Platform } from '../platform/platform';

/**
 * Starts the app in `container`. Anything that fails before the app's own screens are up (choosing
 * the platform, an error thrown while rendering the root) ends on the start-up failure page rather
 * than a blank screen; its button runs `retry`.
 */
export async function launch(
  container: HTMLElement,
  makePlatform: () => Platform | Promise<Platform>,
  retry: () => void,
  preferredLanguages: readonly string[],
): Promise<void> {
  const fail = (error: unknown) => {
    log('Start-up failed: ', error);
    showStartUpFailure(container, retry);
  };
  try {
    const platform = await makePlatform();
    const { credentials, mode, localeSetting } = await startUp(platform);
    const root = createRoot(container, {
      // React has already torn the tree down; the root is released once React is done with it.
      onUncaughtError: (error) => {
        queueMicrotask(() => {
          root.unmount();
          fail(error);
        });
      },
    });
    root.render(
      <BrenmoorApp
        platform={platform}
        credentials={credentials}
        mode={mode}
        localeSetting={localeSetting}
        preferredLanguages={preferredLanguages}
      />,
    );
  } catch (error) {
    fail(error);
  }
}
