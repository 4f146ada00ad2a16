/*
 * Checks that a confirmed email reaches the signed-in profile, whether the session is still
 * restoring or already signed in. A real AccountSession talks to a fake service, and the number of
 * refresh requests shows how often the profile was fetched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { FakeSecureStorage } from '../../platform/secure-storage/fake';
import { AccountSession } from '../account-session';
import type { ApiTransport } from '../api-response';
import { FakeAccountService } from '../fake-account-service';
import { reloadProfileAfterConfirmation } from './reload-profile-after-confirmation';

const HOST = 'https://svc.example';
const EMAIL = 'owner@example.com';

// The helper below silences the log for its test; this undoes it.
afterEach(() => setLogSink(null));

/** The confirmation reaches the service just after it answered the first refresh. */
function confirmedAfterFirstRefresh() {
  setLogSink(() => {});
  const accounts = new FakeAccountService();
  const user = accounts.addUser(EMAIL, 'a password');
  const transport: ApiTransport = async (request) => {
    const reply = await accounts.transport(request);
    // Set only after the reply was made, so the first refresh still reports an unconfirmed email
    // and the second a confirmed one.
    if (request.uri.pathname === '/api/auth/refresh') user.emailVerified = true;
    return reply;
  };
  const storage = new FakeSecureStorage();
  const session = new AccountSession({ storage, transport: () => transport });
  return { accounts, storage, session };
}

describe('reloadProfileAfterConfirmation', () => {
  it('while the stored session is being restored, reloads once the restore has signed in', async () => {
    const t = confirmedAfterFirstRefresh();
    const refreshToken = t.accounts.issueRefreshToken(EMAIL);
    t.storage.values.set('viewer_session', JSON.stringify({ host: HOST, refreshToken }));
    // Not awaited yet, because the reload must be requested while the state is 'restoring'.
    const restoring = t.session.restore();
    expect(t.session.state).toBe('restoring');
    reloadProfileAfterConfirmation(t.session);
    await restoring;
    await vi.waitFor(() => expect(t.session.user?.emailVerified).toBe(true));
    // One refresh by the restore, one by the reload that waited for it.
    expect(t.accounts.count('/api/auth/refresh')).toBe(2);
  });

  it('signed in: reloads at once', async () => {
    const t = confirmedAfterFirstRefresh();
    await t.session.login(EMAIL, HOST, 'a password', false);
    // Changed after the login, so the session's profile is out of date until reloaded.
    t.accounts.user(EMAIL)!.emailVerified = true;
    reloadProfileAfterConfirmation(t.session);
    await vi.waitFor(() => expect(t.session.user?.emailVerified).toBe(true));
    // The login makes no refresh request; the single one is the reload.
    expect(t.accounts.count('/api/auth/refresh')).toBe(1);
  });
});
