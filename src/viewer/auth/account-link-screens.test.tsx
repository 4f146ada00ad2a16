// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, type AppEnvironment } from '../../app/app-context';
import { AppNavigator } from '../../app/app-navigator';
import { LocaleSetting } from '../../app/locale-setting';
import { PageStack } from '../../app/page-stack';
import { systemClock } from '../../core/clock';
import { setLogSink } from '../../core/log';
import { lookupAppLocalizations, type SupportedLanguage } from '../../l10n/app-localizations';
import { createFakePlatform } from '../../platform/fake-platform';
import { AccountSession } from '../account-session';
import type { ApiTransport } from '../api-response';
import { FakeAccountService } from '../fake-account-service';
import { MailedLinkService } from '../testing/mailed-link-service';
import { ViewerServices } from '../viewer-services';
import { ForgotPasswordScreen } from './forgot-password-screen';
import { ResendVerificationButton } from './resend-verification-button';
import { ResetPasswordScreen } from './reset-password-screen';
import { VerifyEmailScreen } from './verify-email-screen';
import { preloadPages } from '../../app/testing/preload-pages';

beforeAll(() => preloadPages(), 30_000);

const HOST = 'https://svc.example';
const EMAIL = 'owner@example.com';
const PASSWORD = 'old password';

// The pages must go because top() searches the whole document, where one left by an earlier test
// could be taken for the top page.
afterEach(() => {
  cleanup();
  setLogSink(null);
});

/**
 * Builds a fresh world for one test: a fake platform, an account service with one user, and a page
 * stack showing the home page. The screens under test are then pushed with open().
 */
function setup(language: SupportedLanguage = 'en') {
  setLogSink(() => {});
  const platform = createFakePlatform();
  const accounts = new FakeAccountService();
  accounts.addUser(EMAIL, PASSWORD);
  // Works on top of the account service, which is why setting accounts.down also makes requests
  // through links.transport fail.
  const links = new MailedLinkService(accounts);
  const navigator = new AppNavigator();
  const localeSetting = new LocaleSetting(platform.secureStorage);
  const env: AppEnvironment = {
    platform,
    l10n: lookupAppLocalizations(language),
    navigator,
    clock: systemClock,
    localeSetting,
  };
  render(
    <AppProvider value={env}>
      <PageStack navigator={navigator} home={<p>home page</p>} />
    </AppProvider>,
  );
  // The void keeps push's result away from act, so act runs synchronously and the page can be
  // queried as soon as open() returns.
  const open = (page: ReactNode) => act(() => void navigator.push(() => page));
  return { platform, accounts, links, navigator, localeSetting, open, user: userEvent.setup() };
}

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = () => within([...document.querySelectorAll<HTMLElement>('section.page:not([hidden])')].at(-1)!);
/**
 * Calls top() again on each try, so a page that is slow to close delays the match instead of
 * failing it.
 */
const homeShown = () => waitFor(() => expect(top().getByText('home page')).toBeTruthy());

