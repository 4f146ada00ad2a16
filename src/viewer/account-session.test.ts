/*
 * Runs an account session against a fake store and a fake service and checks its states, its
 * stored records and the requests it sends, from start-up to sign-out. `setup` wires one session
 * to both fakes and logs its state on each notification; `signedIn` continues from there to a
 * remembered login and empties the logs, so a test sees just what it causes. Tests then steer the
 * service (down, held, overridden or revoked) and compare `viewer_session` and `viewer_login` with
 * the expected records. Timers and the log sink are shared between tests, so they are reset after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/clock';
import { setLogSink } from '../core/log';
import { FakeSecureStorage } from '../platform/secure-storage/fake';
import { AccountSession, LOGOUT_HOOK_TIMEOUT_MS, RESTORE_RETRY_MS } from './account-session';
import { ApiException } from './api-exception';
import type { AccountState } from './account-state';
import { FakeAccountService } from './fake-account-service';

const HOST = 'https://svc.example';
const EMAIL = 'owner@example.com';
const PASSWORD = 'correct horse';

/**
 * `initial` is what the store holds before the session exists. Records that need a token from the
 * service are put into `storage.values` afterwards, which works because the session reads them in
 * `restore()`, not in its constructor.
 */
function setup(initial: Record<string, string> = {}) {
  const storage = new FakeSecureStorage(initial);
  const service = new FakeAccountService();
  // The same fake answers whatever host the session signs in to, so a user added once can also
  // sign in at a second host.
  const session = new AccountSession({ storage, transport: () => service.transport });
  const states: AccountState[] = [];
  // One entry per notification, not per change: a refresh that leaves the user signed in adds
  // another 'signedIn'. Tests that expect one entry therefore also prove that listeners were told
  // once.
  session.addListener(() => states.push(session.state));
  // Gives undefined for an absent key, which is how tests recognise a deleted record. Text that is
  // not JSON throws here, so tests with broken entries look at `storage.values` directly.
  const stored = (key: string) => {
    const value = storage.values.get(key);
    return value === undefined ? undefined : (JSON.parse(value) as Record<string, unknown>);
  };
  return {
    storage,
    service,
    session,
    states,
    // A function, not a value, so that each call reads the store as it is at that moment.
    sessionRecord: () => stored('viewer_session'),
    loginRecord: () => stored('viewer_login'),
  };
}

/**
 * Has no `userId`, although the session adds one when it stores a rotated token. A record without
 * it must still resume.
 */
const sessionEntry = (refreshToken: string, host = HOST) => JSON.stringify({ host, refreshToken });
const loginEntry = (host = HOST) => JSON.stringify({ host, email: EMAIL });
/** What versions that still kept the password wrote. */
const olderLoginEntry = (auto: boolean, password = PASSWORD) =>
  JSON.stringify({ host: HOST, email: EMAIL, password, auto });
/**
 * The order of the members matters: some tests compare the stored text with `JSON.stringify` of
 * this object, so `host` has to come before `email`.
 */
const REMEMBERED = { host: HOST, email: EMAIL };

/** A signed-in session with a remembered login (remember ticked). */
async function signedIn(initial: Record<string, string> = {}) {
  // Here `initial` is in the store before the login, which then overwrites or deletes the records
  // it is concerned with.
  const t = setup(initial);
  t.service.addUser(EMAIL, PASSWORD);
  // The spaces around the email are deliberate input: each test that later expects REMEMBERED also
  // relies on the email having been trimmed before it was stored.
  await t.session.login(` ${EMAIL} `, HOST, PASSWORD, true);
  // Emptied in place, because the listener in `setup` keeps pushing to this same array; a new
  // array assigned to `t.states` would stay empty.
  t.states.length = 0;
  t.service.requests.length = 0;
  return t;
}

afterEach(() => {
  // Fake timers left on would leak into the next test, where a wait on `setImmediate` would then
  // not end.
  vi.useRealTimers();
  setLogSink(null);
});

