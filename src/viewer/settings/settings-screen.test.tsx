// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useMemo } from 'react';
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { AppProvider, type AppEnvironment } from '../../app/app-context';
import { AppNavigator } from '../../app/app-navigator';
import { LocaleSetting, resolveLanguage } from '../../app/locale-setting';
import { PageStack } from '../../app/page-stack';
import { ChangeNotifier } from '../../core/change-notifier';
import { systemClock } from '../../core/clock';
import { setLogSink } from '../../core/log';
import { useListenable } from '../../core/use-listenable';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { createFakePlatform } from '../../platform/fake-platform';
import { AccountSession } from '../account-session';
import { VerifyEmailScreen } from '../auth/verify-email-screen';
import { FakeAccountService } from '../fake-account-service';
import { MailedLinkService } from '../testing/mailed-link-service';
import type { PhonePushState, ViewerPush } from '../viewer-push';
import { ViewerServices } from '../viewer-services';
import { SettingsScreen } from './settings-screen';
import { preloadPages } from '../../app/testing/preload-pages';

// Runs once before the tests with 30 seconds allowed, so the time spent loading pages does not
// count against the first test.
beforeAll(() => preloadPages(), 30_000);

const HOST = 'https://svc.example';
const EMAIL = 'owner@example.com';
const PASSWORD = 'old password';

/**
 * Push alerts whose state is fixed by the test. `setEnabled` records the wanted value but neither
 * changes `state` nor notifies, so the switch stays where it was after a click.
 */
class StubPush extends ChangeNotifier implements ViewerPush {
  onOpenDevice: ((deviceId: string) => void) | null = null;
  readonly enabledCalls: boolean[] = [];
  constructor(public state: PhonePushState) {
    super();
  }
  async start(): Promise<void> {}
  async setEnabled(enabled: boolean): Promise<void> {
    this.enabledCalls.push(enabled);
  }
}

/**
 * Filled by `openSettings` and emptied after each test, so a test need not dispose its own
 * services.
 */
const made: ViewerServices[] = [];

// The order matters: the page is unmounted before the services it listens to are disposed, and the
// log sink is reset last, so lines logged during the teardown are still dropped.
afterEach(() => {
  cleanup();
  // `splice(0)` empties the list while handing over its items, so no later test disposes them
  // again.
  for (const s of made.splice(0)) s.dispose();
  setLogSink(null);
});

/** The settings page above a stand-in cameras page, with the language resolved as the app does. */
async function openSettings({
  phoneLanguage = 'en',
  verified = false,
  push = 'unavailable',
}: { phoneLanguage?: string; verified?: boolean; push?: PhonePushState } = {}) {
  setLogSink(() => {});
  const platform = createFakePlatform();
  const accounts = new FakeAccountService();
  // Set before the login, because the session keeps its own copy of the profile; a flag changed
  // later is not seen until the profile is loaded again.
  accounts.addUser(EMAIL, PASSWORD, 'Sarah Owner').emailVerified = verified;
  const links = new MailedLinkService(accounts);
  // The session uses the transport of the link service, which is built on `accounts`, so a test
  // can issue a link or change an account and the page meets the same data.
  const session = new AccountSession({ storage: platform.secureStorage, transport: () => links.transport });
  // A full login against the fake service, so the user and the tokens are there before the page is
  // first drawn.
  await session.login(EMAIL, HOST, PASSWORD, true);
  const localeSetting = new LocaleSetting(platform.secureStorage);
  const phonePush = new StubPush(push);
  // Given the same `localeSetting` that `App` listens to and the page receives; with separate
  // instances, a choice on the page would not redraw the app.
  const services = new ViewerServices(session, localeSetting, { platform, createPush: () => phonePush });
  made.push(services);
  const navigator = new AppNavigator();

  // Works out the language at each render. With no choice made, "ar-EG" gives Arabic; once English
  // is chosen, the locale is "en" and the phone language no longer counts.
  function App() {
    const locale = useListenable(localeSetting, (s) => s.locale);
    const l10n = lookupAppLocalizations(resolveLanguage(locale, [phoneLanguage]));
    // The same object is kept until `l10n` changes, so a render for another reason does not hand
    // the app a new environment.
    const env: AppEnvironment = useMemo(
      () => ({ platform, l10n, navigator, clock: systemClock, localeSetting }),
      [l10n],
    );
    return (
      <AppProvider value={env}>
        <PageStack navigator={navigator} home={<p>cameras page</p>} />
      </AppProvider>
    );
  }
  render(<App />);
  // Pushed over the home page, which `navigator.pages` does not count: its length is 1 while the
  // settings are open and 0 once they are closed. `act` lets the stack redraw before the first
  // query.
  act(() => void navigator.push(() => <SettingsScreen services={services} locale={localeSetting} />));
  // Reads the storage afresh at each call, so it shows the login entry as it is at that moment;
  // undefined means that the entry is gone.
  const loginRecord = () => {
    const v = platform.secureStorage.values.get('viewer_login');
    return v === undefined ? undefined : (JSON.parse(v) as Record<string, unknown>);
  };
  return {
    platform,
    accounts,
    links,
    session,
    services,
    navigator,
    phonePush,
    loginRecord,
    user: userEvent.setup(),
  };
}

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = () => within([...document.querySelectorAll<HTMLElement>('section.page:not([hidden])')].at(-1)!);
/**
 * Looks the region up again at each call, so it stays right after a redraw or a change of page.
 * Narrowing to one region matters where two forms could show similar texts.
 */
