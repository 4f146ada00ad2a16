// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, type AppEnvironment } from '../app/app-context';
import { AppNavigator } from '../app/app-navigator';
import { LocaleSetting } from '../app/locale-setting';
import { PageStack } from '../app/page-stack';
import { systemClock } from '../core/clock';
import { setLogSink } from '../core/log';
import { lookupAppLocalizations, type SupportedLanguage } from '../l10n/app-localizations';
import { createFakePlatform } from '../platform/fake-platform';
import { AccountSession } from './account-session';
import { FakeAccountService } from './fake-account-service';
import { SignalingTestServer } from './testing/signaling-test-server';
import { ViewerRoot } from './viewer-root';
import { ViewerServices } from './viewer-services';
import { ViewerSocket } from './viewer-socket';
import { preloadPages } from '../app/testing/preload-pages';

// Runs once, ahead of every test, and may take up to 30 seconds. Loading the pages here keeps that
// time out of the first test that opens one, where it would count against that test's own limit.
beforeAll(() => preloadPages(), 30_000);

/**
 * Serves as the default service address and as the host in the stored records. Nothing connects to
 * it: REST calls go to the fake account service and the socket to the loopback server.
 */
const HOST = 'https://svc.example';
/**
 * Together with the password below, this is the one account that renderViewer registers with the
 * fake service. Signing in with another password is how the tests provoke a refusal.
 */
const EMAIL = 'owner@example.com';
const PASSWORD = 'correct horse';

/** The signaling side of the signed-in pages, on loopback; the REST side is the fake account service. */
let signaling: SignalingTestServer;

// Each test gets its own server, so a check of the complete handshake list sees only the
// connections that this test made.
beforeEach(async () => {
  signaling = await SignalingTestServer.start();
});

afterEach(async () => {
  // The signed-in pages go first, so that their socket disconnects before the service closes.
  cleanup();
  // Some tests replace the log sink to keep expected failures quiet. Resetting it here, not at the
  // end of those tests, also covers a test that stops halfway on a failed expectation.
  setLogSink(null);
  await signaling.close();
});

/**
 * Builds a complete viewer around fakes and renders it, but does not call session.restore(). Each
 * test does that itself, after it has prepared storage, held requests or taken the service down.
 * The returned handles let a test reach behind the screen: the platform, the fake service, the
 * session and the page stack.
 */
function renderViewer({
  language = 'en',
  stored = {},
  server = HOST,
}: { language?: SupportedLanguage; stored?: Record<string, string>; server?: string } = {}) {
  const platform = createFakePlatform();
  // Storage is filled before the session, the locale setting and the page exist, so whatever they
  // read at their start already finds these entries.
  for (const [k, v] of Object.entries(stored)) platform.secureStorage.values.set(k, v);
  const service = new FakeAccountService();
  service.addUser(EMAIL, PASSWORD);
  const session = new AccountSession({ storage: platform.secureStorage, transport: () => service.transport });
  const navigator = new AppNavigator();
  const localeSetting = new LocaleSetting(platform.secureStorage);
  // Connects the system back action to the page stack and returns the handler's answer to the
  // platform, which the back-action test reads to see whether the press was consumed.
  platform.backButton.install(() => navigator.handleBack());
  const env: AppEnvironment = {
    platform,
    l10n: lookupAppLocalizations(language),
    navigator,
    clock: systemClock,
    localeSetting,
  };
  const onBack = vi.fn();
  // The session's host is an https address; the socket goes to the loopback service instead.
  const createServices = (s: AccountSession, l: LocaleSetting) =>
    new ViewerServices(s, l, {
      platform,
      clock: systemClock,
      // Only the address is swapped. The token getter, the refresh callback and the clock are the
      // real ones passed in, so the handshake still carries the session's own token.
      createSocket: (_host, getToken, refresh, c) => new ViewerSocket(signaling.url, getToken, refresh, c),
    });
  render(
    <AppProvider value={env}>
      <PageStack
        navigator={navigator}
        home={
          <ViewerRoot
            session={session}
            localeSetting={localeSetting}
            onBack={onBack}
            onLinkedAsCamera={() => {}}
            server={server}
            createServices={createServices}
          />
        }
      />
    </AppProvider>,
  );
  // Reads and parses the entry anew on each call, so a test sees the current state and not a
  // snapshot. A missing entry gives undefined, which lets a test tell "nothing remembered" from a
  // record with fewer fields.
  const loginRecord = () => {
    const v = platform.secureStorage.values.get('viewer_login');
    return v === undefined ? undefined : (JSON.parse(v) as Record<string, unknown>);
  };
  return { platform, service, session, navigator, onBack, loginRecord, user: userEvent.setup() };
}