describe('restore', () => {
  it('with nothing stored ends signed out and leaves no session entry', async () => {
    const t = setup();
    await t.session.restore();
    // 'restoring' is announced even when there is nothing to restore, so a listener has to expect
    // it before every first result.
    expect(t.states).toEqual(['restoring', 'signedOut']);
    expect(t.storage.values.size).toBe(0);
    expect(t.service.requests).toEqual([]);
  });

  it('resumes a stored session: the rotated refresh token is stored with the host, the camera list asked for at once', async () => {
    const t = setup();
    t.service.addUser(EMAIL, PASSWORD, 'Owner');
    const old = t.service.issueRefreshToken(EMAIL);
    t.storage.values.set('viewer_session', sessionEntry(old));
    await t.session.restore();
    expect(t.states).toEqual(['restoring', 'signedIn']);
    expect(t.session.user).toMatchObject({ email: EMAIL, name: 'Owner', emailVerified: false });
    expect(t.session.api?.host).toBe(HOST);
    expect(t.session.api?.accessToken).toMatch(/^a/);
    const record = t.sessionRecord()!;
    // Comparing the keys, in order, also proves that nothing else is stored, the access token
    // included.
    expect(Object.keys(record)).toEqual(['host', 'refreshToken', 'userId']);
    expect([record.host, record.userId]).toEqual([HOST, t.session.user?.id]);
    expect(t.service.isRefreshTokenValid(record.refreshToken as string)).toBe(true);
    // The whole list of requests is compared, so the order counts: the refresh goes first and
    // identifies itself by the token in its body, without a header; the camera list follows with
    // the new access token.
    expect(t.service.requests.map((r) => [r.path, r.body, r.authorization])).toEqual([
      ['/api/auth/refresh', { refreshToken: old }, undefined],
      ['/api/devices', null, `Bearer ${t.session.api?.accessToken}`],
    ]);
  });

  it('gives the camera list asked for at the restore out once, to the same sign-in, while it is fresh', async () => {
    let now = 0;
    // `now` is read at each call, so raising the variable ages a list that was already fetched.
    // Everything else still comes from the system clock.
    const clock = { ...systemClock, now: () => new Date(now) };
    // Builds its own session instead of using `setup`, which has no way to pass a clock.
    const restored = async () => {
      const storage = new FakeSecureStorage();
      const service = new FakeAccountService();
      service.addUser(EMAIL, PASSWORD);
      storage.values.set('viewer_session', sessionEntry(service.issueRefreshToken(EMAIL)));
      const session = new AccountSession({ storage, transport: () => service.transport, clock });
      await session.restore();
      return session;
    };

    const fresh = await restored();
    now += 10_000;
    // The limit is inclusive. This list was asked for at 0 and is taken at 10 000, an age of
    // exactly 10 000 ms, and is still given out. The next one is asked for at 10 000 and taken at
    // 20 001, an age of 10 001 ms, and is refused.
    expect(await fresh.takeFirstDeviceList()).toEqual([]);
    // Taking the list uses it up. The result is null itself, not a promise of null, so a caller
    // can decide without waiting whether to ask the service.
    expect(fresh.takeFirstDeviceList()).toBeNull();

    const stale = await restored();
    now += 10_001;
    expect(stale.takeFirstDeviceList()).toBeNull();

    // The clock does not move between this restore and the take, so the null below comes from the
    // sign-out and not from age.
    const signedOut = await restored();
    await signedOut.logout();
    expect(signedOut.takeFirstDeviceList()).toBeNull();

    // A sign-in typed in by the user asks for nothing ahead of the screens.
    const typed = await signedIn();
    expect(typed.session.takeFirstDeviceList()).toBeNull();
  });

  it('a refresh reply without a refresh token keeps the stored one', async () => {
    const t = setup();
    t.service.addUser(EMAIL, PASSWORD);
    const token = t.service.issueRefreshToken(EMAIL);
    // Makes the service answer a refresh without a new refresh token.
    t.service.rotateRefreshTokens = false;
    t.storage.values.set('viewer_session', sessionEntry(token));
    await t.session.restore();
    expect(t.session.state).toBe('signedIn');
    // The record is still exactly as the test wrote it, without a `userId`: nothing was written
    // over it.
    expect(t.sessionRecord()).toEqual({ host: HOST, refreshToken: token });
    await t.session.refreshAccessToken();
    // The kept token also has to be the one sent next; losing it after the first refresh would end
    // the sign-in at the second.
    expect(t.service.requests.at(-1)?.body).toEqual({ refreshToken: token });
  });

  it.each([
    ['no login record', undefined, undefined],
    ['a remembered email', loginEntry(), REMEMBERED],
    ['an older entry with automatic sign-in by password', olderLoginEntry(true), REMEMBERED],
  ])(
    'a refused session with %s signs out, clears the session and keeps the email only',
    async (_, login, expected) => {
      // Without a login entry the key is left out altogether, rather than stored with an empty
      // value. The token 'revoked' was not issued by the service, so the refresh is refused.
      const t = setup({ viewer_session: sessionEntry('revoked'), ...(login ? { viewer_login: login } : {}) });
      t.service.addUser(EMAIL, PASSWORD);
      await t.session.restore();
      expect(t.states).toEqual(['restoring', 'signedOut']);
      expect(t.sessionRecord()).toBeUndefined();
      expect(t.loginRecord()).toEqual(expected);
      // No sign-in by itself: no password is kept to send.
      expect(t.service.requests.map((r) => r.path)).toEqual(['/api/auth/refresh']);
    },
  );

  it.each([
    ['with automatic sign-in', olderLoginEntry(true)],
    ['after a sign-out', olderLoginEntry(false)],
    ['after refused credentials', olderLoginEntry(false, '')],
    ['with extra members', JSON.stringify({ host: HOST, email: EMAIL, password: PASSWORD, note: 'x' })],
  ])(
    'an older entry %s loses its password at the first start, also when the session resumes',
    async (_, entry) => {
      const t = setup({ viewer_login: entry });
      t.service.addUser(EMAIL, PASSWORD);
      // A valid session lets the restore succeed, so the old entry has to be rewritten on the way
      // to 'signedIn' too, not just when the user ends up at the sign-in form.
      t.storage.values.set('viewer_session', sessionEntry(t.service.issueRefreshToken(EMAIL)));
      await t.session.restore();
      expect(t.session.state).toBe('signedIn');
      // Compares the raw text, so `password`, `auto` and unknown members such as `note` must all
      // be gone, not merely ignored when read.
      expect(t.storage.values.get('viewer_login')).toBe(JSON.stringify(REMEMBERED));
    },
  );

  // Text that cannot be parsed may still contain a password in the clear, as the first row does.
  // Treating such an entry as absent is therefore not enough; it has to leave the store.
  it.each([
    ['not JSON', '{"host":"https://svc.example","password":"correct horse"'],
    ['without an email', JSON.stringify({ host: HOST, password: PASSWORD, auto: true })],
    ['with a numeric email', JSON.stringify({ host: HOST, email: 5, password: PASSWORD })],
  ])('an unreadable login entry (%s) is deleted at start', async (_, entry) => {
    setLogSink(() => {});
    const t = setup({ viewer_login: entry });
    await t.session.restore();
    expect(t.session.state).toBe('signedOut');
    expect(t.storage.values.has('viewer_login')).toBe(false);
  });

  it.each([
    ['no connection', 'network' as const],
    ['a server error', 503 as const],
  ])('with %s the session is unreachable, nothing stored changes, and Retry recovers', async (_, down) => {
    const t = setup();
    t.service.addUser(EMAIL, PASSWORD);
    const initial = {
      viewer_session: sessionEntry(t.service.issueRefreshToken(EMAIL)),
      viewer_login: loginEntry(),
    };
    for (const [key, value] of Object.entries(initial)) t.storage.values.set(key, value);
    t.service.down = down;
    await t.session.restore();
    expect(t.states).toEqual(['restoring', 'unreachable']);
    // The stored token must stay as it was: it is what the next try sends, and an unanswered or
    // failed request says nothing about whether it is still good.
    expect(Object.fromEntries(t.storage.values)).toEqual(initial);
    expect(t.service.count('/api/auth/login')).toBe(0);

    t.service.down = false;
    await t.session.restore();
    // The slice drops the two states of the first try. A Retry by the user shows 'restoring'
    // again, unlike the automatic tries in the next test.
    expect(t.states.slice(2)).toEqual(['restoring', 'signedIn']);
  });

  it('an unreachable start-up tries again by itself, with growing pauses and no progress page, until the service answers', async () => {
    // Switched on before the restore, because the first pause starts as soon as that restore
    // fails.
    vi.useFakeTimers();
    const t = setup();
    t.service.addUser(EMAIL, PASSWORD);
    t.storage.values.set('viewer_session', sessionEntry(t.service.issueRefreshToken(EMAIL)));
    t.service.down = 'network';
    await t.session.restore();
    expect(t.session.state).toBe('unreachable');

    const refreshes = () => t.service.count('/api/auth/refresh');
    // Stops 1 ms short of the first pause: the count is still 1, from the restore itself. The next
    // millisecond makes it 2, which fixes the length of the pause exactly.
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS[0] - 1);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(2);
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS[1]);
    expect(refreshes()).toBe(3);

    t.service.down = false;
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS[2]);
    expect(t.session.state).toBe('signedIn');
    // One refresh from the restore plus one after each of three pauses makes 4.
    expect(refreshes()).toBe(4);
    // Repeated 'unreachable' notices are allowed and filtered out. What remains must hold a single
    // 'restoring', from the first try: an automatic try that announced it would replace the page
    // with a progress display each time.
    expect(t.states.filter((s) => s !== 'unreachable')).toEqual(['restoring', 'signedIn']);
    // Signed in, nothing more is tried.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refreshes()).toBe(4);
  });

  it('Retry during an automatic try waits for it: one refresh, so the renewed sign-in is not spent twice', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.service.addUser(EMAIL, PASSWORD);
    t.storage.values.set('viewer_session', sessionEntry(t.service.issueRefreshToken(EMAIL)));
    t.service.down = 'network';
    await t.session.restore();
    t.service.down = false;
    // Keeps the automatic try open, so that Retry arrives while its refresh is still unanswered.
    const release = t.service.hold('/api/auth/refresh');
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS[0]);
    const retry = t.session.restore();
    release();
    await retry;
    expect(t.session.state).toBe('signedIn');
    // The failed first refresh and the automatic one make 2; Retry adds none. A third request
    // would carry the token that the second is already exchanging, and its refusal would sign the
    // user out.
    expect(t.service.count('/api/auth/refresh')).toBe(2);
    expect(t.service.isRefreshTokenValid(t.sessionRecord()!.refreshToken as string)).toBe(true);
  });

  it('no stored session signs out without asking the service, the email kept for the form', async () => {
    const t = setup({ viewer_login: olderLoginEntry(true) });
    // With the service down, any request would end in 'unreachable'. Reaching 'signedOut' shows
    // that none was needed, and `sessionEnded` stays false because the service refused nothing.
    t.service.down = 'network';
    await t.session.restore();
    expect([t.session.state, t.session.sessionEnded]).toEqual(['signedOut', false]);
    expect(t.service.requests).toEqual([]);
    expect(t.loginRecord()).toEqual(REMEMBERED);
  });

  // Covers text that does not parse as well as valid JSON of the wrong shape. Both must end like
  // an empty store: signed out, with no request built from half a record.
  it.each([
    ['not JSON', 'viewer_session', '{host'],
    ['a list', 'viewer_session', '[1,2]'],
    ['a missing refresh token', 'viewer_session', '{"host":"https://svc.example"}'],
    ['a numeric host', 'viewer_session', '{"host":5,"refreshToken":"r"}'],
    ['a login without a host', 'viewer_login', '{"email":"a@b"}'],
  ])('a stored record that is %s counts as absent', async (_, key, value) => {
    setLogSink(() => {});
    const t = setup({ [key]: value });
    await t.session.restore();
    expect(t.session.state).toBe('signedOut');
    expect(t.service.requests).toEqual([]);
  });

  // A complete user, so that the second and third rows can fail on their token alone. The first
  // row brings its own broken user.
  const user = { id: 'u1', email: EMAIL, name: 'Sam' };
  it.each([
    ['a user without its fields', { accessToken: 'a-secret', user: { id: 7 } }],
    ['an access token no header can carry', { accessToken: 'a-secret\u202e', refreshToken: 'r2', user }],
    ['a refresh token with a space', { accessToken: 'a-secret', refreshToken: 'r 2', user }],
  ])('a reply with %s ends unreachable, not stuck restoring', async (_name, body) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const t = setup({ viewer_session: sessionEntry('r1') });
    // The status is 200, so the reply fails on its content. It is neither a refusal nor a
    // connection error, and without handling of its own it would leave the state at 'restoring'.
    t.service.overrides.set('/api/auth/refresh', {
      status: 200,
      body: new TextEncoder().encode(JSON.stringify(body)),
    });
    await t.session.restore();
    expect(t.states).toEqual(['restoring', 'unreachable']);
    expect(t.session.user).toBeNull();
    // The reply is checked before anything is stored: even in the row with a readable 'r2', the
    // record keeps 'r1' and can be tried again.
    expect(t.sessionRecord()).toEqual({ host: HOST, refreshToken: 'r1' });
    // The error for a malformed reply is a likely place for its content to end up in the log, so
    // the collected lines are searched for the start of the access token.
    expect(lines.join('\n')).not.toContain('a-secret');
  });

  it('a failing store ends unreachable, not stuck restoring', async () => {
    setLogSink(() => {});
    const t = setup();
    // A store that cannot be read must not be taken for an empty one: that would sign the user out
    // although the session may still be there.
    t.storage.failWith = new Error('keystore locked');
    await t.session.restore();
    expect(t.session.state).toBe('unreachable');
  });
});