const section = (title: string) => within(top().getByRole('region', { name: title }));
const input = (label: string) => top().getByLabelText<HTMLInputElement>(label);

describe('SettingsScreen', () => {
  // The columns are the flag, the status text, its class and whether the resend button is there.
  // The button goes with the unconfirmed status only.
  it.each([
    [true, 'Confirmed', 'ok-text', false],
    [false, 'Not confirmed yet', 'settings-amber', true],
  ])('email confirmed %s: "%s" (%s), resend control %s', async (verified, status, colour, resend) => {
    await openSettings({ verified });
    expect(top().getByRole('heading', { name: 'Account & settings' })).toBeTruthy();
    const account = section('Account');
    expect(account.getByText('Sarah Owner')).toBeTruthy();
    // An email address reads from left to right in an Arabic page too, so its direction must be
    // set on the element and not inherited.
    expect(account.getByText(EMAIL).getAttribute('dir')).toBe('ltr');
    expect(account.getByText(status).className).toBe(colour);
    expect(!!account.queryByRole('button', { name: 'Send the link again' })).toBe(resend);
  });

  // The settings page lies hidden under the confirmation page while the profile is reloaded. It
  // must still take in the new user, so that the right status is there when it comes back to the
  // top.
  it('switches to "Confirmed" once a confirmation link reloads the profile', async () => {
    const t = await openSettings();
    expect(section('Account').getByText('Not confirmed yet')).toBeTruthy();
    // Takes the token straight from the fake, in place of the link in a mail.
    const token = t.links.issue('verify', EMAIL);
    act(() => {
      void t.navigator.push(() => (
        <VerifyEmailScreen
          host={HOST}
          token={token}
          onVerified={() => void t.session.reloadProfile()}
          transport={t.links.transport}
        />
      ));
    });
    await t.user.click(await top().findByRole('button', { name: 'Continue' }));
    // `section` searches the topmost page only, so this passes once the confirmation page has
    // closed and the settings show the reloaded profile.
    await waitFor(() => expect(section('Account').getByText('Confirmed')).toBeTruthy());
    expect(section('Account').queryByRole('button', { name: 'Send the link again' })).toBeNull();
  });

  // The columns are the push state, the line under the switch, its class, whether the switch is on
  // and whether it is disabled. "blocked" is the row to watch: it is off, yet can still be
  // pressed.
  it.each([
    ['unavailable', 'Alerts are not available on this phone.', 'muted', false, true],
    [
      'blocked',
      'Notifications are blocked for Brenmoor. Allow them in the phone settings.',
      'settings-amber',
      false,
      false,
    ],
    [
      'off',
      'Get a notification when a camera detects motion, even when the app is closed.',
      'muted',
      false,
      false,
    ],
    [
      'on',
      'Get a notification when a camera detects motion, even when the app is closed.',
      'muted',
      true,
      false,
    ],
  ] as const)(
    'alerts %s: "%s" in %s, switch on %s, disabled %s',
    async (state, text, colour, on, disabled) => {
      const t = await openSettings({ push: state });
      const alerts = section('Alerts on this phone');
      const toggle = alerts.getByRole<HTMLButtonElement>('switch', { name: 'Notify me of motion' });
      // The heading is not said again as the switch's label.
      expect(alerts.getAllByText('Alerts on this phone')).toHaveLength(1);
      expect(toggle.getAttribute('aria-checked')).toBe(String(on));
      expect(toggle.disabled).toBe(disabled);
      expect(alerts.getByText(text).className).toBe(colour);
      await t.user.click(toggle);
      // The switch asks for the opposite of what it shows: "on" records [false], "off" and
      // "blocked" record [true]. In the "unavailable" row the click meets a disabled button and
      // nothing is recorded.
      expect(t.phonePush.enabledCalls).toEqual(disabled ? [] : [!on]);
    },
  );

  // Goes through the three choices in turn and checks both the redraw and the stored value, since
  // the page could change language without the choice being kept for the next start.
  it('choosing English on an Arabic phone redraws in English; "Phone language" goes back', async () => {
    const t = await openSettings({ phoneLanguage: 'ar-EG' });
    expect(top().getByRole('heading', { name: 'الحساب والإعدادات' })).toBeTruthy();
    expect(top().getByRole('radio', { name: 'لغة الهاتف' }).getAttribute('aria-checked')).toBe('true');

    await t.user.click(top().getByRole('radio', { name: 'English' }));
    expect(await top().findByRole('heading', { name: 'Account & settings' })).toBeTruthy();
    expect(top().getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
    expect(t.platform.secureStorage.values.get('app_locale')).toBe('en');

    await t.user.click(top().getByRole('radio', { name: 'Phone language' }));
    expect(await top().findByRole('heading', { name: 'الحساب والإعدادات' })).toBeTruthy();
    // Going back to the phone language removes the entry instead of storing a third value. The
    // wait is needed because the page does not await the write.
    await waitFor(() => expect(t.platform.secureStorage.values.has('app_locale')).toBe(false));

    await t.user.click(top().getByRole('radio', { name: 'العربية' }));
    await waitFor(() => expect(t.platform.secureStorage.values.get('app_locale')).toBe('ar'));
    expect(top().getByRole('radio', { name: 'العربية' }).getAttribute('aria-checked')).toBe('true');
  });

  // Neither form keeps an error as text: each keeps what was submitted and words the error at
  // render. So a change of language rewords both errors without another press.
  it('errors under the forms follow a change of language made on the page', async () => {
    const t = await openSettings();
    await t.user.type(input('Current password'), 'not it');
    await t.user.type(input('New password'), 'a brand new password');
    await t.user.click(top().getByRole('button', { name: 'Change password' }));
    expect(await top().findByText('The current password is not correct.')).toBeTruthy();
    // The delete form refuses an empty password by itself.
    await t.user.click(top().getByRole('button', { name: 'Delete my account' }));
    // This error comes from the local check, the one above from a refusal by the service; the two
    // take different paths to the screen and both must follow the language.
    expect(top().getByText('Enter your password.')).toBeTruthy();

    await t.user.click(top().getByRole('radio', { name: 'العربية' }));
    expect(await top().findByRole('heading', { name: 'الحساب والإعدادات' })).toBeTruthy();
    expect(top().getByText('كلمة المرور الحالية غير صحيحة.')).toBeTruthy();
    expect(top().getByText('أدخل كلمة المرور.')).toBeTruthy();
    expect(top().queryByText('The current password is not correct.')).toBeNull();
    expect(top().queryByText('Enter your password.')).toBeNull();
  });

  // The address is the service host, then the language of the page, then the page name. The Arabic
  // row shows that the language part follows the app and is not fixed.
  it.each([
    ['en', 'Privacy policy', 'https://svc.example/en/privacy'],
    ['en', 'Terms of use', 'https://svc.example/en/terms'],
    ['ar', 'سياسة الخصوصية', 'https://svc.example/ar/privacy'],
  ])('in %s, "%s" opens %s', async (phoneLanguage, link, url) => {
    const t = await openSettings({ phoneLanguage });
    // A button and not a link: the address is handed to the platform's launcher, which the fake
    // records in `opened`.
    await t.user.click(top().getByRole('button', { name: link }));
    expect(t.platform.urlLauncher.opened).toEqual([url]);
  });

  it('each password form names the account to password managers, out of sight', async () => {
    await openSettings();
    // Starts from the visible password field and goes up to its form, which proves that the
    // username field sits in the same form; password managers pair the two that way.
    for (const label of ['Current password', 'Confirm with your password']) {
      const form = input(label).closest('form')!;
      const username = form.querySelector<HTMLInputElement>('input[autocomplete="username"]');
      expect({ value: username?.value, hidden: username?.hidden, type: username?.type }).toEqual({
        value: EMAIL,
        hidden: true,
        type: 'email',
      });
    }
  });

  // Follows the success path through to the service: the message, the emptied fields, the new
  // password in the fake account and a session that still works.
  it('a password change clears both fields, says so, and keeps this phone signed in', async () => {
    const t = await openSettings();
    await t.user.type(input('Current password'), PASSWORD);
    await t.user.type(input('New password'), 'a brand new password');
    await t.user.click(top().getByRole('button', { name: 'Change password' }));

    expect(await top().findByText('Password changed.')).toBeTruthy();
    // The fields are emptied together with the message being set, so once the message is found
    // they can be read without another wait.
    expect([input('Current password').value, input('New password').value]).toEqual(['', '']);
    expect(t.accounts.user(EMAIL)?.password).toBe('a brand new password');
    expect(t.session.state).toBe('signedIn');
    // The new tokens work.
    await expect(t.session.resendVerification()).resolves.toBeUndefined();
  });

  // The flag is changed in the service behind the session's back, so the page starts from an
  // outdated profile. The press must bring in the real status instead of claiming that a mail was
  // sent.
  it('confirmed on another device meanwhile: "Send the link again" shows "Confirmed" rather than a mail that never comes', async () => {
    const t = await openSettings();
    // The link was opened on the computer; this phone's profile still says "not confirmed".
    t.accounts.user(EMAIL)!.emailVerified = true;
    await t.user.click(section('Account').getByRole('button', { name: 'Send the link again' }));
    await waitFor(() => expect(section('Account').getByText('Confirmed')).toBeTruthy());
    expect(section('Account').queryByText('A new link was sent. Check your inbox (and spam).')).toBeNull();
  });

  // The counterpart of the test above: here the service agrees that the address is unconfirmed, so
  // the message is true and the amber status must not change.
  it('not confirmed yet: "Send the link again" says a new link was sent and the status stays', async () => {
    const t = await openSettings();
    await t.user.click(section('Account').getByRole('button', { name: 'Send the link again' }));
    expect(
      await section('Account').findByText('A new link was sent. Check your inbox (and spam).'),
    ).toBeTruthy();
    expect(section('Account').getByText('Not confirmed yet')).toBeTruthy();
  });

  // The columns are the case, the error, the two typed passwords, the number of requests expected
  // and the field that carries the error. Only the wrong password has to reach the service to be
  // refused; the other two stop at the local checks.
  it.each([
    [
      'a wrong current password',
      'The current password is not correct.',
      'not it',
      'a brand new password',
      1,
      'Current password',
    ],
    [
      'an empty current password',
      'Enter your current password.',
      '',
      'a brand new password',
      0,
      'Current password',
    ],
    ['a 7-character new password', 'At least 8 characters', PASSWORD, 'seven77', 0, 'New password'],
  ])(
    '%s shows "%s" under its field and keeps the fields',
    async (_what, text, current, next, requests, field) => {
      const t = await openSettings();
      if (current) await t.user.type(input('Current password'), current);
      await t.user.type(input('New password'), next);
      await t.user.click(top().getByRole('button', { name: 'Change password' }));

      // The selector accepts an error element only, so the same words standing elsewhere as a hint
      // would not pass.
      expect(await top().findByText(text, { selector: '.error' })).toBeTruthy();
      expect(input(field).getAttribute('aria-invalid')).toBe('true');
      // The error belongs to one field, so it must not be announced a second time for the whole
      // form.
      expect(top().queryByRole('alert')).toBeNull();
      // A refusal clears nothing: in the last row the fields still hold the old password and
      // "seven77", ready to be corrected.
      expect([input('Current password').value, input('New password').value]).toEqual([current, next]);
      expect(t.accounts.count('/api/account/change-password')).toBe(requests);
      expect(top().queryByText('Password changed.')).toBeNull();
      expect(t.session.state).toBe('signedIn');
    },
  );

  describe('delete account', () => {
    // Goes as far as the open question and leaves the answer to the test. It returns the dialog's
    // own queries because the confirming button has the same name as the one in the form. The
    // dialog is searched for in the whole document, so it is found outside the page section too.
    async function askToDelete(t: Awaited<ReturnType<typeof openSettings>>, password: string) {
      await t.user.type(input('Confirm with your password'), password);
      await t.user.click(top().getByRole('button', { name: 'Delete my account' }));
      const dialog = await screen.findByRole('alertdialog');
      expect(within(dialog).getByText('Delete your account and all its data permanently?')).toBeTruthy();
      return within(dialog);
    }

    // The answer is awaited before anything is sent, so cancelling ends the submit with no request
    // and the field untouched.
    it('cancelling sends nothing and keeps the typed password', async () => {
      const t = await openSettings();
      const dialog = await askToDelete(t, PASSWORD);
      await t.user.click(dialog.getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      expect(t.accounts.count('/api/account')).toBe(0);
      expect(input('Confirm with your password').value).toBe(PASSWORD);
    });

    // The local check comes before the question: a user is not asked to confirm a deletion that
    // could not be sent.
    it('an empty password is refused without asking', async () => {
      const t = await openSettings();
      await t.user.click(top().getByRole('button', { name: 'Delete my account' }));
      expect(await section('Delete account').findByText('Enter your password.')).toBeTruthy();
      expect(screen.queryByRole('alertdialog')).toBeNull();
    });

    // The password is only checked by the service, after the confirmation, so the error appears
    // once the dialog has been answered.
    it('a wrong password shows "The password is not correct." and signs nothing out', async () => {
      const t = await openSettings();
      const dialog = await askToDelete(t, 'not the password');
      await t.user.click(dialog.getByRole('button', { name: 'Delete my account' }));
      expect(await section('Delete account').findByText('The password is not correct.')).toBeTruthy();
      expect(t.session.state).toBe('signedIn');
      // The settings page is still open; after a failed deletion the pages must not be closed.
      expect(t.navigator.pages).toHaveLength(1);
      expect(input('Confirm with your password').value).toBe('not the password');
    });

    it('the right password deletes the account, forgets the login and closes the pages', async () => {
      const t = await openSettings();
      const dialog = await askToDelete(t, PASSWORD);
      await t.user.click(dialog.getByRole('button', { name: 'Delete my account' }));
      // Closing the pages is the last step of a deletion, so once it is seen the checks below need
      // no wait of their own.
      await waitFor(() => expect(t.navigator.pages).toHaveLength(0));
      expect(t.session.state).toBe('signedOut');
      expect(t.accounts.user(EMAIL)).toBeUndefined();
      expect(t.loginRecord()).toBeUndefined();
    });
  });

  it('"Sign out" closes the pages first, then signs out keeping the remembered email only', async () => {
    const t = await openSettings({ phoneLanguage: 'ar' });
    await t.user.click(top().getByRole('button', { name: 'تسجيل الخروج' }));
    // Checked without waiting: the pages are closed in the click handler itself, while the logout
    // is still running.
    expect(t.navigator.pages).toHaveLength(0);
    await waitFor(() => expect(t.session.state).toBe('signedOut'));
    // The host and the email stay for the next sign-in. The comparison is exact, so a token left
    // in the record would fail it; after a deletion the whole record is gone instead.
    expect(t.loginRecord()).toEqual({ host: HOST, email: EMAIL });
    // Waited for on its own, because a signed-out state on the phone does not prove that the
    // service was told.
    await waitFor(() => expect(t.accounts.count('/api/auth/logout')).toBe(1));
  });
});
