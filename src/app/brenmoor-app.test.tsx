// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { setLogSink } from '../core/log';
import userEvent from '@testing-library/user-event';
import { BrenmoorApp } from './brenmoor-app';
import { LocaleSetting } from './locale-setting';
import { createFakePlatform } from '../platform/fake-platform';
import { preloadPages } from './testing/preload-pages';

// The pages are lazy components, so their code is loaded once up front; this hook gets 30 seconds
// for it.
beforeAll(() => preloadPages(), 30_000);

function renderApp(preferred: string[], setup?: (p: ReturnType<typeof createFakePlatform>) => void) {
  const platform = createFakePlatform();
  // Runs before the first render because the app reads the launching link in the first animation
  // frame after mounting; a link set later could be missed.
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
    // The click handler doesn't await the write of the role, so the stored value has to be polled
    // for.
    await waitFor(() => expect(platform.secureStorage.values.get('app_mode')).toBe('camera'));
    expect(screen.queryByRole('button', { name: 'Watch my cameras' })).toBeNull();
  });

  it('runs right to left in Arabic and switches language at once', async () => {
    // Neither French nor German is expected to be matched here: the app comes up in Arabic.
    const { localeSetting } = renderApp(['fr', 'de']);
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.title).toBe('برنمور');
    await localeSetting.set('en');
    await waitFor(() => expect(document.documentElement.dir).toBe('ltr'));
    expect(screen.getByRole('button', { name: 'Watch my cameras' })).toBeTruthy();
  });

  it('on the welcome screen the system back action is left to the platform', async () => {
    const { platform } = renderApp(['en']);
    // No page is pushed and no back handler is registered, so the navigator's `handleBack` returns
    // false.
    expect(platform.backButton.press()).toBe(false);
  });
});

describe('pairing links', () => {
  const link = 'brenmoor://pair?code=K7PQ-2XWM&host=https%3A%2F%2Fcams.example';

  it('a launching pairing link opens the pairing form with its code and address, as a camera', async () => {
    const { platform } = renderApp(['en'], (p) => (p.links.initial = link));
    expect(((await screen.findByLabelText('Pairing code')) as HTMLInputElement).value).toBe('K7PQ-2XWM');
    expect((screen.getByLabelText('Server address') as HTMLInputElement).value).toBe('https://cams.example');
    await waitFor(() => expect(platform.secureStorage.values.get('app_mode')).toBe('camera'));
  });

  it('a link arriving on the pairing screen replaces what the form held', async () => {
    const { platform } = renderApp(['en']);
    await userEvent.click(screen.getByRole('button', { name: 'Use this phone as a camera' }));
    act(() => platform.links.emit(link));
    expect(((await screen.findByLabelText('Pairing code')) as HTMLInputElement).value).toBe('K7PQ-2XWM');
    // The second link raises the serial from 1 to 2. The serial is the pairing screen's key, so a
    // new screen mounts with ZZZZ-0000 instead of the old form keeping K7PQ-2XWM.
    act(() => platform.links.emit('brenmoor://pair?code=ZZZZ-0000&host=https%3A%2F%2Fcams.example'));
    await waitFor(() =>
      expect((screen.getByLabelText('Pairing code') as HTMLInputElement).value).toBe('ZZZZ-0000'),
    );
  });

  it('a viewer keeps its role and texts that are no pairing links change nothing', async () => {
    setLogSink(() => {});
    try {
      const { platform } = renderApp(['en']);
      // Both texts arrive while no role is chosen, when a valid link would have opened the pairing
      // form: one has an empty code, the other the https scheme.
      act(() => platform.links.emit('brenmoor://pair?code=&host=https%3A%2F%2Fcams.example'));
      act(() => platform.links.emit('https://cams.example/pair?code=K7PQ-2XWM'));
      expect(screen.getByRole('button', { name: 'Watch my cameras' })).toBeTruthy();
      await userEvent.click(screen.getByRole('button', { name: 'Watch my cameras' }));
      act(() => platform.links.emit(link));
      // An absence can't be waited for, so one timer turn gives a wrongly accepted link the time
      // to show its form.
      await new Promise((r) => setTimeout(r, 0));
      expect(screen.queryByLabelText('Pairing code')).toBeNull();
      expect(platform.secureStorage.values.get('app_mode')).toBe('viewer');
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the silent sink to later tests.
      setLogSink(null);
    }
  });
});
