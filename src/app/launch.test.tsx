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
import { EARLY_WELCOME_GLOBAL, showEarlyWelcome, type EarlyWelcomeData } from '../welcome/early-welcome';
import { earlyWelcomeMarkup } from '../welcome/early-welcome-markup';
import { buildTheme } from '../theme';

let container: HTMLElement;
let stopApp: (() => void) | null = null;

afterEach(() => {
  // The app keeps working after a test looks away (its idle preloads, its loading pages): taken
  // down here, nothing of it is left to run once the test's document is gone.
  if (stopApp) act(stopApp);
  // Cleared so that a test which fails before its own launch does not stop the previous app a
  // second time.
  stopApp = null;
  // The sink outlives a test, so without this a later test's log lines would still reach the sink
  // of an earlier one.
  setLogSink(null);
  container?.remove();
});

/**
 * Keeps the new root in the shared `container`, where the assertions and the clean-up look for it.
 * A second call in one test loses hold of the first root, so that one has to be removed
 * beforehand.
 */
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
      // The getter sits inside `navigator` because `Object.assign` would read a top-level getter
      // once and copy its value. Here it copies the reference to the object, so each access sees
      // the current list.
      get languages() {
        return languages;
      },
    },
  });
  return {
    languages: new PhoneLanguages(source),
    set(...next: string[]) {
      // Replaced before the event is sent, so that a listener reading the languages during the
      // event gets the new list.
      languages = next;
      target.dispatchEvent(new Event('languagechange'));
    },
  };
}

/** `launch`, with the app taken down after the test. */
async function launchApp(...args: Parameters<typeof launch>): Promise<void> {
  // Set only when `launch` resolves. A test that does not await this call must bring the launch to
  // its end itself, or the clean-up finds no app to stop.
  stopApp = await launch(...args);
}

describe('launch', () => {
  it('shows the app when only the language cannot be read', async () => {
    setLogSink(() => {});
    const platform = createFakePlatform();
    const read = platform.secureStorage.read.bind(platform.secureStorage);
    // Fails the read of this one key and hands the others to the original method, bound above
    // before it is replaced here. No role or credentials are stored, so the welcome screen is the
    // expected home.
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
    // The credentials stay in the store but cannot be read. Taking that failure for "nothing
    // stored" would show a linked camera the welcome screen, which the `queryByRole` check below
    // rules out.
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
    // Installed before the launch so that the start-up bound is timed by the fake clock and not by
    // a real timer.
    vi.useFakeTimers();
    try {
      setLogSink(() => {});
      const platform = createFakePlatform();
      platform.secureStorage.read = () => new Promise(() => {});
      // Not awaited: the store never answers, so the launch can end only when the clock is moved
      // on below.
      void launchApp(
        mount(),
        startEarly(() => platform),
        () => {},
        phoneLanguages('en').languages,
      );
      // One millisecond short of the bound there must be no failure page yet; the single
      // millisecond after it brings the page. Together the two steps pin the bound exactly.
      await vi.advanceTimersByTimeAsync(START_UP_LIMIT_MS - 1);
      expect(container.querySelector('.start-up-failure')).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      const english = container.querySelector<HTMLElement>('section[lang="en"]')!;
      expect(english.textContent).toContain('could not read what this phone keeps');
      expect(within(english).getByRole('button', { name: 'Try again' })).toBeTruthy();
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake clock to later tests,
      // whose waiting queries need real time.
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
    // One call from each language's button.
    expect(retries).toBe(2);
    // Compares the whole list, so the failure must be logged exactly once and the two retries must
    // add no line of their own.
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
    // Polled for, as outside `act()` nothing flushes React's work before the check.
    await waitFor(() => expect(container.querySelector('.start-up-failure')).not.toBeNull());
    expect(screen.queryByRole('button', { name: 'Watch my cameras' })).toBeNull();
  });

  it('does not hold the first frame for a home whose code never comes: its loading page shows', async () => {
    setLogSink(() => {});
    const platform = createFakePlatform();
    // Put together by hand so that the session holder gets a loader that never settles. The
    // viewer's home waits for the session and its own code together, so it stays suspended even
    // once the code is in.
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
    // French comes first but the app has no French texts, so the list falls through to `en-GB` and
    // the page is English, left to right.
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

    // Arabic now stands before English, so it wins although `en-GB` is still in the list.
    act(() => phone.set('ar-EG', 'en-GB'));
    await screen.findByRole('button', { name: 'شاهد كاميراتي' });
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);

    // English chosen in the app: the phone's language no longer decides.
    const start = await startEarly(() => platform);
    await act(() => start.localeSetting.set('en'));
    // The first app is stopped and its root removed before the second launch; two welcome screens
    // in one document would make the single-button queries throw.
    act(stopApp!);
    container.remove();
    await act(() => launchApp(mount(), Promise.resolve(start), () => {}, phone.languages));
    await screen.findByRole('button', { name: 'Watch my cameras' });
    // Arabic is the only language left in the list, so an English page can come only from the
    // choice made in the app. `act` has flushed any re-render by the next line, which therefore
    // need not wait.
    act(() => phone.set('ar'));
    expect(screen.getByRole('button', { name: 'Watch my cameras' })).toBeTruthy();
  });
});