/** The cameras screen, the first page a signed-in user sees. */
const signedIn = (title = 'Cameras') => screen.findByRole('heading', { name: title });

/**
 * Runs the restore with no usable session in storage, which ends on the sign-in page. The title is
 * a parameter because the heading is translated; Arabic tests must pass theirs or the wait times
 * out.
 */
const signedOut = async (t: ReturnType<typeof renderViewer>, title = 'Sign in') => {
  await act(() => t.session.restore());
  await screen.findByRole('heading', { name: title });
};

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = () => within([...document.querySelectorAll<HTMLElement>('section.page:not([hidden])')].at(-1)!);
/**
 * The two fields are looked up inside the top page because label queries also match hidden
 * elements. With registration open over sign-in, a search of the whole screen would find two
 * "Email" fields and throw. They are functions so that each use finds the element of the page
 * shown at that moment.
 */
const emailField = () => top().getByLabelText('Email');
const passwordField = () => top().getByLabelText('Password');
/**
 * Searching the whole screen is enough here: role queries skip elements under a hidden page by
 * default, unlike the label queries above.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });
const rememberBox = () => screen.getByRole('checkbox', { name: 'Remember me and sign in automatically' });

/**
 * Clears both fields first, since the email may be pre-filled or left from a failed attempt. An
 * empty password leaves that field cleared. The focus ends in the password field, so a test can
 * submit with Enter straight afterwards.
 */
async function fillSignIn(t: ReturnType<typeof renderViewer>, email: string, password: string) {
  await t.user.clear(emailField());
  await t.user.type(emailField(), email);
  await t.user.clear(passwordField());
  if (password) await t.user.type(passwordField(), password);
}

/** Signs out through the app bar's menu and waits for the sign-in page. */
/** A stored sign-in restored while the service cannot be reached. */
async function restoreWhileDown(t: ReturnType<typeof renderViewer>) {
  setLogSink(() => {});
  // The token is a valid one issued by the fake service, so the outage is the only thing in the
  // way. Once a test sets `down` to false, Retry can succeed without a new sign-in.
  t.platform.secureStorage.values.set(
    'viewer_session',
    JSON.stringify({ host: HOST, refreshToken: t.service.issueRefreshToken(EMAIL) }),
  );
  // Must come before the restore, whose refresh request would otherwise succeed and open the
  // cameras page.
  t.service.down = 'network';
  await act(() => t.session.restore());
}

async function signOutByMenu(t: ReturnType<typeof renderViewer>) {
  await t.user.click(screen.getByRole('button', { name: 'More options' }));
  // The menu appears after the click, so it is awaited first. The item is then searched inside it,
  // which keeps a "Sign out" control elsewhere on the page from matching.
  await t.user.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: 'Sign out' }));
  await screen.findByRole('heading', { name: 'Sign in' });
}

