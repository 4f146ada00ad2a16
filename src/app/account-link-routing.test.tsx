// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { DeviceCredentials } from '../pairing/device-credentials';
import { createFakePlatform } from '../platform/fake-platform';
import type { ApiMethod } from '../viewer/api-request';
import { FakeAccountService } from '../viewer/fake-account-service';
import { MailedLinkService } from '../viewer/testing/mailed-link-service';
import { SignalingTestServer } from '../viewer/testing/signaling-test-server';
import { BrenmoorApp } from './brenmoor-app';
import { LocaleSetting } from './locale-setting';
import { preloadPages } from './testing/preload-pages';

// Runs once, ahead of the tests and with its own limit of 30 seconds, so this time does not count
// against the first test.
beforeAll(() => preloadPages(), 30_000);

/**
 * The standard `Window` type does not know happy-dom's own handle; this describes just the one
 * call used here, which changes the page address without a navigation.
 */
type HappyDomWindow = { happyDOM: { setURL(url: string): void } };

const EMAIL = 'owner@example.com';
const PASSWORD = 'old password';
/** Only the update check asks it: a link opened while signed in goes to the signed-in service. */
const CAMERA_HOST = 'https://camera-service.example';

/**
 * The app's requests reach the stand-in services through fetch; the signaling socket goes to a real
 * Socket.IO service on loopback, whose address is also the signed-in session's service address.
 */
let signaling: SignalingTestServer;
let accounts: FakeAccountService;
/**
 * Wraps the same `accounts`, so a link issued here belongs to the user added there and a password
 * changed through it changes that user's.
 */
let links: MailedLinkService;
/**
 * Requests in the order they were sent, each noted before its reply is made. Tests read from it
 * both which service was asked and how often.
 */
let fetched: { method: string; url: string }[];

beforeEach(async () => {
  setLogSink(() => {});
  signaling = await SignalingTestServer.start();
  accounts = new FakeAccountService();
  accounts.addUser(EMAIL, PASSWORD);
  links = new MailedLinkService(accounts);
  fetched = [];
  // `fetch` takes a string, a `URL` or a `Request`, so the address is brought to one form before
  // it is recorded and passed on.
  vi.stubGlobal('fetch', async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    fetched.push({ method: String(init.method ?? 'GET'), url });
    const reply = await links.transport({
      method: init.method as ApiMethod,
      uri: new URL(url),
      headers: (init.headers ?? []) as [string, string][],
      body: init.body ? (init.body as Uint8Array) : null,
    });
    // An empty body must become null: `Response` throws when a status such as 204 comes with a
    // body, even one of zero bytes.
    return new Response(reply.body.length ? (reply.body as BodyInit) : null, { status: reply.status });
  });
});

afterEach(async () => {
  // The app is unmounted first, while the `fetch` stub, the log sink and the signaling service are
  // still there for whatever its unmounting sets off.
  cleanup();
  vi.unstubAllGlobals();
  setLogSink(null);
  await signaling.close();
});

/**
 * Starts the app as a viewer with a stored session. The storage is filled before the render
 * because the app restores from it at start. The credentials name another host than the session,
 * so a request's origin shows which of the two the app used.
 */
function startSignedIn() {
  const platform = createFakePlatform();
  platform.secureStorage.values.set(
    'viewer_session',
    JSON.stringify({ host: signaling.url, refreshToken: accounts.issueRefreshToken(EMAIL) }),
  );
  platform.secureStorage.values.set('viewer_login', JSON.stringify({ host: signaling.url, email: EMAIL }));
  render(
    <BrenmoorApp
      platform={platform}
      credentials={new DeviceCredentials(CAMERA_HOST, 'd1', 'device-token')}
      mode="viewer"
      localeSetting={new LocaleSetting(platform.secureStorage)}
      preferredLanguages={['en']}
    />,
  );
  return { platform, user: userEvent.setup() };
}

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = () => within([...document.querySelectorAll<HTMLElement>('section.page:not([hidden])')].at(-1)!);

const paths = () => fetched.map((f) => `${f.method} ${new URL(f.url).pathname}`);

