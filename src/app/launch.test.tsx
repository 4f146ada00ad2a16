// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setLogSink } from '../core/log';
import { createFakePlatform } from '../platform/fake-platform';
import { startEarly, type EarlyStart } from './early-start';
import { AccountSessionHolder } from './account-session-holder';
import { LocaleSetting } from './locale-setting';
import { launch, START_UP_LIMIT_MS } from './launch';
import { PhoneLanguages, type LanguageSource } from './phone-languages';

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

/** The phone's languages as a browser gives them, changed by `set` the way the phone's settings do. */
function phoneLanguages(...initial: string[]) {
  const target = new EventTarget();
  let languages: readonly string[] = initial;
  const source: LanguageSource = Object.assign(target, {
    navigator: {
      get languages() {
        return languages;
      },
    },
  });
  return {
    languages: new PhoneLanguages(source),
    set(...next: string[]) {
      languages = next;
      target.dispatchEvent(new Event('languagechange'));
    },
  };
}

/** `launch`, with the app taken down after the test. */
async function launchApp(...args: Parameters<typeof launch>): Promise<void> {
  stopApp = await launch(...args);
}

describe('launch', () => {
  it('shows the app when only the language cannot be read', async () => {
    setLogSink(() => {});
    const platform = createFakePlatform();
    const read = platform.secureStorage.read.bind(platform.secureStorage);
    platform.secureStorage.read = (key) =>
      key === 'app_locale' ? Promise.reject(new Error('keystore locked')) : read(key);
    await act(() =>
      launchApp(
        mount(),
        startEarly(() => platform),
        () => {},
        phoneLanguages('en').languages,
      ),
    );
    await screen.findByRole('button', { name: 'Watch my cameras' });
  });

  it('a linked camera whose store fails every read gets the failure page with Retry, not the welcome screen', async () => {
    setLogSink(() => {});
    const platform = createFakePlatform();
    platform.secureStorage.values.set(
      'device_credentials',
      JSON.stringify({ host: 'https://svc.test', deviceId: 'd1', deviceToken: 't1' }),
    );
    platform.secureStorage.failWith = new Error('keystore locked');
    let retries = 0;
    await act(() =>
      launchApp(
        mount(),
        startEarly(() => platform),
        () => retries++,
        phoneLanguages('en').languages,
      ),
    );
    const english = container.querySelector<HTMLElement>('section[lang="en"]')!;
    expect(english.textContent).toContain('could not read what this phone keeps');
    expect(container.querySelector('section[lang="ar"]')!.textContent).toContain('تعذّر على التطبيق قراءة');
    expect(screen.queryByRole('button', { name: 'Watch my cameras' })).toBeNull();
    await userEvent.click(within(english).getByRole('button', { name: 'Try again' }));
    expect(retries).toBe(1);
  });

  it('a store read that never answers ends on the failure page once the start-up bound has passed', async () => {
    vi.useFakeTimers();
    try {
      setLogSink(() => {});
      const platform = createFakePlatform();
      platform.secureStorage.read = () => new Promise(() => {});
      void launchApp(
        mount(),
        startEarly(() => platform),
        () => {},
        phoneLanguages('en').languages,
      );
      await vi.advanceTimersByTimeAsync(START_UP_LIMIT_MS - 1);
      expect(container.querySelector('.start-up-failure')).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      const english = container.querySelector<HTMLElement>('section[lang="en"]')!;
      expect(english.textContent).toContain('could not read what this phone keeps');
      expect(within(english).getByRole('button', { name: 'Try again' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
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
      phoneLanguages('en').languages,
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
      phoneLanguages('en').languages,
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
    await act(() => launchApp(mount(), Promise.resolve(start), () => {}, phoneLanguages('en').languages, 50));
    expect(await screen.findByRole('progressbar', { name: 'Loading…' })).toBeTruthy();
  });

  it('follows a change of the phone language while the app runs, unless a language was chosen in it', async () => {
    const platform = createFakePlatform();
    const phone = phoneLanguages('fr-FR', 'en-GB');
    await act(() =>
      launchApp(
        mount(),
        startEarly(() => platform),
        () => {},
        phone.languages,
      ),
    );
    await screen.findByRole('button', { name: 'Watch my cameras' });
    expect(document.documentElement.dir).toBe('ltr');

    act(() => phone.set('ar-EG', 'en-GB'));
    await screen.findByRole('button', { name: 'شاهد كاميراتي' });
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);

    // English chosen in the app: the phone's language no longer decides.
    const start = await startEarly(() => platform);
    await act(() => start.localeSetting.set('en'));
    act(stopApp!);
    container.remove();
    await act(() => launchApp(mount(), Promise.resolve(start), () => {}, phone.languages));
    await screen.findByRole('button', { name: 'Watch my cameras' });
    act(() => phone.set('ar'));
    expect(screen.getByRole('button', { name: 'Watch my cameras' })).toBeTruthy();
  });
});