describe('login and register', () => {
  it('login trims the email, sends the password as typed, remembers the session and the email only', async () => {
    const t = setup();
    t.service.addUser(EMAIL, ' pw ');
    await t.session.login(`  ${EMAIL}\n`, HOST, ' pw ', true);
    expect(t.states).toEqual(['signedIn']);
    expect(t.service.requests[0]).toMatchObject({
      path: '/api/auth/login',
      body: { email: EMAIL, password: ' pw ' },
    });
    // `toMatchObject` above lets extra members pass; the list of keys does not. It shows that no
    // `deviceMarker` member is sent when there is no marker.
    expect(Object.keys(t.service.requests[0]!.body!)).toEqual(['email', 'password']);
    expect(Object.keys(t.loginRecord()!)).toEqual(['host', 'email']);
    expect(t.loginRecord()).toEqual(REMEMBERED);
    expect(t.service.isRefreshTokenValid(t.sessionRecord()?.refreshToken as string)).toBe(true);
    expect(JSON.stringify([...t.storage.values])).not.toContain(' pw ');
  });

  it('login without remember keeps nothing for the next start, and deletes what an earlier one kept', async () => {
    const t = setup({
      viewer_login: olderLoginEntry(true, 'other'),
      viewer_session: sessionEntry('earlier'),
    });
    t.service.addUser(EMAIL, PASSWORD);
    await t.session.login(EMAIL, HOST, PASSWORD, false);
    expect(t.session.state).toBe('signedIn');
    // Both seeded records are gone, the session record too: left in place, it would bring the
    // earlier sign-in back at the next start.
    expect(t.storage.values.size).toBe(0);
    // The sign-in lasts for this run: refreshes work, and still write nothing.
    t.service.expireAccessTokens();
    await expect(t.session.api!.send('GET', '/api/devices')).resolves.toEqual([]);
    expect(t.storage.values.size).toBe(0);

    // A second session over the same store acts as the next start of the app. The service still
    // knows the user, so it is the empty store that leaves it signed out.
    const restarted = new AccountSession({ storage: t.storage, transport: () => t.service.transport });
    await restarted.restore();
    expect(restarted.state).toBe('signedOut');
  });

  it('a refused login changes nothing and reaches the caller as ApiException', async () => {
    const t = setup();
    t.service.addUser(EMAIL, PASSWORD);
    await t.session.restore();
    // Drops the states of the restore, so the empty list below proves that a refused login does
    // not notify listeners at all.
    t.states.length = 0;
    const error = await t.session.login(EMAIL, HOST, 'wrong', true).catch((e: unknown) => e);
    expect(error).toEqual(new ApiException(401, 'INVALID_CREDENTIALS'));
    expect(t.states).toEqual([]);
    expect(t.session.api).toBeNull();
    expect(t.storage.values.size).toBe(0);
  });

  it.each(['http://svc.example', 'svc.example', ''])(
    'login to %j fails INSECURE_HOST without a request',
    async (host) => {
      const t = setup();
      const error = await t.session.login(EMAIL, host, PASSWORD, true).catch((e: unknown) => e);
      // Status 0 goes with an error raised before any reply. A host without a scheme is refused
      // just like plain http; it is not completed to https.
      expect(error).toEqual(new ApiException(0, 'INSECURE_HOST'));
      expect(t.service.requests).toEqual([]);
    },
  );

  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    ['fr', 'ar'],
  ])('register with UI language %s sends locale %s and always remembers', async (locale, sent) => {
    const t = setup();
    // Name and email are trimmed, the password is passed on as it is. There is no argument for
    // remembering, so both records are written in any case.
    await t.session.register(` ${EMAIL} `, HOST, locale, '  Sam  ', 'new password');
    const request = t.service.requests[0]!;
    expect(request.path).toBe('/api/auth/register');
    expect(request.body).toEqual({ name: 'Sam', email: EMAIL, password: 'new password', locale: sent });
    expect(Object.keys(request.body!)).toEqual(['name', 'email', 'password', 'locale']);
    expect(t.session.state).toBe('signedIn');
    expect(t.session.user?.name).toBe('Sam');
    expect(t.loginRecord()).toEqual(REMEMBERED);
    expect(t.sessionRecord()?.host).toBe(HOST);
  });

  it('signing in to the same host keeps the session client; another host gets a new one', async () => {
    const t = await signedIn();
    const first = t.session.api;
    await t.session.logout();
    await t.session.login(EMAIL, HOST, PASSWORD, true);
    // Compares identity, not content: code that holds on to the client can go on using it after a
    // sign-out and a new sign-in to the same host.
    expect(t.session.api).toBe(first);
    await t.session.logout();
    await t.session.login(EMAIL, 'https://other.example', PASSWORD, true);
    expect(t.session.api).not.toBe(first);
    expect(t.session.api?.host).toBe('https://other.example');
  });
});