describe('ForgotPasswordScreen', () => {
  // The first two rows differ only in whether the address has an account, yet expect the same
  // text: the page must not reveal which addresses are registered.
  it.each([
    [
      'en',
      EMAIL,
      'If an account exists for this email, a reset link is on its way. Check your inbox (and spam).',
    ],
    [
      'en',
      'nobody@example.com',
      'If an account exists for this email, a reset link is on its way. Check your inbox (and spam).',
    ],
    [
      'ar',
      'nobody@example.com',
      'إن كان هناك حساب بهذا البريد فسيصلك رابط الاستعادة. تحقّق من البريد الوارد (والرسائل غير المرغوب فيها).',
    ],
  ] as const)('in %s, %s gets the same confirmation', async (language, address, text) => {
    const t = setup(language);
    const l10n = lookupAppLocalizations(language);
    t.open(<ForgotPasswordScreen host={HOST} email="" transport={t.links.transport} />);
    expect(top().getByRole('heading', { name: l10n.accountForgotTitle })).toBeTruthy();
    const field = top().getByLabelText(l10n.authEmail);
    // Addresses are written left to right, in the Arabic page as well.
    expect(field.getAttribute('dir')).toBe('ltr');
    // Typed with spaces around it; the request below must carry the address without them.
    await t.user.type(field, `  ${address} `);
    await t.user.click(top().getByRole('button', { name: l10n.accountForgotSend }));

    expect(await top().findByText(text)).toBeTruthy();
    expect(t.links.requests).toEqual([{ path: '/api/auth/forgot-password', body: { email: address } }]);
    // The difference shows only behind the page: mail goes out for the known address and for no
    // other.
    expect(t.links.mailed).toEqual(address === EMAIL ? [EMAIL] : []);
    await t.user.click(top().getByRole('button', { name: l10n.accountBackToSignIn }));
    await homeShown();
  });

  it('starts with the given email and refuses one without "@" without a request', async () => {
    const t = setup();
    // The given address has a dot where the "@" belongs, so the prefilled field can be submitted
    // as it stands.
    t.open(<ForgotPasswordScreen host={HOST} email="owner.example.com" transport={t.links.transport} />);
    const field = top().getByLabelText<HTMLInputElement>('Email');
    expect(field.value).toBe('owner.example.com');
    await t.user.type(field, '{Enter}');
    expect(await top().findByText('Enter an email address like name@example.com.')).toBeTruthy();
    // The check is local, so nothing reached the service.
    expect(t.links.requests).toEqual([]);
  });

  it.each([
    ['no connection', 'Cannot reach the server. Check your connection.'],
    ['too many attempts', 'Too many attempts. Wait a minute and try again.'],
  ])(
    '%s: the error shows under the form, the field keeps its text, the button works again',
    async (what, text) => {
      const t = setup();
      // Two kinds of failure: a connection that does not work, and a server that answers with
      // status 429.
      if (what === 'no connection') t.accounts.down = 'network';
      else t.links.overrides.set('/api/auth/forgot-password', { status: 429, body: new Uint8Array() });
      t.open(<ForgotPasswordScreen host={HOST} email={EMAIL} transport={t.links.transport} />);
      await t.user.click(top().getByRole('button', { name: 'Send link' }));
      expect(await top().findByText(text)).toBeTruthy();
      expect(top().getByLabelText<HTMLInputElement>('Email').value).toBe(EMAIL);

      // Brings the connection back. In the 429 case nothing is removed here, so the second press
      // relies on the override having answered just one request.
      t.accounts.down = false;
      await t.user.click(top().getByRole('button', { name: 'Send link' }));
      expect(await top().findByText(/a reset link is on its way/)).toBeTruthy();
    },
  );
});

