// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BrenmoorApp } from './brenmoor-app';
import { LocaleSetting } from './locale-setting';
import { createFakePlatform } from '../platform/fake-platform';
import { preloadPages } from './testing/preload-pages';

beforeAll(() => preloadPages(), 30_000);

function renderApp(preferred: string[], setup?: (p: ReturnType<typeof createFakePlatform>) => void) {
  const platform = createFakePlatform();
  setup?.(platform);
  const localeSetting = new LocaleSetting(platform.secureStorage);
  render(
    <BrenmoorApp
      platform={platform}
      credentials={null}
      mode={null}
      localeSetting={localeSetting}
      preferredLanguages={preferred}
    />,
  );
  return { platform, localeSetting };
}

describe('BrenmoorApp', () => {
  it('opens on the welcome screen and stores the chosen role', async () => {
    const { platform } = renderApp(['en-US']);
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.title).toBe('Brenmoor');
    await userEvent.click(screen.getByRole('button', { name: 'Use this phone as a camera' }));
    await waitFor(() => expect(platform.secureStorage.values.get('app_mode')).toBe('camera'));
    expect(screen.queryByRole('button', { name: 'Watch my cameras' })).toBeNull();
  });

  it('runs right to left in Arabic and switches language at once', async () => {
    const { localeSetting } = renderApp(['fr', 'de']);
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.title).toBe('برنمور');
    await localeSetting.set('en');
    await waitFor(() => expect(document.documentElement.dir).toBe('ltr'));
    expect(screen.getByRole('button', { name: 'Watch my cameras' })).toBeTruthy();
  });

  it('on the welcome screen the system back action is left to the platform', async () => {
    const { platform } = renderApp(['en']);
    expect(platform.backButton.press()).toBe(false);
  });
});