describe('taking over from the early welcome', () => {
  const data: EarlyWelcomeData = {
    markup: { en: earlyWelcomeMarkup('en'), ar: earlyWelcomeMarkup('ar') },
    css: '',
    titles: { en: 'Brenmoor', ar: 'برنمور' },
    theme: buildTheme(),
  };

  /** The early welcome as the page's script shows it, in an empty root. */
  function earlyWelcome(language: 'en' | 'ar' = 'en'): HTMLElement {
    const root = mount();
    // The state is left on `window` under the name that `takeEarlyWelcome` reads, as the page's
    // script would leave it for the app to find.
    Object.assign(window, {
      [EARLY_WELCOME_GLOBAL]: showEarlyWelcome(document, root, data, language, () => performance.now()),
    });
    return root;
  }

  // Launches into the root that already holds the early page instead of mounting a new one, and
  // returns the platform so that a test can see what was stored.
  const launchOver = async (root: HTMLElement, platform = createFakePlatform()) => {
    await act(() =>
      launchApp(
        root,
        startEarly(() => platform),
        () => {},
        phoneLanguages('en').languages,
      ),
    );
    return platform;
  };

  // Each row gives the button tapped, the role it must store and the heading of the screen that
  // follows. For the first, the noted tap becomes a click on the real button, which stores
  // `viewer` and leads to "Sign in".
  it.each([
    ['Watch my cameras', 'viewer', 'Sign in'],
    ['Use this phone as a camera', 'camera', 'Link to account'],
  ])('a tap on "%s" before the app took over is made again for real', async (name, role, next) => {
    const root = earlyWelcome();
    // The early page's buttons do nothing by themselves: the tap is only noted.
    await userEvent.click(within(root).getByRole('button', { name }));
    const platform = await launchOver(root);
    // The app does not await the write of the role, so the stored value is polled for.
    await waitFor(() => expect(platform.secureStorage.values.get('app_mode')).toBe(role));
    // The next screen's code is loaded on demand, which can outlast the query's default wait.
    await screen.findByRole('heading', { name: next }, { timeout: 5_000 });
    expect(screen.queryByRole('button', { name: 'Watch my cameras' })).toBeNull();
    // The state is deleted as it is taken, so the same tap cannot be replayed later.
    expect(EARLY_WELCOME_GLOBAL in window).toBe(false);
  });

  it('the app replaces the early page in place, keeps the focus on the same button, and taps nothing by itself', async () => {
    const root = earlyWelcome();
    within(root).getByRole('button', { name: 'Use this phone as a camera' }).focus();
    const platform = await launchOver(root);
    // A second match would mean that the early markup was left standing beside the app's own
    // welcome screen.
    expect(root.querySelectorAll('.welcome')).toHaveLength(1);
    // The focused early button is gone with its markup, so the focus must have been set anew on
    // the app's button for the same choice.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Use this phone as a camera' }));
    // No role in the store shows that carrying over the focus did not also press the button.
    expect(platform.secureStorage.values.has('app_mode')).toBe(false);
  });

  it('its markup is the welcome screen itself, in each language', () => {
    const root = earlyWelcome('ar');
    expect(within(root).getByRole('button', { name: 'شاهد كاميراتي' })).toBeTruthy();
    // No app is launched in this test, so the language and direction on the document come from the
    // early welcome alone.
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
    // With no launch to take the state, it is removed by hand so that it does not stay on `window`
    // after the test.
    delete (window as { [EARLY_WELCOME_GLOBAL]?: unknown })[EARLY_WELCOME_GLOBAL];
  });
});
