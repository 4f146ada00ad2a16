// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { BrenmoorApp } from '../app/brenmoor-app';
import { LocaleSetting } from '../app/locale-setting';
import type { AppMode } from '../app/app-mode';
import { createFakePlatform } from '../platform/fake-platform';
import { preloadPages } from '../app/testing/preload-pages';

// Pages are lazy components, loaded by dynamic import. Loading them up front, with a longer limit
// than the default for hooks, keeps that time out of the `findBy` waits in the tests.
beforeAll(() => preloadPages(), 30_000);

/**
 * A null `mode` opens the app at the role choice; 'viewer' stands for a choice stored earlier.
 */
function renderApp(mode: AppMode | null) {
  const platform = createFakePlatform();
  const localeSetting = new LocaleSetting(platform.secureStorage);
  const view = render(
    <BrenmoorApp
      platform={platform}
      credentials={null}
      mode={mode}
      localeSetting={localeSetting}
      preferredLanguages={['en']}
    />,
  );
  return { platform, view };
}

describe('the viewer role in the app', () => {
  it('started as a viewer with nothing stored, the sign-in screen follows the restore', async () => {
    renderApp('viewer');
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });

  it('"Watch my cameras" leads to sign-in; the system back action returns to the role choice', async () => {
    const { platform } = renderApp(null);
    await userEvent.click(screen.getByRole('button', { name: 'Watch my cameras' }));
    await screen.findByRole('heading', { name: 'Sign in' });
    // The choice is saved asynchronously, after the screen has already changed. Waiting for it
    // here also makes the last check meaningful: the key is known to have existed before the back
    // action removes it.
    await waitFor(() => expect(platform.secureStorage.values.get('app_mode')).toBe('viewer'));
    act(() => void platform.backButton.press());
    expect(await screen.findByRole('button', { name: 'Watch my cameras' })).toBeTruthy();
    // Going back must erase the stored role, not just leave the page, or the next start would skip
    // the choice.
    await waitFor(() => expect(platform.secureStorage.values.has('app_mode')).toBe(false));
  });
});