describe('account links', () => {
  it('a confirmation link while signed in goes to the signed-in service and reloads the profile', async () => {
    const t = startSignedIn();
    // Once this heading is there the start is over, so the link reaches a running app rather than
    // launching it.
    await screen.findByRole('heading', { name: 'Cameras' });
    const token = links.issue('verify', EMAIL);
    // The link comes from outside React, so `act` applies the state changes it causes. The token
    // is encoded because it may hold characters with a meaning in a query.
    act(() => t.platform.links.emit(`brenmoor://app/en/verify-email?token=${encodeURIComponent(token)}`));

    expect(await screen.findByText('Your email is confirmed. Thank you!')).toBeTruthy();
    const verify = fetched.find((f) => f.url.endsWith('/api/auth/verify-email'));
    // The link's host is just `app`, so the service address can only have come from the session.
    expect(new URL(verify!.url).origin).toBe(new URL(signaling.url).origin);
    // Limited to the account paths, since the update check may still ask the camera's host.
    expect(fetched.filter((f) => f.url.startsWith(`${CAMERA_HOST}/api/auth/`))).toEqual([]);
    // The profile is reloaded by a second refresh (the first was the session's restore).
    await waitFor(() => expect(paths().filter((p) => p === 'POST /api/auth/refresh')).toHaveLength(2));
  });

  it('a new password from a reset link while signed in signs this phone out and keeps the confirmation', async () => {
    const t = startSignedIn();
    await screen.findByRole('heading', { name: 'Cameras' });
    // A page of the signed-in user under the reset page: it closes with the sign-out.
    await t.user.click(screen.getByRole('button', { name: 'More options' }));
    await t.user.click(await screen.findByRole('menuitem', { name: 'Account & settings' }));
    await screen.findByRole('heading', { name: 'Account & settings' });
    // Neither the host `any.example` nor the language `ar` of the link takes effect: the request
    // goes by the session, and the page still shows the English texts looked for below.
    act(() =>
      t.platform.links.emit(`https://any.example/ar/reset-password?token=${links.issue('reset', EMAIL)}`),
    );
    await screen.findByRole('heading', { name: 'Choose a new password' });
    // The settings page is still mounted underneath, so the field is looked up in the top page
    // only.
    await t.user.type(top().getByLabelText('New password'), 'a new password');
    await t.user.click(top().getByRole('button', { name: 'Save password' }));

    expect(
      await screen.findByText(
        'Your password was changed and you were signed out everywhere. Sign in with the new password.',
      ),
    ).toBeTruthy();
    // The session entry is removed some time after the confirmation shows, hence the wait. The
    // login entry must outlast it with exactly the host and email.
    await waitFor(() => expect(t.platform.secureStorage.values.has('viewer_session')).toBe(false));
    const login = JSON.parse(t.platform.secureStorage.values.get('viewer_login')!) as Record<string, unknown>;
    expect(login).toEqual({ host: signaling.url, email: EMAIL });
    // Signed out here rather than by a refused refresh afterwards.
    expect(paths().filter((p) => p === 'POST /api/auth/login')).toEqual([]);
    // The settings page has closed while the confirmation stayed, which is the split
    // `popSignedInPages` makes between ordinary and standalone pages.
    expect(screen.queryByRole('heading', { name: 'Account & settings' })).toBeNull();

    await t.user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });

  // Both rows start with `mode` null and differ only in the credentials; `after` names the row's
  // outcome and also picks the checks at the end.
  it.each([
    { what: 'a phone without a role', credentials: null, after: 'Sign in' },
    {
      what: 'a phone linked as a camera',
      credentials: new DeviceCredentials(CAMERA_HOST, 'd1', 'device-token'),
      after: 'the monitor screen',
    },
  ] as const)(
    'a new password from a reset link on $what: "Back to sign in" leads to $after',
    async ({ credentials, after }) => {
      // The app as served by its service, which is then the default service address.
      (window as unknown as HappyDomWindow).happyDOM.setURL('https://app.example/');
      const platform = createFakePlatform();
      const user = userEvent.setup();
      render(
        <BrenmoorApp
          platform={platform}
          credentials={credentials}
          mode={null}
          localeSetting={new LocaleSetting(platform.secureStorage)}
          preferredLanguages={['en']}
        />,
      );
      act(() =>
        platform.links.emit(`${signaling.url}/en/reset-password?token=${links.issue('reset', EMAIL)}`),
      );
      await screen.findByRole('heading', { name: 'Choose a new password' });
      await user.type(top().getByLabelText('New password'), 'a new password');
      await user.click(top().getByRole('button', { name: 'Save password' }));
      await screen.findByText(
        'Your password was changed and you were signed out everywhere. Sign in with the new password.',
      );
      await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
      if (after === 'Sign in') {
        expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
        // The phone had no role before; going on to the sign-in stores it as a viewer.
        await waitFor(() => expect(platform.secureStorage.values.get('app_mode')).toBe('viewer'));
      } else {
        // A camera keeps its role: the monitor screen is its home, not the sign-in.
        await waitFor(() =>
          expect(screen.queryByRole('heading', { name: 'Choose a new password' })).toBeNull(),
        );
        // Checked only after the reset page has gone, as the sign-in could not have replaced it
        // any earlier.
        expect(screen.queryByRole('heading', { name: 'Sign in' })).toBeNull();
        expect(platform.secureStorage.values.has('app_mode')).toBe(false);
      }
    },
  );
});