describe('what is cleared where', () => {
  it('logout(): session cleared, the email kept, tokens cleared, service told', async () => {
    const t = await signedIn();
    // Read beforehand, because the sign-out deletes the record and the token is needed below to
    // ask the service about it.
    const refreshToken = t.sessionRecord()!.refreshToken as string;
    const api = t.session.api!;
    await t.session.logout();
    expect(t.states).toEqual(['signedOut']);
    expect(t.sessionRecord()).toBeUndefined();
    expect(t.loginRecord()).toEqual(REMEMBERED);
    expect(JSON.stringify([...t.storage.values])).not.toContain(PASSWORD);
    // The client object stays, but its access token is cleared, so a holder of the old reference
    // cannot send authenticated calls with it.
    expect([t.session.user, api.accessToken, t.session.api]).toEqual([null, null, api]);
    // The sign-out names the session by the refresh token in its body and sends no access token,
    // so it works although that token has already been cleared.
    expect(t.service.requests.map((r) => [r.path, r.body, r.authorization])).toEqual([
      ['/api/auth/logout', { refreshToken }, undefined],
    ]);
    expect(t.service.isRefreshTokenValid(refreshToken)).toBe(false);

    // Nothing signs in by itself on the next start.
    await t.session.restore();
    expect(t.session.state).toBe('signedOut');
    expect(t.service.count('/api/auth/login')).toBe(0);
  });

  it('logout({ forgetLogin: true }) deletes the login record', async () => {
    const t = await signedIn();
    await t.session.logout({ forgetLogin: true });
    expect([t.sessionRecord(), t.loginRecord(), t.session.state]).toEqual([
      undefined,
      undefined,
      'signedOut',
    ]);
  });

  it('forget(): the email kept, nothing else', async () => {
    const t = await signedIn();
    await t.session.forget();
    expect(t.loginRecord()).toEqual(REMEMBERED);
    expect([t.sessionRecord(), t.session.user, t.session.state]).toEqual([undefined, null, 'signedOut']);
    // Unlike `logout()`, this tells the service nothing; it clears this device alone.
    expect(t.service.requests).toEqual([]);
  });

  it('deleteAccount: the request carries the password; login and session are deleted', async () => {
    const t = await signedIn();
    await t.session.deleteAccount(PASSWORD);
    expect(t.service.requests[0]).toMatchObject({
      method: 'DELETE',
      path: '/api/account',
      body: { password: PASSWORD },
    });
    // The access token is still attached, so the local sign-in may be cleared only after this
    // request has been sent.
    expect(t.service.requests[0]!.authorization).toMatch(/^Bearer a/);
    expect([t.sessionRecord(), t.loginRecord(), t.session.user, t.session.state]).toEqual([
      undefined,
      undefined,
      null,
      'signedOut',
    ]);
  });

  it('a refused deleteAccount leaves everything as it was', async () => {
    const t = await signedIn();
    const before = Object.fromEntries(t.storage.values);
    // A 400 with a code ends the sign-in when it answers a refresh, but here it just means that
    // the password was wrong, so the same status must not sign the user out.
    await expect(t.session.deleteAccount('nope')).rejects.toEqual(new ApiException(400, 'WRONG_PASSWORD'));
    expect(Object.fromEntries(t.storage.values)).toEqual(before);
    expect(t.session.state).toBe('signedIn');
  });

  it('a refused refresh without automatic sign-in signs out, clears the session and leaves the login', async () => {
    const t = await signedIn();
    await t.session.logout();
    // Signing in again without remember removes the login record that `signedIn` left, which is
    // why `loginRecord()` is undefined below.
    await t.session.login(EMAIL, HOST, PASSWORD, false);
    t.service.revokeAllTokens();
    // A refusal resolves to null instead of rejecting. Callers get "no token" and learn the reason
    // from the state.
    await expect(t.session.refreshAccessToken()).resolves.toBeNull();
    expect([t.session.state, t.sessionRecord(), t.loginRecord(), t.session.user]).toEqual([
      'signedOut',
      undefined,
      undefined,
      null,
    ]);
  });

  it('a refused refresh of a remembered sign-in signs out; the form keeps the email', async () => {
    const t = await signedIn();
    t.service.revokeAllTokens();
    await expect(t.session.refreshAccessToken()).resolves.toBeNull();
    expect([t.session.state, t.session.sessionEnded]).toEqual(['signedOut', true]);
    expect(t.loginRecord()).toEqual(REMEMBERED);
    expect(t.sessionRecord()).toBeUndefined();
    expect(t.service.count('/api/auth/login')).toBe(0);
  });
});