describe('ResetPasswordScreen', () => {
  it('refuses a 7-character password locally', async () => {
    const t = setup();
    const onReset = vi.fn();
    t.open(<ResetPasswordScreen host={HOST} token="t" onReset={onReset} transport={t.links.transport} />);
    // Seven characters, one short of the minimum of 8.
    await t.user.type(top().getByLabelText('New password'), 'seven77{Enter}');
    // The selector accepts the words only in an error element, so the same text shown as a plain
    // hint would not pass.
    expect(await top().findByText('At least 8 characters', { selector: '.error' })).toBeTruthy();
    expect(t.links.requests).toEqual([]);
  });

  it('sets the new password, calls onReset once and closes with "Back to sign in"', async () => {
    const t = setup();
    const onReset = vi.fn();
    const token = t.links.issue('reset', EMAIL);
    t.open(<ResetPasswordScreen host={HOST} token={token} onReset={onReset} transport={t.links.transport} />);
    expect(top().getByRole('heading', { name: 'Choose a new password' })).toBeTruthy();
    // The space at the end is deliberate: unlike an email address, a password is sent and stored
    // exactly as typed.
    await t.user.type(top().getByLabelText('New password'), 'a new password ');
    await t.user.click(top().getByRole('button', { name: 'Save password' }));

    expect(
      await top().findByText(
        'Your password was changed and you were signed out everywhere. Sign in with the new password.',
      ),
    ).toBeTruthy();
    expect(t.links.requests).toEqual([
      { path: '/api/auth/reset-password', body: { token, password: 'a new password ' } },
    ]);
    expect(t.accounts.user(EMAIL)?.password).toBe('a new password ');
    // Already called by now, before the button that closes the page is pressed.
    expect(onReset).toHaveBeenCalledOnce();
    await t.user.click(top().getByRole('button', { name: 'Back to sign in' }));
    await homeShown();
  });

  it('left before the reply, a reset that went through still calls onReset', async () => {
    const t = setup();
    const onReset = vi.fn();
    const token = t.links.issue('reset', EMAIL);
    // Holds the reply back until release(), so the page can be left while the request is under
    // way.
    const release = t.links.hold();
    t.open(<ResetPasswordScreen host={HOST} token={token} onReset={onReset} transport={t.links.transport} />);
    await t.user.type(top().getByLabelText('New password'), 'a new password{Enter}');
    // The request must be out before the page is left; otherwise there would be no reset to
    // report.
    await waitFor(() => expect(t.links.requests).toHaveLength(1));
    await t.user.click(top().getByRole('button', { name: 'Back' }));
    await homeShown();
    release();
    // The password has changed on the server whether or not the page is still open, so the
    // callback has to run all the same.
    await waitFor(() => expect(onReset).toHaveBeenCalledOnce());
  });

  // The third column is true only for the used link. After a rate limit or a lost connection the
  // same link may still work, so no new one is offered.
  it.each([
    ['a used link', 'This link is invalid or has expired.', true],
    ['too many attempts', 'Too many attempts. Wait a minute and try again.', false],
    ['no connection', 'Cannot reach the server. Check your connection.', false],
  ])('%s shows "%s"; "Request a new link" only for a refused link: %s', async (what, text, offersNewLink) => {
    const t = setup();
    const onReset = vi.fn();
    const token = t.links.issue('reset', EMAIL);
    // Each row prepares its own failure: a spent token, a canned 429 or a dead connection. The
    // steps after that are shared.
    if (what === 'a used link') await usedUp(t.links, token);
    if (what === 'too many attempts') {
      t.links.overrides.set('/api/auth/reset-password', { status: 429, body: new Uint8Array() });
    }
    if (what === 'no connection') t.accounts.down = 'network';
    t.open(<ResetPasswordScreen host={HOST} token={token} onReset={onReset} transport={t.links.transport} />);
    await t.user.type(top().getByLabelText('New password'), 'a new password');
    await t.user.click(top().getByRole('button', { name: 'Save password' }));

    expect(await top().findByText(text)).toBeTruthy();
    expect(!!top().queryByRole('button', { name: 'Request a new link' })).toBe(offersNewLink);
    // The typed password stays and the button works, so another try needs no retyping.
    expect(top().getByLabelText<HTMLInputElement>('New password').value).toBe('a new password');
    expect((top().getByRole('button', { name: 'Save password' }) as HTMLButtonElement).disabled).toBe(false);
    expect(onReset).not.toHaveBeenCalled();
  });

  it('"Request a new link" replaces the page by an empty reset request for the same service', async () => {
    const t = setup('ar');
    const token = t.links.issue('reset', EMAIL);
    // Spending the token first makes the page's own request the one that is refused.
    await usedUp(t.links, token);
    t.open(
      <ResetPasswordScreen host={HOST} token={token} onReset={() => {}} transport={t.links.transport} />,
    );
    await t.user.type(top().getByLabelText('كلمة المرور الجديدة'), 'a new password');
    await t.user.click(top().getByRole('button', { name: 'حفظ كلمة المرور' }));
    expect(await top().findByText('هذا الرابط غير صالح أو انتهت صلاحيته.')).toBeTruthy();
    await t.user.click(top().getByRole('button', { name: 'طلب رابط جديد' }));

    expect(top().getByRole('heading', { name: 'استعادة كلمة المرور' })).toBeTruthy();
    // Still one pushed page: the request form took the place of the reset page instead of lying on
    // top of it.
    expect(t.navigator.pages).toHaveLength(1);
    const field = top().getByLabelText<HTMLInputElement>('البريد الإلكتروني');
    // The reset page is given a token and no address, so there is nothing to fill in.
    expect(field.value).toBe('');
    await t.user.type(field, EMAIL);
    await t.user.click(top().getByRole('button', { name: 'إرسال الرابط' }));
    // Mail recorded by the same fake service shows that the new page kept using the transport of
    // the one it replaced.
    await waitFor(() => expect(t.links.mailed).toEqual([EMAIL]));
  });
});