describe('ViewerRoot', () => {
  it('shows progress while restoring, then the signed-in pages without the sign-in screen', async () => {
    const t = renderViewer();
    const token = t.service.issueRefreshToken(EMAIL);
    t.platform.secureStorage.values.set(
      'viewer_session',
      JSON.stringify({ host: HOST, refreshToken: token }),
    );
    // Requests stay unanswered until the returned function is called. Without this the restore
    // could finish before the progress bar is ever looked for.
    const release = t.service.hold();
    // The promise is deliberately not awaited: it cannot settle while the service holds its
    // answer, so awaiting it here would block the test before release() is reached.
    act(() => void t.session.restore());
    expect(await screen.findByRole('progressbar', { name: 'Signing in' })).toBeTruthy();
    release();
    expect(await signedIn()).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Sign in' })).toBeNull();
    expect(screen.queryByRole('progressbar', { name: 'Signing in' })).toBeNull();
    // The signed-in pages reach the signaling service with the restored session's token.
    await waitFor(() =>
      expect(signaling.handshakes).toEqual([{ token: t.session.api?.accessToken, role: 'viewer' }]),
    );
  });

  it('with the service down shows the retry page; Retry shows progress and recovers', async () => {
    const t = renderViewer({ language: 'ar' });
    await restoreWhileDown(t);
    expect(screen.getByText('تعذّر الوصول إلى الخادم حالياً.')).toBeTruthy();
    t.service.down = false;
    // The service is up again but holds its answers, so the click on Retry stays in the progress
    // state long enough to be checked.
    const release = t.service.hold();
    await t.user.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByRole('progressbar', { name: 'جارٍ تسجيل الدخول' })).toBeTruthy();
    release();
    expect(await signedIn('الكاميرات')).toBeTruthy();
    expect(screen.queryByText('تعذّر الوصول إلى الخادم حالياً.')).toBeNull();
  });

  it('a Retry that finds the service still down leaves the focus on Retry for the next try', async () => {
    const t = renderViewer();
    await restoreWhileDown(t);
    await t.user.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Cannot reach the server right now.');
    // The focus may settle a moment after the message appears, hence the wait. The Enter that
    // follows goes to whatever has the focus, so it proves that a keyboard user can try again
    // without searching for the button.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Retry' })));
    await t.user.keyboard('{Enter}');
    // Three refresh requests: one from the restore, one from the click on Retry and one from the
    // Enter key. A lost focus would leave the count at 2.
    await waitFor(() => expect(t.service.count('/api/auth/refresh')).toBe(3));
  });

  it('a service that stays out of reach is not a dead end: "Sign out" leads to the sign-in screen', async () => {
    // The record starts with a password and auto set to true, so the later check shows that
    // signing out removes both and keeps only the host and the email.
    const t = renderViewer({
      stored: {
        viewer_login: JSON.stringify({ host: HOST, email: EMAIL, password: PASSWORD, auto: true }),
      },
    });
    await restoreWhileDown(t);
    expect(screen.getByText('Cannot reach the server right now.')).toBeTruthy();
    await t.user.click(screen.getByRole('button', { name: 'Sign out' }));

    await screen.findByRole('heading', { name: 'Sign in' });
    expect(t.platform.secureStorage.values.has('viewer_session')).toBe(false);
    // Nothing signs in by itself any more; the form keeps the email for when the service is back.
    expect(t.loginRecord()).toEqual({ host: HOST, email: EMAIL });
    // The form fills in the remembered email after it has appeared, so the value is awaited. Once
    // it is there, the password check on the next line is meaningful and not merely early.
    await waitFor(() => expect((emailField() as HTMLInputElement).value).toBe(EMAIL));
    expect((passwordField() as HTMLInputElement).value).toBe('');
    await t.user.click(screen.getByRole('button', { name: 'Back' }));
    expect(t.onBack).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in screen', () => {
  it('a wrong password shows the error and keeps both fields; the right one signs in', async () => {
    const t = renderViewer();
    await signedOut(t);
    await fillSignIn(t, EMAIL, 'wrong');
    await t.user.click(signInButton());
    expect(await screen.findByText('Wrong email or password.')).toBeTruthy();
    expect([(emailField() as HTMLInputElement).value, (passwordField() as HTMLInputElement).value]).toEqual([
      EMAIL,
      'wrong',
    ]);
    // After a refusal the button must be usable again, or the second attempt below could not be
    // made.
    expect((signInButton() as HTMLButtonElement).disabled).toBe(false);

    // The spaces around the email are intended: the sign-in must succeed all the same, and the
    // remembered record below must hold the trimmed address.
    await fillSignIn(t, ` ${EMAIL} `, PASSWORD);
    await t.user.keyboard('{Enter}');
    expect(await signedIn()).toBeTruthy();
    expect(t.loginRecord()).toEqual({ host: HOST, email: EMAIL });
  });

  it('pressing twice quickly sends one request; the button is busy meanwhile', async () => {
    const t = renderViewer();
    await signedOut(t);
    await fillSignIn(t, EMAIL, PASSWORD);
    const release = t.service.hold();
    const button = signInButton();
    // Three activations reach the form while the first request is held: two clicks and one Enter.
    // The count must still be 1.
    await t.user.dblClick(button);
    await t.user.keyboard('{Enter}');
    expect(t.service.count('/api/auth/login')).toBe(1);
    // Busy, yet not disabled: the keyboard focus stays on it.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.getAttribute('aria-busy')).toBe('true');
    await t.user.click(button);
    expect(t.service.count('/api/auth/login')).toBe(1);
    release();
    await signedIn();
    // Counted again after the release, because presses made while busy must be dropped and not
    // queued to be sent once the first answer arrives.
    expect(t.service.count('/api/auth/login')).toBe(1);
  });

  // Each row gives a title, an email, a password and the expected message. Only the first value
  // goes into the test's name.
  it.each([
    ['no "@" in the email', 'owner.example.com', PASSWORD, 'Enter an email address like name@example.com.'],
    ['an empty password', EMAIL, '', 'Enter your password.'],
  ])('%s shows what to do in that field and sends nothing', async (_, email, password, message) => {
    const t = renderViewer();
    await signedOut(t);
    await fillSignIn(t, email, password);
    await t.user.click(signInButton());
    // Exactly one match: the message belongs to the faulty field and is not repeated for the other
    // one or in a general notice.
    expect(screen.getAllByText(message)).toHaveLength(1);
    expect(t.service.requests.filter((r) => r.path === '/api/auth/login')).toEqual([]);
  });

  it('an empty form names each empty field under it and marks both', async () => {
    const t = renderViewer();
    await signedOut(t);
    await t.user.click(signInButton());
    expect(screen.getAllByText('Enter your email address.')).toHaveLength(1);
    expect(screen.getAllByText('Enter your password.')).toHaveLength(1);
    expect([emailField(), passwordField()].map((f) => f.getAttribute('aria-invalid'))).toEqual([
      'true',
      'true',
    ]);
    // Stricter than counting login calls: no request of any kind went out, neither from the empty
    // form nor from the restore, which had no stored session to refresh.
    expect(t.service.requests).toEqual([]);
  });

  it('after the service ended the session says why, until the next sign-in', async () => {
    const t = renderViewer();
    await signedOut(t);
    const why =
      'This phone was signed out: the sign-in expired, the password was changed or the account was deleted. Sign in again to continue.';
    // A phone that was never signed in also lands on this page, but no session was ended, so there
    // is nothing to explain.
    expect(screen.queryByText(why)).toBeNull();
    await fillSignIn(t, EMAIL, PASSWORD);
    // The box starts ticked, so this click unticks it. The explanation must therefore appear even
    // when the sign-in was not remembered.
    await t.user.click(rememberBox());
    await t.user.click(signInButton());
    await signedIn();
    t.service.revokeAllTokens();
    // Revoking happens on the service only; the app learns of it when it next tries to refresh.
    // This call makes that attempt at once, and its refusal ends the session.
    await act(() => t.session.refreshAccessToken());
    expect(await screen.findByText(why)).toBeTruthy();
    await fillSignIn(t, EMAIL, PASSWORD);
    await t.user.click(signInButton());
    await signedIn();
    // Signing out by choice reaches the same page as an ended session. The explanation from the
    // earlier ending must not show up again here.
    await act(() => t.session.logout());
    await screen.findByRole('heading', { name: 'Sign in' });
    expect(screen.queryByText(why)).toBeNull();
  });

  it('a stored sign-in that expired while the app was unused is named among the causes, in Arabic too', async () => {
    // The service no longer knows the refresh token: it expired, or was ended there.
    const stored = { viewer_session: JSON.stringify({ host: HOST, refreshToken: 'long expired' }) };
    const t = renderViewer({ language: 'ar', stored });
    await signedOut(t, 'تسجيل الدخول');
    const notice = await screen.findByRole('status');
    expect(notice.textContent).toBe(
      'سُجّل خروج هذا الهاتف: انتهت مدة تسجيل الدخول أو تغيّرت كلمة المرور أو حُذف الحساب. سجّل الدخول مجدداً للمتابعة.',
    );
  });

  // The minimum of 8 characters applies when registering, not when signing in. With the single
  // character "x" the request is sent, and it is the service that refuses it.
  it('any non-empty password is accepted for sign-in', async () => {
    const t = renderViewer();
    await signedOut(t);
    await fillSignIn(t, EMAIL, 'x');
    await t.user.click(signInButton());
    await screen.findByText('Wrong email or password.');
    expect(t.service.count('/api/auth/login')).toBe(1);
  });

  // A plain http address and an empty one, both given as the configured default and not typed by
  // the user. %j prints them in quotes, so the empty one stays visible in the test's name.
  it.each(['http://svc.example', ''])(
    'service address %j: a connection error and no request',
    async (server) => {
      const t = renderViewer({ server });
      await signedOut(t);
      await fillSignIn(t, EMAIL, PASSWORD);
      await t.user.click(signInButton());
      // The user sees the general connection message, while an http address typed under "Advanced"
      // gets a message about the address itself.
      expect(await screen.findByText('Cannot reach the server. Check your connection.')).toBeTruthy();
      expect(t.service.requests).toEqual([]);
    },
  );

  it('the service address sits under "Advanced", starts at the default and can be a self-hosted one', async () => {
    const t = renderViewer({ language: 'ar' });
    await signedOut(t, 'تسجيل الدخول');
    const advanced = screen.getByRole('button', { name: 'خيارات متقدمة' });
    expect(advanced.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByLabelText('عنوان الخدمة')).toBeNull();
    await t.user.click(advanced);
    const address = screen.getByLabelText('عنوان الخدمة') as HTMLInputElement;
    // Addresses are written left to right, so the field keeps that direction even on the Arabic
    // page.
    expect([address.value, address.dir]).toEqual([HOST, 'ltr']);
    await t.user.clear(address);
    await t.user.type(address, 'http://self.example');
    await t.user.type(screen.getByLabelText('البريد الإلكتروني'), EMAIL);
    await t.user.type(screen.getByLabelText('كلمة المرور'), PASSWORD);
    await t.user.click(screen.getByRole('button', { name: 'دخول' }));
    expect(await screen.findByText('يجب أن يبدأ عنوان الخدمة بـ https://.')).toBeTruthy();
    expect(t.service.requests).toEqual([]);
    // The same element is used again after the refusal: the field must stay in place and stay
    // open, so that the address can be corrected where it was typed.
    await t.user.clear(address);
    await t.user.type(address, ' https://self.example ');
    await t.user.click(screen.getByRole('button', { name: 'دخول' }));
    await signedIn('الكاميرات');
    // Typed with a space on either side, stored without them.
    expect(t.loginRecord()?.host).toBe('https://self.example');
  });

  it.each([['Create account'], ['Forgot your password?']])(
    'with a plain http address, "%s" says what is wrong with it and opens nothing',
    async (button) => {
      const t = renderViewer();
      await signedOut(t);
      await t.user.click(screen.getByRole('button', { name: 'Advanced' }));
      await t.user.clear(screen.getByLabelText('Service address'));
      await t.user.type(screen.getByLabelText('Service address'), 'http://self.example');
      await t.user.type(emailField(), EMAIL);
      await t.user.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByText('The service address must start with https://.')).toBeTruthy();
      // `pages` holds what was pushed over the home page, so 0 means that only the sign-in page is
      // showing.
      expect(t.navigator.pages.length).toBe(0);
      expect(t.service.requests).toEqual([]);

      // Put right, the page opens with it.
      await t.user.clear(screen.getByLabelText('Service address'));
      await t.user.type(screen.getByLabelText('Service address'), 'https://self.example');
      await t.user.click(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(t.navigator.pages.length).toBe(1));
    },
  );

  it.each([['Create account'], ['Forgot your password?']])(
    'back from the page that "%s" opened, the focus is on that button again',
    async (button) => {
      const t = renderViewer();
      await signedOut(t);
      await t.user.click(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(t.navigator.pages.length).toBe(1));
      // The keyboard moves on to the page's back control, which goes with the page.
      const back = top().getByRole('button', { name: 'Back' });
      // The control that has the focus disappears when Enter closes the page. Unless the focus is
      // put back on purpose, it would be lost, and a keyboard user would have to start again from
      // the top.
      back.focus();
      await t.user.keyboard('{Enter}');
      await screen.findByRole('heading', { name: 'Sign in' });
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: button })));
    },
  );

  it('without a default address the field is shown at once', async () => {
    const t = renderViewer({ server: '' });
    await signedOut(t);
    // With no default to fall back on, the address has to be typed, so the section starts open and
    // the field starts empty.
    expect(screen.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded')).toBe('true');
    expect((screen.getByLabelText('Service address') as HTMLInputElement).value).toBe('');
  });

  it('after sign-out only the email is pre-filled and the box ticked; unticked, nothing is remembered', async () => {
    const t = renderViewer();
    await signedOut(t);
    await fillSignIn(t, EMAIL, PASSWORD);
    await t.user.click(signInButton());
    await signedIn();
    await signOutByMenu(t);
    await waitFor(() => expect((emailField() as HTMLInputElement).value).toBe(EMAIL));
    expect((passwordField() as HTMLInputElement).value).toBe('');
    expect(rememberBox().getAttribute('aria-checked')).toBe('true');
    expect(t.loginRecord()).toEqual({ host: HOST, email: EMAIL });

    await t.user.type(passwordField(), PASSWORD);
    // The box is ticked from the previous sign-in, so this click unticks it for the next one.
    await t.user.click(rememberBox());
    expect(rememberBox().getAttribute('aria-checked')).toBe('false');
    await t.user.click(signInButton());
    await signedIn();
    // The first sign-in left a record, checked above. Signing in unticked must delete it, not just
    // refrain from writing a new one.
    expect(t.loginRecord()).toBeUndefined();
  });

  it.each([
    ['en', 'Cameras', 'More options', 'Sign out', 'Sign in', /could not clear its saved sign-in/, 'Dismiss'],
    ['ar', 'الكاميرات', 'خيارات أخرى', 'تسجيل الخروج', 'تسجيل الدخول', /تعذّر على هذا الهاتف مسح/, 'إغلاق'],
  ] as const)(
    'in %s, a sign-out on a failing store still signs out and says so until dismissed',
    async (language, cameras, more, signOut, signInTitle, notice, dismiss) => {
      const t = renderViewer({ language });
      setLogSink(() => {});
      await signedOut(t, signInTitle);
      // Signs in through the session directly, since the form is not what is tested here and its
      // labels differ between the two languages.
      await act(() => t.session.login(EMAIL, HOST, PASSWORD, true));
      await signedIn(cameras);
      // Set only after the sign-in, so that the session could be stored normally. From here on the
      // store fails, and the sign-out is the first user action to meet that.
      t.platform.secureStorage.failWith = new Error('keystore locked');
      await t.user.click(screen.getByRole('button', { name: more }));
      await t.user.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: signOut }));
      await screen.findByRole('heading', { name: signInTitle });
      // A failed clearing of the store must not keep the user signed in; it is reported in an
      // alert beside the sign-in page instead.
      expect(t.session.state).toBe('signedOut');
      const alert = await screen.findByRole('alert');
      expect(alert.textContent).toMatch(notice);
      await t.user.click(within(alert).getByRole('button', { name: dismiss }));
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('an entry of an older version that kept the password pre-fills the email only and loses the password', async () => {
    const stored = {
      viewer_login: JSON.stringify({ host: HOST, email: EMAIL, password: PASSWORD, auto: false }),
    };
    const t = renderViewer({ stored });
    await signedOut(t);
    await waitFor(() => expect((emailField() as HTMLInputElement).value).toBe(EMAIL));
    expect((passwordField() as HTMLInputElement).value).toBe('');
    // Compares the exact stored text, so the entry must have been rewritten without `password` and
    // `auto`. Just ignoring them while reading would not pass.
    expect(t.platform.secureStorage.values.get('viewer_login')).toBe(
      JSON.stringify({ host: HOST, email: EMAIL }),
    );
    // The entry had auto set to false, yet the box is ticked: the presence of a remembered email
    // decides, not that old flag.
    expect(rememberBox().getAttribute('aria-checked')).toBe('true');
  });

  it('after signing out of a self-hosted service the form shows that address and signs in there again', async () => {
    const t = renderViewer();
    await signedOut(t);
    await t.user.click(screen.getByRole('button', { name: 'Advanced' }));
    await t.user.clear(screen.getByLabelText('Service address'));
    await t.user.type(screen.getByLabelText('Service address'), 'https://self.example');
    await fillSignIn(t, EMAIL, PASSWORD);
    await t.user.click(signInButton());
    await signedIn();
    await signOutByMenu(t);
    await waitFor(() => expect((emailField() as HTMLInputElement).value).toBe(EMAIL));
    await t.user.type(passwordField(), PASSWORD);
    // Shown, not folded away: the pre-filled sign-in belongs to that service, not to the default.
    expect(screen.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded')).toBe('true');
    expect((screen.getByLabelText('Service address') as HTMLInputElement).value).toBe('https://self.example');
    await t.user.click(signInButton());
    await signedIn();
    // The form was not given the address a second time, so this host can only come from the
    // remembered record.
    expect(t.session.api?.host).toBe('https://self.example');
  });

  it('a remembered sign-in of the default service keeps the address folded away', async () => {
    // The host equals the default address, so there is nothing unusual to show and the section
    // stays closed. Compare the test above, where the remembered host differs and opens it.
    const stored = {
      viewer_login: JSON.stringify({ host: HOST, email: EMAIL, password: PASSWORD, auto: false }),
    };
    const t = renderViewer({ stored });
    await signedOut(t);
    await waitFor(() => expect((emailField() as HTMLInputElement).value).toBe(EMAIL));
    expect(screen.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('the system back action calls onBack; over a pushed page it closes that page instead', async () => {
    const t = renderViewer();
    await signedOut(t);
    await t.user.click(screen.getByRole('button', { name: 'Create account' }));
    await screen.findByRole('heading', { name: 'Create account' });
    // First press, with the registration page on the stack: it removes that page and must not
    // reach onBack.
    act(() => void t.platform.backButton.press());
    await screen.findByRole('heading', { name: 'Sign in' });
    expect(t.onBack).not.toHaveBeenCalled();
    let consumed = false;
    // Second press, with nothing left on the stack: it goes to onBack. It must still report true,
    // which tells the platform that the press was dealt with.
    act(() => void (consumed = t.platform.backButton.press()));
    expect(consumed).toBe(true);
    expect(t.onBack).toHaveBeenCalledOnce();
    await t.user.click(screen.getByRole('button', { name: 'Back' }));
    // The button on the page and the system action end in the same callback, so this is its second
    // call.
    expect(t.onBack).toHaveBeenCalledTimes(2);
  });

  it('"Forgot your password?" opens the reset request with the typed email, trimmed', async () => {
    const t = renderViewer();
    await signedOut(t);
    await t.user.type(emailField(), `  ${EMAIL} `);
    await t.user.click(screen.getByRole('button', { name: 'Forgot your password?' }));
    await screen.findByRole('heading', { name: 'Reset password' });
    // The lookup goes through the top page, so this reads the email field of the reset page, not
    // the one just typed into.
    expect((emailField() as HTMLInputElement).value).toBe(EMAIL);
    await t.user.click(top().getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Sign in' });
  });

  it('speaks Arabic', async () => {
    const t = renderViewer({ language: 'ar' });
    await signedOut(t, 'تسجيل الدخول');
    expect(screen.getByLabelText('البريد الإلكتروني').getAttribute('dir')).toBe('ltr');
    await t.user.type(screen.getByLabelText('البريد الإلكتروني'), EMAIL);
    await t.user.type(screen.getByLabelText('كلمة المرور'), 'nope');
    expect(screen.getByRole('checkbox', { name: 'تذكّرني وسجّل دخولي تلقائيًا' })).toBeTruthy();
    await t.user.click(screen.getByRole('button', { name: 'دخول' }));
    expect(await screen.findByText('البريد أو كلمة المرور غير صحيحة.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'نسيت كلمة المرور؟' })).toBeTruthy();
    expect(screen.getByText('ليس لديك حساب؟')).toBeTruthy();
  });
});

describe('registration screen', () => {
  // Uses the English labels, so it suits only tests that render the viewer in English.
  async function openRegistration(t: ReturnType<typeof renderViewer>) {
    await signedOut(t);
    await t.user.click(screen.getByRole('button', { name: 'Create account' }));
    await screen.findByRole('heading', { name: 'Create account' });
  }

  it('refuses a 7-character password and a blank name without a request', async () => {
    const t = renderViewer();
    await openRegistration(t);
    // Three spaces are not an empty string; they count as no name only because the check ignores
    // surrounding blanks.
    await t.user.type(top().getByLabelText('Name'), '   ');
    await t.user.type(top().getByLabelText('Email'), 'new@example.com');
    // Seven characters, one short of the minimum.
    await t.user.type(top().getByLabelText('Password'), '1234567');
    await t.user.click(screen.getByRole('button', { name: 'Create account' }));
    // The same sentence is already on the page as a hint before anything is submitted, so finding
    // it proves nothing. Its class shows that it has turned into an error.
    expect(screen.getByText('At least 8 characters').className).toBe('error');
    expect(screen.getByText('Enter your name.')).toBeTruthy();
    expect(t.service.count('/api/auth/register')).toBe(0);
  });

  it('the name takes at most 80 characters and counts them', async () => {
    const t = renderViewer();
    await openRegistration(t);
    expect(screen.getByText('0/80')).toBeTruthy();
    // 85 characters are typed and the last 5 are dropped, so the counter ends at 80/80.
    await t.user.type(top().getByLabelText('Name'), 'n'.repeat(85));
    expect((top().getByLabelText('Name') as HTMLInputElement).value).toHaveLength(80);
    expect(screen.getByText('80/80')).toBeTruthy();
  });

  it('a taken email shows its error; success closes every page and remembers the account', async () => {
    const t = renderViewer();
    await openRegistration(t);
    await t.user.type(top().getByLabelText('Name'), ' Sam ');
    await t.user.type(top().getByLabelText('Email'), EMAIL);
    await t.user.type(top().getByLabelText('Password'), 'a new password');
    await t.user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(await screen.findByText('This email is already registered.')).toBeTruthy();

    await t.user.clear(top().getByLabelText('Email'));
    await t.user.type(top().getByLabelText('Email'), 'sam@example.com{Enter}');
    await t.user.keyboard('{Enter}');
    expect(await signedIn()).toBeTruthy();
    // The pages opened while signed out must be gone, or the registration page would still lie
    // over the cameras.
    expect(t.navigator.pages).toEqual([]);
    // Two attempts were made; the last request is the one with the free email. Its name arrives
    // trimmed, and its locale is the language of the app.
    expect(t.service.requests.filter((r) => r.path === '/api/auth/register').at(-1)?.body).toEqual({
      name: 'Sam',
      email: 'sam@example.com',
      password: 'a new password',
      locale: 'en',
    });
    expect(t.loginRecord()).toEqual({ host: HOST, email: 'sam@example.com' });
  });

  it('"Sign in" closes the page back to the sign-in screen', async () => {
    const t = renderViewer({ language: 'ar' });
    await act(() => t.session.restore());
    // In Arabic the button that opens the page and the one that submits it have slightly different
    // labels, and a name given as a string must match exactly. Here it is the opener; the submit
    // button is checked below.
    await t.user.click(await screen.findByRole('button', { name: 'إنشاء حساب' }));
    expect(await screen.findByText('8 أحرف على الأقل')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إنشاء الحساب' })).toBeTruthy();
    expect(screen.getByText('لديك حساب بالفعل؟')).toBeTruthy();
    await t.user.click(screen.getByRole('button', { name: 'دخول' }));
    await screen.findByRole('heading', { name: 'تسجيل الدخول' });
    expect(t.navigator.pages).toEqual([]);
  });
});

describe('the cameras kept on the phone', () => {
  // The kept entries have no `online` field. Only the service's answer adds one, which is why the
  // copy cannot show a camera as online or offline.
  const hall = { id: 'd1', name: 'Hall', platform: 'android' };
  const porch = { id: 'd2', name: 'Porch', platform: 'web' };

  /** A phone whose last run was signed in with two cameras on its list. */
  function restartedViewer(options: { language?: SupportedLanguage } = {}) {
    const t = renderViewer(options);
    // Never missing, since renderViewer has just registered this account.
    const userId = t.service.user(EMAIL)!.id;
    t.platform.secureStorage.values.set(
      'viewer_session',
      JSON.stringify({ host: HOST, refreshToken: t.service.issueRefreshToken(EMAIL), userId }),
    );
    // The list names the same host and user as the stored session, so both entries describe one
    // account on one service.
    t.platform.secureStorage.values.set(
      'known_cameras',
      JSON.stringify({ host: HOST, userId, cameras: [hall, porch] }),
    );
    return t;
  }

  // Reads the card names in document order, so comparing the result also checks how the cameras
  // are sorted.
  const cardNames = () => screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'));

  it('shows every kept camera as "Checking…" until the live list replaces them', async () => {
    const t = restartedViewer();
    // Differs from the kept copy in order, in one name and in having an online camera, so each
    // trace of the old list would be noticed.
    t.service.devices = [
      { ...porch, online: true },
      { ...hall, name: 'Hallway' },
    ];
    // Holds back only the refresh, the first step of the restore. The kept cameras must therefore
    // appear before the session is renewed.
    const release = t.service.hold('/api/auth/refresh');
    act(() => void t.session.restore());
    await screen.findByRole('article', { name: 'Hall' });
    expect(cardNames()).toEqual(['Hall', 'Porch']);
    expect(screen.getAllByText('Checking…')).toHaveLength(2);
    // Nothing of the copy claims a state it cannot know.
    expect(screen.queryByText('Online')).toBeNull();
    expect(screen.queryByText('Offline')).toBeNull();
    release();
    await screen.findByRole('article', { name: 'Hallway' });
    // The service's order replaces the kept one, and "Hall" is gone and not left beside "Hallway".
    expect(cardNames()).toEqual(['Porch', 'Hallway']);
    expect(screen.queryByText('Checking…')).toBeNull();
    // Only Porch was given as online, and this query throws on a second match, so it also proves
    // that Hallway is not shown as online.
    expect(screen.getByText('Online')).toBeTruthy();
  });

  it('the service down: the app name, the likely cause, Retry first, the kept cameras as not current, sign-out last', async () => {
    const t = restartedViewer();
    t.service.down = 'network';
    setLogSink(() => {});
    await act(() => t.session.restore());
    expect(screen.getByRole('heading', { level: 1, name: 'Brenmoor' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Cannot reach the server right now.');
    await screen.findByText(/Your home service is not answering/);
    expect(screen.getByText(/Whether they are online is not known/)).toBeTruthy();
    expect(cardNames()).toEqual(['Hall', 'Porch']);
    expect(screen.getAllByText('Not known')).toHaveLength(2);
    // Covers the order and the completeness: Retry comes first, "Sign out" last, and the camera
    // cards offer no button while their state is unknown.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry', 'Sign out']);

    // Back on the network: Retry goes through the cameras, checked.
    t.service.down = false;
    await t.user.click(screen.getByRole('button', { name: 'Retry' }));
    await signedIn();
  });

  it.each([
    ['en', 'This phone has no network connection.', 'Cannot reach the server right now.'],
    ['ar', 'هذا الهاتف غير متصل بأي شبكة.', 'تعذّر الوصول إلى الخادم حالياً.'],
  ] as const)(
    'with no connection on the phone, in %s, the page names the phone as the cause',
    async (language, cause, title) => {
      const t = restartedViewer({ language });
      // The network kind alone does not make the fake service fail, so the line below takes it
      // down as well. The failure brings up the page, and the kind decides which cause it names.
      t.platform.network.kinds = ['none'];
      t.service.down = 'network';
      setLogSink(() => {});
      await act(() => t.session.restore());
      expect(screen.getByText(title)).toBeTruthy();
      // A pattern and not a plain string, because the cause may be only part of a longer text. It
      // is awaited, since the title can appear before the network state has been read.
      expect(await screen.findByText(new RegExp(cause))).toBeTruthy();
    },
  );
});