describe('which answers count as a refusal', () => {
  const raw = (status: number, body = '') => ({ status, body: new TextEncoder().encode(body) });
  // These replies end a sign-in: a 401 even without a body, a 403 only when it carries a service
  // code.
  const refusals = [
    ['400 with a code', raw(400, '{"error":"INVALID_PAYLOAD"}')],
    ['401 with a code', raw(401, '{"error":"INVALID_REFRESH_TOKEN"}')],
    ['401 without a body', raw(401)],
    ['403 with a service code', raw(403, '{"error":"ACCOUNT_DISABLED"}')],
  ] as const;
  // These leave the sign-in alone. The 429 carries INVALID_CREDENTIALS on purpose: the status
  // decides, not the code. The 403 with HTML may come from a proxy on the way, so it says nothing
  // about the account.
  const notRefusals = [
    ['429', raw(429, '{"error":"INVALID_CREDENTIALS"}')],
    ['408', raw(408)],
    ['403 without a service code', raw(403, '<html>proxy</html>')],
    ['404', raw(404)],
    ['502', raw(502)],
    ['an unknown status', raw(499)],
  ] as const;

  it.each(notRefusals)(
    'a refresh answered %s keeps the user signed in and everything stored',
    async (_, reply) => {
      const t = await signedIn();
      const before = Object.fromEntries(t.storage.values);
      t.service.overrides.set('/api/auth/refresh', reply);
      await expect(t.session.refreshAccessToken()).resolves.toBeNull();
      expect(t.session.state).toBe('signedIn');
      expect(Object.fromEntries(t.storage.values)).toEqual(before);
      expect(t.service.count('/api/auth/login')).toBe(0);
    },
  );

  // The same replies that keep a running sign-in give 'unreachable' here, because at start-up no
  // user has been loaded yet that could stay signed in. The records remain for the next try.
  it.each(notRefusals)('a stored session answered %s at start-up is unreachable', async (_, reply) => {
    const initial = { viewer_session: sessionEntry('r-stored'), viewer_login: loginEntry() };
    const t = setup(initial);
    t.service.overrides.set('/api/auth/refresh', reply);
    await t.session.restore();
    expect(t.session.state).toBe('unreachable');
    expect(Object.fromEntries(t.storage.values)).toEqual(initial);
  });

  it.each(refusals)('a refresh answered %s signs out when nothing is remembered', async (_, reply) => {
    const t = setup();
    t.service.addUser(EMAIL, PASSWORD);
    await t.session.login(EMAIL, HOST, PASSWORD, false);
    t.service.overrides.set('/api/auth/refresh', reply);
    await expect(t.session.refreshAccessToken()).resolves.toBeNull();
    expect(t.session.state).toBe('signedOut');
  });
});

