// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setLogSink } from '../core/log';
import { createFakePlatform } from '../platform/fake-platform';
import { startEarly, type EarlyStart } from './early-start';
import { AccountSessionHolder } from './account-session-holder';
import { LocaleSetting } from './locale-setting';
import { launch } from './launch';

let container: HTMLElement;
let stopApp: (() => void) | null = null;

afterEach(() => {
  // The app keeps working after a test looks away (its idle preloads, its loading pages): taken
  // down here, nothing of it is left to run once the test's document is gone.
  if (stopApp) act(stopApp);
  stopApp = null;
  setLogSink(null);
  container?.remove();
});

function mount(): HTMLElement {
  container = document.createElement('div');
  document.body.append(container);
  return container;
}

/** `launch`, with the app taken down after the test. */
async function launchApp(...args: Parameters<typeof launch>): Promise<void> {
  stopApp = await launch(...args);
}

describe('launch', () => {
  it('shows the app when start-up works, even with a store that fails every read', async () => {
    setLogSink(() => {});
    const platform = createFakePlatform();
    platform.secureStorage.failWith = new Error('keystore locked');
    await act(() =>
      launchApp(
        mount(),
        startEarly(() => platform),
        () => {},
        ['en'],
      ),
    );
    await screen.findByRole('button', { name: 'Watch my cameras' });
  });

  it('ends on a page in both languages whose button tries again when the platform cannot be made', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    let retries = 0;
    await launchApp(
      mount(),
      startEarly(() => {
        throw new Error('no WebView bridge');
      }),
      () => retries++,
      ['en'],
    );
    const english = container.querySelector<HTMLElement>('section[lang="en"]')!;
    const arabic = container.querySelector<HTMLElement>('section[lang="ar"]')!;
    expect([english.dir, arabic.dir]).toEqual(['ltr', 'rtl']);
    expect(within(english).getByRole('heading').textContent).toBe('Brenmoor could not start.');
    expect(within(arabic).getByRole('heading').textContent).toBe('تعذّر تشغيل برنمور.');
    await userEvent.click(within(english).getByRole('button', { name: 'Try again' }));
    await userEvent.click(within(arabic).getByRole('button', { name: 'إعادة المحاولة' }));
    expect(retries).toBe(2);
    expect(lines).toEqual(['Start-up failed: Error: no WebView bridge']);
  });

  it('ends on that page when the root throws while rendering', async () => {
    setLogSink(() => {});
    const platform = createFakePlatform();
    // The root reads the back button while it renders its first frame.
    platform.backButton.install = () => {
      throw new Error('bridge gone');
    };
    // Outside act(): under act React rethrows the error to the test instead of to the root.
    await launchApp(
      mount(),
      startEarly(() => platform),
      () => {},
      ['en'],
    );
    await waitFor(() => expect(container.querySelector('.start-up-failure')).not.toBeNull());
    expect(screen.queryByRole('button', { name: 'Watch my cameras' })).toBeNull();
  });

  it('does not hold the first frame for a home whose code never comes: its loading page shows', async () => {
    setLogSink(() => {});
    const platform = createFakePlatform();
    const start: EarlyStart = {
      platform,
      credentials: null,
      mode: 'viewer',
      localeSetting: new LocaleSetting(platform.secureStorage),
      // The viewer's session code is stuck on its way.
      sessions: new AccountSessionHolder(() => new Promise(() => {})),
    };
    await act(() => launchApp(mount(), Promise.resolve(start), () => {}, ['en'], 50));
    expect(await screen.findByRole('progressbar', { name: 'Loading…' })).toBeTruthy();
  });
});