/** Spends a link as an earlier opening of it would have. */
async function usedUp(links: MailedLinkService, token: string): Promise<void> {
  // Relies on tokens beginning with the kind they were issued for; one that does not begin with
  // "reset" goes to email confirmation.
  const path = token.startsWith('reset') ? '/api/auth/reset-password' : '/api/auth/verify-email';
  const body = new TextEncoder().encode(JSON.stringify({ token, password: 'earlier password' }));
  const reply = await links.transport({ method: 'POST', uri: new URL(path, HOST), headers: [], body });
  // Makes sure the link really was spent here, so that a later refusal can be put down to that.
  expect(reply.status).toBe(204);
  // Empties the record in place, so tests count only the requests their page makes.
  links.requests.length = 0;
}

describe('VerifyEmailScreen', () => {
  it('confirms at once, calls onVerified once; opening the same link again shows it as used', async () => {
    const t = setup();
    const onVerified = vi.fn();
    const token = t.links.issue('verify', EMAIL);
    // With the reply held back, the progress indicator stays long enough to be checked.
    const release = t.links.hold();
    t.open(
      <VerifyEmailScreen host={HOST} token={token} onVerified={onVerified} transport={t.links.transport} />,
    );
    expect(top().getByRole('heading', { name: 'Confirm email' })).toBeTruthy();
    expect(top().getByRole('progressbar', { name: 'Confirming…' })).toBeTruthy();
    release();

    expect(await top().findByText('Your email is confirmed. Thank you!')).toBeTruthy();
    expect(onVerified).toHaveBeenCalledOnce();
    expect(t.accounts.user(EMAIL)?.emailVerified).toBe(true);
    // One request although no button was pressed: opening the page is enough to send the token.
    expect(t.links.requests).toEqual([{ path: '/api/auth/verify-email', body: { token } }]);
    await t.user.click(top().getByRole('button', { name: 'Continue' }));
    await homeShown();

    // A fresh page with the same token, which the first opening has spent.
    t.open(
      <VerifyEmailScreen host={HOST} token={token} onVerified={onVerified} transport={t.links.transport} />,
    );
    expect(
      await top().findByText('This link is invalid, expired or already used. Sign in to request a new one.'),
    ).toBeTruthy();
    expect(t.links.requests).toHaveLength(2);
    // The count is still 1 from the first opening; the refused second one added nothing.
    expect(onVerified).toHaveBeenCalledOnce();
  });

  // A 503 is shown like a lost connection, since in both cases the link may still be good and
  // trying again makes sense.
  it.each([
    ['en', 'no connection', 'network', 'Cannot reach the server. Check your connection.', 'Retry'],
    ['ar', 'no connection', 'network', 'تعذّر الوصول إلى الخادم. تحقّق من اتصالك.', 'إعادة المحاولة'],
    ['en', 'a server error', 503, 'Cannot reach the server. Check your connection.', 'Retry'],
  ] as const)(
    'in %s, %s shows the connection text; Retry confirms',
    async (language, _what, down, text, retry) => {
      const t = setup(language);
      const onVerified = vi.fn();
      const token = t.links.issue('verify', EMAIL);
      t.accounts.down = down;
      t.open(
        <VerifyEmailScreen host={HOST} token={token} onVerified={onVerified} transport={t.links.transport} />,
      );
      expect(await top().findByText(text)).toBeTruthy();
      expect(onVerified).not.toHaveBeenCalled();

      // The failed attempt did not spend the token, so Retry can succeed with the same one.
      t.accounts.down = false;
      await t.user.click(top().getByRole('button', { name: retry }));
      await waitFor(() => expect(onVerified).toHaveBeenCalledOnce());
      // The error has to disappear once the retry goes through, not stay beside the confirmation.
      expect(top().queryByText(text)).toBeNull();
      expect(t.accounts.user(EMAIL)?.emailVerified).toBe(true);
    },
  );

  // A status of 200 is not enough: a body that is not JSON, such as an HTML page, must not count
  // as a confirmed email.
  it.each([
    ['a success reply that is not JSON', { status: 200, body: new TextEncoder().encode('<html>') }],
    ['a refused token', { status: 400, body: new TextEncoder().encode('{"error":"INVALID_TOKEN"}') }],
    ['a rate limit', { status: 429, body: new Uint8Array() }],
  ])('%s reads as an unusable link, without Retry', async (_what, reply) => {
    const t = setup();
    const onVerified = vi.fn();
    const token = t.links.issue('verify', EMAIL);
    // The token itself is valid; the canned reply alone decides the outcome.
    t.links.overrides.set('/api/auth/verify-email', reply);
    t.open(
      <VerifyEmailScreen host={HOST} token={token} onVerified={onVerified} transport={t.links.transport} />,
    );
    expect(
      await top().findByText('This link is invalid, expired or already used. Sign in to request a new one.'),
    ).toBeTruthy();
    // These replies are final for the page, unlike a lost connection, so it offers no second try.
    expect(top().queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(onVerified).not.toHaveBeenCalled();
  });

  it.each([
    ['en', 'Your email is already confirmed.'],
    ['ar', 'بريدك مؤكَّد بالفعل.'],
  ] as const)(
    'in %s, a used link reads as failed until the user signed in here is known to be confirmed: %s',
    async (language, text) => {
      const t = setup(language);
      const session = new AccountSession({
        storage: t.platform.secureStorage,
        // The session talks to the account service directly, so signing in does not pass through
        // the link service.
        transport: () => t.accounts.transport,
      });
      const token = t.links.issue('verify', EMAIL);
      // Builds a new element for each opening, with the same token and session, so the second page
      // starts from nothing but these.
      const verify = () => (
        <VerifyEmailScreen
          host={HOST}
          token={token}
          onVerified={() => {}}
          session={session}
          transport={t.links.transport}
        />
      );
      // The first opening confirms the address and spends the link; the button searched for next
      // shows that it has finished. The second opening is then refused.
      t.open(verify());
      await top().findByRole('button', { name: language === 'en' ? 'Continue' : 'متابعة' });
      t.open(verify());
      const failed =
        language === 'en'
          ? 'This link is invalid, expired or already used. Sign in to request a new one.'
          : 'هذا الرابط غير صالح أو منتهي أو مستخدم من قبل. سجّل الدخول لطلب رابط جديد.';
      // Signed out, as while a link that started the app is answered before the session is back.
      expect(await top().findByText(failed)).toBeTruthy();
      // Signing in while the failed page is open tells it that this user's email is confirmed, and
      // its text changes without the link being opened again.
      await act(() => session.login(EMAIL, HOST, PASSWORD, false));
      expect(await top().findByText(text)).toBeTruthy();
      expect(top().queryByText(failed)).toBeNull();
      // Created inside the test, so the shared cleanup does not know of it.
      session.dispose();
    },
  );

  it('left before the reply: nothing is called afterwards', async () => {
    const t = setup();
    const onVerified = vi.fn();
    const token = t.links.issue('verify', EMAIL);
    // The "!" is sound because a promise runs its executor at once, so the function is assigned
    // before the transport can call it.
    let answered!: () => void;
    const answer = new Promise<void>((resolve) => (answered = resolve));
    // Passes requests through and signals when the reply is handed over. With the page gone, the
    // screen gives no sign to wait for.
    const transport: ApiTransport = async (request) => {
      const reply = await t.links.transport(request);
      answered();
      return reply;
    };
    const release = t.links.hold();
    t.open(<VerifyEmailScreen host={HOST} token={token} onVerified={onVerified} transport={transport} />);
    // The request went out when the page opened, so leaving now happens between request and reply.
    await t.user.click(top().getByRole('button', { name: 'Back' }));
    await homeShown();
    release();
    await answer;
    // Lets the client's reading of the reply, and anything it would start, run to its end.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The server did confirm the address, so the silence checked next comes from the page having
    // been left and not from a failed request.
    expect(t.accounts.user(EMAIL)?.emailVerified).toBe(true);
    expect(onVerified).not.toHaveBeenCalled();
  });
});

describe('ResendVerificationButton', () => {
  // Signs in before building the services, so the button sends its request for a user who is
  // signed in.
  async function signedIn(t: ReturnType<typeof setup>) {
    const session = new AccountSession({
      storage: t.platform.secureStorage,
      transport: () => t.accounts.transport,
    });
    await session.login(EMAIL, HOST, PASSWORD, false);
    return new ViewerServices(session, t.localeSetting, { platform: t.platform });
  }

  it('a failure turns the label into the error and stays usable; a success shows the green note', async () => {
    const t = setup();
    const services = await signedIn(t);
    // Set after signing in, which needs the connection itself.
    t.accounts.down = 'network';
    t.open(<ResendVerificationButton services={services} />);
    await t.user.click(top().getByRole('button', { name: 'Send the link again' }));
    // Found by the error text as its name: the message replaces the button's label and is not
    // shown next to it.
    const failed = await top().findByRole('button', { name: 'Something went wrong. Please try again.' });
    expect((failed as HTMLButtonElement).disabled).toBe(false);

    t.accounts.down = false;
    await t.user.click(failed);
    expect(await top().findByText('A new link was sent. Check your inbox (and spam).')).toBeTruthy();
    // After a success the note takes the button's place, leaving nothing to press again.
    expect(top().queryByRole('button')).toBeNull();
    // The failed attempt counts too: one failure and one success make 2.
    expect(t.accounts.count('/api/account/resend-verification')).toBe(2);
  });

  it('takes no press while the request runs', async () => {
    const t = setup('ar');
    const services = await signedIn(t);
    // Holds only this path, so the request stays open between the two presses.
    const release = t.accounts.hold('/api/account/resend-verification');
    t.open(<ResendVerificationButton services={services} />);
    // Kept in a variable so that the second press hits the same element whatever its label says by
    // then.
    const button = top().getByRole<HTMLButtonElement>('button', { name: 'إرسال الرابط مجدداً' });
    await t.user.click(button);
    // The button is marked with aria-disabled, which by itself does not stop a click from
    // arriving.
    await waitFor(() => expect(button.getAttribute('aria-disabled')).toBe('true'));
    // This press comes while the first request is still held and must not start another.
    await t.user.click(button);
    release();
    expect(
      await screen.findByText('أُرسل رابط جديد. تحقّق من البريد الوارد (والرسائل غير المرغوب فيها).'),
    ).toBeTruthy();
    // Checked after the success note has appeared, so a second request from the extra press would
    // have been counted.
    expect(t.accounts.count('/api/account/resend-verification')).toBe(1);
  });
});