describe('token refresh', () => {
  it('an unreachable service yields no token and keeps the user signed in', async () => {
    const t = await signedIn();
    t.service.down = 'network';
    await expect(t.session.refreshAccessToken()).resolves.toBeNull();
    t.service.down = 503;
    const error = await t.session.api!.send('GET', '/api/devices').catch((e: unknown) => e);
    // The reply has no service code, so the error code is made from the status.
    expect(error).toEqual(new ApiException(503, 'HTTP_503'));
    expect(t.session.state).toBe('signedIn');
    expect(t.sessionRecord()).toBeDefined();
  });

  it('two REST calls and the socket that need a new token at once share one refresh', async () => {
    const t = await signedIn();
    t.service.expireAccessTokens();
    const api = t.session.api!;
    // Holds just the refresh. The camera calls are answered with 401 straight away, so all three
    // callers end up waiting for the same token.
    const release = t.service.hold('/api/auth/refresh');
    const calls = Promise.all([
      api.send('GET', '/api/devices'),
      api.send('GET', '/api/devices'),
      t.session.refreshAccessToken(),
    ]);
    // Every microtask has run: both 401s are in and waiting on the refresh that is held.
    await new Promise((resolve) => setImmediate(resolve));
    // Sorted, because the order in which the calls arrive is not what matters here. Three callers
    // need a token, yet there is one refresh among the three requests.
    expect(t.service.requests.map((r) => r.path).sort()).toEqual([
      '/api/auth/refresh',
      '/api/devices',
      '/api/devices',
    ]);
    release();
    const [a, b, socketToken] = await calls;
    expect([a, b]).toEqual([[], []]);
    expect(t.service.count('/api/auth/refresh')).toBe(1);
    // The first two camera requests are the refused ones; the slice leaves the repeats, which must
    // both carry the token the socket received.
    const retried = t.service.requests.filter((r) => r.path === '/api/devices').slice(2);
    expect(retried.map((r) => r.authorization)).toEqual([`Bearer ${socketToken}`, `Bearer ${socketToken}`]);
    expect(t.states).toEqual(['signedIn']);

    // The refresh in flight is cleared once it ends: the next caller starts a new one.
    await t.session.refreshAccessToken();
    expect(t.service.count('/api/auth/refresh')).toBe(2);
  });

  it('an error that is not an ApiException reaches every waiting caller', async () => {
    const t = await signedIn();
    // A number as access token makes a 200 reply unusable. That is no refusal, so the error is
    // passed on to both callers and the user stays signed in.
    t.service.overrides.set('/api/auth/refresh', {
      status: 200,
      body: new TextEncoder().encode('{"accessToken":1}'),
    });
    const [a, b] = await Promise.allSettled([t.session.refreshAccessToken(), t.session.refreshAccessToken()]);
    expect(a.status).toBe('rejected');
    expect(b).toEqual(a);
    expect(t.session.state).toBe('signedIn');
  });

  it('a refresh answered after sign-out brings nothing back', async () => {
    const t = await signedIn();
    // Called without a path, this holds every request, so the refresh is still unanswered when the
    // sign-out begins.
    const release = t.service.hold();
    const refresh = t.session.refreshAccessToken();
    // Waits until the refresh has reached the service. Signing out earlier would test a refresh
    // that was not yet on its way.
    await vi.waitFor(() => expect(t.service.count('/api/auth/refresh')).toBe(1));
    const logout = t.session.logout();
    release();
    await Promise.all([refresh, logout]);
    // The late reply belongs to a sign-in that no longer exists. Applying it would set a token and
    // write the session record again after the sign-out had deleted it.
    expect(await refresh).toBeNull();
    expect([t.session.state, t.session.user, t.session.api?.accessToken, t.sessionRecord()]).toEqual([
      'signedOut',
      null,
      null,
      undefined,
    ]);
  });

  it('reloadProfile refreshes while signed in and does nothing while signed out', async () => {
    const t = await signedIn();
    t.service.user(EMAIL)!.emailVerified = true;
    await t.session.reloadProfile();
    expect(t.session.user?.emailVerified).toBe(true);
    // The state is unchanged, but listeners must still be told, or a page would go on showing the
    // old `emailVerified`.
    expect(t.states).toEqual(['signedIn']);
    await t.session.logout();
    t.service.requests.length = 0;
    await t.session.reloadProfile();
    expect(t.service.requests).toEqual([]);
  });

  it('changePassword applies the new tokens, keeps the sign-in for the next start and no password', async () => {
    const t = await signedIn();
    await t.session.changePassword(PASSWORD, 'brand new pass');
    expect(t.service.requests[0]).toMatchObject({
      path: '/api/account/change-password',
      body: { currentPassword: PASSWORD, newPassword: 'brand new pass' },
    });
    expect(t.states).toEqual(['signedIn']);
    expect(t.loginRecord()).toEqual(REMEMBERED);
    expect(t.service.isRefreshTokenValid(t.sessionRecord()?.refreshToken as string)).toBe(true);
    expect(JSON.stringify([...t.storage.values])).not.toMatch(/brand new pass|correct horse/);
  });

  it('changePassword of a sign-in kept for this run only stores nothing', async () => {
    const t = setup();
    t.service.addUser(EMAIL, PASSWORD);
    await t.session.login(EMAIL, HOST, PASSWORD, false);
    await t.session.changePassword(PASSWORD, 'brand new pass');
    // The choice made at login has to outlast it: a password change brings new tokens, and storing
    // them would turn a sign-in for this run into a remembered one.
    expect(t.storage.values.size).toBe(0);
  });

  it('resendVerification is an authenticated POST without a body', async () => {
    const t = await signedIn();
    await t.session.resendVerification();
    expect(t.service.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/account/resend-verification',
      body: null,
    });
    expect(t.service.requests[0]!.authorization).toMatch(/^Bearer /);
  });
});

describe('sign-out on a failing store', () => {
  it.each([
    ['logout()', (t: Awaited<ReturnType<typeof signedIn>>) => t.session.logout()],
    [
      'logout({ forgetLogin: true })',
      (t: Awaited<ReturnType<typeof signedIn>>) => t.session.logout({ forgetLogin: true }),
    ],
    ['forget()', (t: Awaited<ReturnType<typeof signedIn>>) => t.session.forget()],
  ])('%s still signs out in memory, tells the service and says the store was not cleaned', async (_, act) => {
    setLogSink(() => {});
    const t = await signedIn();
    const refreshToken = t.sessionRecord()!.refreshToken as string;
    const api = t.session.api!;
    // Set after the sign-in, so that the records were written and there is something the sign-out
    // fails to delete.
    t.storage.failWith = new Error('keystore locked');
    await act(t);
    expect(t.session.state).toBe('signedOut');
    expect([t.session.user, api.accessToken]).toEqual([null, null]);
    expect(t.session.signOutIncomplete).toBe(true);
    // `_` is the name of the row. `forget()` sends no request, so the service keeps its token and
    // the check does not apply.
    if (_ !== 'forget()') expect(t.service.isRefreshTokenValid(refreshToken)).toBe(false);

    // The next sign-in clears the notice.
    t.storage.failWith = null;
    await t.session.login(EMAIL, HOST, PASSWORD, true);
    expect(t.session.signOutIncomplete).toBe(false);
  });

  it('a sign-out on a working store reports nothing', async () => {
    const t = await signedIn();
    await t.session.logout();
    expect(t.session.signOutIncomplete).toBe(false);
  });
});