describe('invitation links', () => {
  // Builds a reply with any status, the refusals 403 and 404 included; the body is JSON as bytes,
  // the form the `fetch` stub hands on.
  const accepted = (status: number, value: unknown) => ({
    status,
    body: new TextEncoder().encode(JSON.stringify(value)),
  });
  // A function rather than a value, so each check sees the requests made up to that moment.
  const acceptances = () => accounts.requests.filter((r) => r.path === '/api/shares/accept');

  it('a link that starts the app is accepted once the session is restored, with its token', async () => {
    // Set before the render, because the acceptance goes out without any action by the user.
    accounts.overrides.set(
      '/api/shares/accept',
      accepted(200, { deviceIds: ['c1', 'c2'], invitationId: 'i1' }),
    );
    const platform = createFakePlatform();
    // The launching link is asked for at start, so it has to be there before the render. Its token
    // is escaped: `inv%2Ftoken` must arrive as `inv/token`.
    platform.links.initial = 'https://home.example/ar/invitation?token=inv%2Ftoken';
    platform.secureStorage.values.set(
      'viewer_session',
      JSON.stringify({ host: signaling.url, refreshToken: accounts.issueRefreshToken(EMAIL) }),
    );
    render(
      <BrenmoorApp
        platform={platform}
        credentials={null}
        mode="viewer"
        localeSetting={new LocaleSetting(platform.secureStorage)}
        preferredLanguages={['en']}
      />,
    );
    // The 2 is the number of `deviceIds` in the reply, `c1` and `c2`.
    expect(await screen.findByText('Invitation accepted. You can now watch 2 cameras.')).toBeTruthy();
    expect(acceptances()).toHaveLength(1);
    expect(acceptances()[0]!.body).toEqual({ token: 'inv/token' });
    // A bearer token exists only after the restore, so this shows that the acceptance waited for
    // it.
    expect(acceptances()[0]!.authorization).toMatch(/^Bearer /);
    await userEvent.click(screen.getByRole('button', { name: 'Go to cameras' }));
    expect(await screen.findByRole('heading', { name: 'Cameras' })).toBeTruthy();
  });

  it.each([
    [
      403,
      'WRONG_ACCOUNT',
      'This invitation is for another email address. Sign in with that address to accept it.',
    ],
    [404, 'NOT_FOUND', 'This invitation is no longer valid: it was used, cancelled or has expired.'],
  ])('while signed in, a %i %s says why it was not accepted', async (status, code, text) => {
    const t = startSignedIn();
    await screen.findByRole('heading', { name: 'Cameras' });
    // Replaces the reply before the link arrives; the start-up requests use other paths and are
    // not affected.
    accounts.overrides.set('/api/shares/accept', accepted(status, { error: code }));
    act(() => t.platform.links.emit('https://home.example/en/invitation?token=t1'));
    expect(await screen.findByText(text)).toBeTruthy();
    // A refusal is final: the app shows the reason and does not send the token again.
    expect(acceptances()).toHaveLength(1);
  });

  it('a camera phone drops the link', async () => {
    const platform = createFakePlatform();
    render(
      <BrenmoorApp
        platform={platform}
        credentials={new DeviceCredentials(CAMERA_HOST, 'd1', 'device-token')}
        mode="camera"
        localeSetting={new LocaleSetting(platform.secureStorage)}
        preferredLanguages={['en']}
      />,
    );
    // The link is well formed, as the signed-in tests accept the same shape, so it is the camera
    // role and not the parsing that drops it.
    act(() => platform.links.emit('https://home.example/en/invitation?token=t1'));
    await waitFor(() => expect(platform.secureStorage.values.get('app_mode')).toBeUndefined());
    expect(screen.queryByRole('heading', { name: 'Invitation' })).toBeNull();
    expect(acceptances()).toHaveLength(0);
  });
});