describe('logout hooks', () => {
  it('run in order with the token still valid; a failing hook does not stop the next', async () => {
    setLogSink(() => {});
    const t = await signedIn();
    const seen: string[] = [];
    t.session.logoutHooks.push(
      async () => {
        seen.push(`first ${t.session.api?.accessToken ? 'with' : 'without'} token`);
        throw new Error('push token removal failed');
      },
      async () => {
        seen.push(`second ${t.session.state}`);
      },
    );
    await t.session.logout();
    // Hooks run before anything is cleared: they see the token and the state 'signedIn', so they
    // can still make authenticated calls. The first one's error does not reach `logout()`.
    expect(seen).toEqual(['first with token', 'second signedIn']);
    expect(t.session.state).toBe('signedOut');
  });

  it('while offline: each hook waits at most 5 s, the failing sign-out request is ignored', async () => {
    vi.useFakeTimers();
    const t = await signedIn();
    t.service.down = 'network';
    setLogSink(() => {});
    const started: number[] = [];
    // Returns a promise that does not settle, so only the time limit can end the wait for this
    // hook.
    const never = () => {
      started.push(Date.now());
      return new Promise<void>(() => {});
    };
    t.session.logoutHooks.push(never, never);
    let done = false;
    const logout = t.session.logout().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(LOGOUT_HOOK_TIMEOUT_MS - 1);
    // The second hook has not started 1 ms before the limit, so hooks run one after the other and
    // their waits add up: two hanging hooks delay the sign-out by twice the limit.
    expect([started.length, done]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toHaveLength(2);
    expect(started[1]! - started[0]!).toBe(LOGOUT_HOOK_TIMEOUT_MS);
    await vi.advanceTimersByTimeAsync(LOGOUT_HOOK_TIMEOUT_MS);
    await logout;
    expect(done).toBe(true);
    expect(t.session.state).toBe('signedOut');
    // The request is still tried once while offline; its failure neither repeats it nor keeps the
    // record in the store.
    expect(t.service.count('/api/auth/logout')).toBe(1);
    expect(t.sessionRecord()).toBeUndefined();
  });
});

describe('a call on its way while the user signs out', () => {
  it('is answered before the service is told, so the sign-out does not get it refused', async () => {
    const t = await signedIn();
    const api = t.session.api!;
    const release = t.service.hold('/api/devices');
    const list = api.send('GET', '/api/devices');
    // The call must have arrived before the sign-out starts, or there would be nothing for the
    // sign-out to wait for.
    await vi.waitFor(() => expect(t.service.count('/api/devices')).toBe(1));
    const logout = t.session.logout();
    await vi.waitFor(() => expect(t.session.state).toBe('signedOut'));
    // Signed out here at once; the service keeps the sign-in while the call is unanswered.
    expect(t.service.count('/api/auth/logout')).toBe(0);
    release();
    await expect(list).resolves.toEqual([]);
    await logout;
    // The order is the point: telling the service first would invalidate the sign-in under a call
    // that is still being answered.
    expect(t.service.requests.map((r) => r.path)).toEqual(['/api/devices', '/api/auth/logout']);
  });

  it('holds the sign-out at the service back for at most 5 s', async () => {
    vi.useFakeTimers();
    const t = await signedIn();
    t.service.hold('/api/devices');
    // This call stays unanswered and nobody awaits it, so a later rejection is caught here and
    // does not show up as an unhandled one.
    void t.session.api!.send('GET', '/api/devices').catch(() => undefined);
    const logout = t.session.logout();
    await vi.advanceTimersByTimeAsync(LOGOUT_HOOK_TIMEOUT_MS - 1);
    // The wait for open calls uses the same limit as a hook. At the limit the sign-out is sent
    // although the call is still open.
    expect(t.service.count('/api/auth/logout')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await logout;
    expect(t.service.count('/api/auth/logout')).toBe(1);
  });

  it('refused after the sign-out, ends nothing more: no refresh, and the sign-out stays the user’s own', async () => {
    const t = await signedIn();
    const release = t.service.hold('/api/devices');
    const list = t.session.api!.send('GET', '/api/devices');
    await vi.waitFor(() => expect(t.service.count('/api/devices')).toBe(1));
    const logout = t.session.logout();
    await vi.waitFor(() => expect(t.session.state).toBe('signedOut'));
    // The service drops the sign-in before it answers the call (as when the call was slower).
    t.service.revokeAllTokens();
    release();
    // The caller gets the 401 itself. While signed in, such an answer starts a refresh; after the
    // sign-out that refresh would be refused and would make the user's own sign-out look like one
    // by the service.
    await expect(list).rejects.toEqual(new ApiException(401, 'UNAUTHORIZED'));
    await logout;
    expect(t.service.count('/api/auth/refresh')).toBe(0);
    expect(t.service.count('/api/auth/login')).toBe(0);
    expect([t.session.state, t.session.sessionEnded]).toEqual(['signedOut', false]);
  });
});

describe('sessionEnded: whether the service ended the sign-in', () => {
  // The last member of each row is the expected `sessionEnded`. All rows end in 'signedOut', so
  // this flag alone tells a refusal by the service from something done on this device.
  it.each([
    [
      'a refused refresh of a remembered sign-in (password changed elsewhere)',
      async (t: Awaited<ReturnType<typeof signedIn>>) => {
        t.service.revokeAllTokens();
        t.service.user(EMAIL)!.password = 'changed elsewhere';
        await t.session.refreshAccessToken();
      },
      true,
    ],
    [
      'a refused refresh of a sign-in for this run only (account deleted elsewhere)',
      async (t: Awaited<ReturnType<typeof signedIn>>) => {
        await t.session.logout();
        await t.session.login(EMAIL, HOST, PASSWORD, false);
        t.service.revokeAllTokens();
        await t.session.refreshAccessToken();
      },
      true,
    ],
    ['signing out', (t: Awaited<ReturnType<typeof signedIn>>) => t.session.logout(), false],
    [
      'forgetting after a reset on this phone',
      (t: Awaited<ReturnType<typeof signedIn>>) => t.session.forget(),
      false,
    ],
    [
      'deleting the account here',
      (t: Awaited<ReturnType<typeof signedIn>>) => t.session.deleteAccount(PASSWORD),
      false,
    ],
  ])('%s: %s', async (_, act, ended) => {
    const t = await signedIn();
    await act(t);
    expect(t.session.state).toBe('signedOut');
    expect(t.session.sessionEnded).toBe(ended);
  });

  it('is set when a stored session is refused at start-up, not when nothing was stored', async () => {
    const refused = setup({ viewer_session: sessionEntry('revoked') });
    await refused.session.restore();
    expect([refused.session.state, refused.session.sessionEnded]).toEqual(['signedOut', true]);
    const fresh = setup();
    await fresh.session.restore();
    expect([fresh.session.state, fresh.session.sessionEnded]).toEqual(['signedOut', false]);
  });

  it('is cleared by the next sign-in', async () => {
    const t = await signedIn();
    t.service.revokeAllTokens();
    t.service.user(EMAIL)!.password = 'changed elsewhere';
    await t.session.refreshAccessToken();
    await t.session.login(EMAIL, HOST, 'changed elsewhere', true);
    expect(t.session.sessionEnded).toBe(false);
  });
});

describe("the phone's sign-in marker", () => {
  const marked = async () => {
    const t = setup();
    // Has to be set before the login, since the marker arrives with the reply to it.
    t.service.markers = true;
    t.service.addUser(EMAIL, PASSWORD);
    await t.session.login(EMAIL, HOST, PASSWORD, true);
    return t;
  };
  // Takes the last login, because `marked` keeps its own request in the list. The whole body is
  // returned, so a comparison with `toEqual` also catches a marker that should not be there.
  const lastLogin = (t: ReturnType<typeof setup>) =>
    t.service.requests.filter((r) => r.path === '/api/auth/login').at(-1)?.body;

  it('is kept beside the email, survives a sign-out and goes with the next sign-in to that account', async () => {
    const t = await marked();
    const marker = t.loginRecord()?.deviceMarker;
    expect(marker).toMatch(/^m\d+$/);
    expect(Object.keys(t.loginRecord()!)).toEqual(['host', 'email', 'deviceMarker']);
    await t.session.logout();
    expect(t.loginRecord()).toEqual({ ...REMEMBERED, deviceMarker: marker });
    // The padded email still finds the marker, so the stored email is compared with the trimmed
    // one.
    await t.session.login(` ${EMAIL} `, HOST, PASSWORD, true);
    expect(lastLogin(t)).toEqual({ email: EMAIL, password: PASSWORD, deviceMarker: marker });
    expect(t.loginRecord()?.deviceMarker).toBe(marker);
  });

  it.each([
    ['another account', 'other@example.com', HOST],
    ['another service', EMAIL, 'https://other.example'],
  ])('does not go with a sign-in to %s', async (_, email, host) => {
    const t = await marked();
    t.service.addUser('other@example.com', PASSWORD);
    await t.session.logout();
    await t.session.login(email, host, PASSWORD, true);
    // A marker belongs to host and email together: the first row changes the email, the second the
    // host, and either is enough to leave it out.
    expect(lastLogin(t)).toEqual({ email, password: PASSWORD });
  });

  it('is gone with "remember me" off, with a sign-out that forgets the login, and with the account', async () => {
    const t = await marked();
    await t.session.logout();
    await t.session.login(EMAIL, HOST, PASSWORD, false);
    expect(t.loginRecord()).toBeUndefined();
    await t.session.logout();
    // A second login is needed: the one before it began while the record still existed and so
    // could still find a marker. This one starts after the record was deleted.
    await t.session.login(EMAIL, HOST, PASSWORD, false);
    expect(lastLogin(t)).toEqual({ email: EMAIL, password: PASSWORD });

    const forgotten = await marked();
    await forgotten.session.logout({ forgetLogin: true });
    const deleted = await marked();
    await deleted.session.deleteAccount(PASSWORD);
    expect([forgotten.loginRecord(), deleted.loginRecord()]).toEqual([undefined, undefined]);
  });

  it('comes with a registration, and a new one with a password change', async () => {
    const t = setup();
    t.service.markers = true;
    await t.session.register(EMAIL, HOST, 'en', 'Sam', PASSWORD);
    const first = t.loginRecord()?.deviceMarker;
    expect(first).toMatch(/^m\d+$/);
    await t.session.changePassword(PASSWORD, 'brand new pass');
    const second = t.loginRecord()?.deviceMarker;
    expect(second).toMatch(/^m\d+$/);
    // The marker from the password change replaces the one from the registration; keeping the
    // first would send an outdated one with the next sign-in.
    expect(second).not.toBe(first);
    expect(JSON.stringify([...t.storage.values])).not.toMatch(/brand new pass|correct horse/);
  });

  it('a service that sends none leaves the record as it was, and an odd stored one is dropped', async () => {
    const t = setup({ viewer_login: JSON.stringify({ host: HOST, email: EMAIL, deviceMarker: 7 }) });
    t.service.addUser(EMAIL, PASSWORD);
    await t.session.restore();
    // A marker of the wrong type costs only the marker. A wrong email, by contrast, makes the
    // whole entry unreadable and deletes it.
    expect(t.storage.values.get('viewer_login')).toBe(JSON.stringify(REMEMBERED));
    await t.session.login(EMAIL, HOST, PASSWORD, true);
    expect(lastLogin(t)).toEqual({ email: EMAIL, password: PASSWORD });
    expect(t.loginRecord()).toEqual(REMEMBERED);
  });
});
