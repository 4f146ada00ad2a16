/*
 * Exercises the account endpoints over HTTP and sockets against a running test service:
 * registration, sign-in, token refresh, mailed links, password changes, deletion, push tokens and
 * the rate limit. The first block shares one service and its adjustable clock, so tests register
 * accounts of their own and expiry is reached by moving the clock instead of waiting. Where a
 * sign-in or account ends, tests look at both sides: REST calls must turn to 401 and open sockets
 * must be closed by the server. The rate limit runs on a separate service with a low limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignalingEvents as E } from '../src/signaling/signaling-events';
import { ServicePaths } from '../src/signaling/service-paths';
import { UserProfile } from '../src/viewer/user-profile';
import { REFRESH_REPEAT_GRACE_MS } from './auth';
import { StorageError } from './storage/storage';
import {
  call,
  connected,
  connectError,
  connectSocket,
  nextEvent,
  pairDevice,
  register,
  startTestService,
  uploadEvent,
  type TestService,
} from './test-harness';

interface AuthReply {
  accessToken: string;
  refreshToken: string;
  user: unknown;
}

/**
 * The cast proves nothing at run time, so both tokens are checked here. The user part then goes
 * through the app's own `UserProfile.fromJson`, which ties the service's answer to what the app
 * can read.
 */
function readAuth(json: unknown): AuthReply & { profile: UserProfile } {
  const reply = json as AuthReply;
  expect(typeof reply.accessToken).toBe('string');
  expect(typeof reply.refreshToken).toBe('string');
  return { ...reply, profile: UserProfile.fromJson(reply.user) };
}

/**
 * The token of the newest mailed link to this address whose path ends with the page, from the
 * development outbox (which waits for mails still being prepared after their request's answer).
 */
async function mailedToken(svc: TestService, email: string, page: string): Promise<string> {
  const outbox = (await call(svc.url, 'GET', '/dev/outbox')).json as { to: string; link: string }[];
  // Reversing a copy makes `find` return the last matching entry, which is the newest as the
  // outbox lists mails in order of sending. The slash and question mark around the page name make
  // it match a whole path segment.
  const mail = [...outbox].reverse().find((m) => m.to === email && m.link.includes(`/${page}?`));
  if (!mail) throw new Error(`no ${page} mail for ${email}`);
  return new URL(mail.link).searchParams.get('token')!;
}

describe('accounts', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The short access token lifetime of 60 seconds is what the expiry test steps over with its 61
    // seconds.
    svc = await startTestService({ accessTokenSeconds: 60, dev: true });
  });
  afterAll(() => svc.close());

  it('registers, signs in and reads the profile with the app reader', async () => {
    const email = `new-${Date.now()}@example.test`;
    // The spaces around the name and email are deliberate: the profile must come back with both
    // trimmed.
    const reg = await call(svc.url, 'POST', ServicePaths.authRegister, {
      body: { name: '  Lina  ', email: ` ${email} `, password: '12345678', locale: 'ar' },
    });
    expect(reg.status).toBe(201);
    const auth = readAuth(reg.json);
    expect(auth.profile).toMatchObject({
      email,
      name: 'Lina',
      locale: 'ar',
      emailVerified: false,
      isAdmin: false,
    });

    // The same address in capitals counts as taken, so letter case does not make a second account.
    const again = await call(svc.url, 'POST', ServicePaths.authRegister, {
      body: { name: 'X', email: email.toUpperCase(), password: '12345678', locale: 'en' },
    });
    expect([again.status, again.json]).toEqual([409, { error: 'EMAIL_TAKEN' }]);

    const login = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email, password: '12345678' },
    });
    expect(login.status).toBe(200);
    expect(readAuth(login.json).profile.id).toBe(auth.profile.id);
  });

  // A null email stands for the address of the account registered in the test. Both rows expect
  // the same answer, so a refusal does not tell whether the address or the password was wrong.
  it.each([
    ['an unknown email', 'nobody@example.test', '12345678'],
    ['a wrong password', null, 'wrong password'],
  ])('refuses sign-in with %s as INVALID_CREDENTIALS', async (_case, emailOrNull, password) => {
    const account = await register(svc.url);
    const reply = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email: emailOrNull ?? account.email, password },
    });
    expect([reply.status, reply.json]).toEqual([401, { error: 'INVALID_CREDENTIALS' }]);
  });

  it('rotates refresh tokens: the new one works, an unknown one is refused', async () => {
    const account = await register(svc.url);
    const first = await call(svc.url, 'POST', ServicePaths.authRefresh, {
      body: { refreshToken: account.refreshToken },
    });
    expect(first.status).toBe(200);
    const rotated = readAuth(first.json);
    expect(rotated.refreshToken).not.toBe(account.refreshToken);

    const unknown = await call(svc.url, 'POST', ServicePaths.authRefresh, {
      body: { refreshToken: 'never-issued' },
    });
    expect([unknown.status, unknown.json]).toEqual([401, { error: 'INVALID_REFRESH_TOKEN' }]);
    // Uses the token from the first refresh, so the chain has to hold for two rotations in a row,
    // and the access token from the second must open the device list.
    const second = await call(svc.url, 'POST', ServicePaths.authRefresh, {
      body: { refreshToken: rotated.refreshToken },
    });
    expect(second.status).toBe(200);
    const devices = await call(svc.url, 'GET', ServicePaths.devices, {
      token: readAuth(second.json).accessToken,
    });
    expect(devices.status).toBe(200);
  });

  it('ends the whole sign-in when a rotated refresh token comes back, and only that sign-in', async () => {
    const account = await register(svc.url);
    // A second sign-in to the same account serves as the control: it must survive when the first
    // one is ended.
    const other = readAuth(
      (
        await call(svc.url, 'POST', ServicePaths.authLogin, {
          body: { email: account.email, password: account.password },
        })
      ).json,
    );
    const rotated = readAuth(
      (
        await call(svc.url, 'POST', ServicePaths.authRefresh, {
          body: { refreshToken: account.refreshToken },
        })
      ).json,
    );
    const viewer = connectSocket(svc.url, { token: rotated.accessToken, role: 'viewer' });
    try {
      await connected(viewer);
      // Listening starts before the request that causes the cut, since the event may arrive before
      // the HTTP answer.
      const cut = nextEvent<string>(viewer, 'disconnect');
      // Past the few seconds in which a repeat gets the same answer.
      svc.clock.advance(REFRESH_REPEAT_GRACE_MS + 1);
      // This token was already exchanged for `rotated` above. Coming back after the grace time, it
      // is refused and also takes down the tokens that replaced it.
      const reused = await call(svc.url, 'POST', ServicePaths.authRefresh, {
        body: { refreshToken: account.refreshToken },
      });
      expect([reused.status, reused.json]).toEqual([401, { error: 'INVALID_REFRESH_TOKEN' }]);
      // Socket.IO gives this reason when the server ends the connection, which tells it apart from
      // a client close or a lost network.
      expect(await cut).toBe('io server disconnect');
    } finally {
      viewer.close();
    }
    const afterwards = await Promise.all([
      call(svc.url, 'POST', ServicePaths.authRefresh, { body: { refreshToken: rotated.refreshToken } }),
      call(svc.url, 'GET', ServicePaths.devices, { token: rotated.accessToken }),
      call(svc.url, 'GET', ServicePaths.devices, { token: other.accessToken }),
      call(svc.url, 'POST', ServicePaths.authRefresh, { body: { refreshToken: other.refreshToken } }),
    ]);
    // The first two answers belong to the ended sign-in, whose newer refresh and access tokens are
    // both dead; the last two belong to the other sign-in.
    expect(afterwards.map((r) => r.status)).toEqual([401, 401, 200, 200]);
  });

  it('expires access tokens after their lifetime, on REST and on the socket', async () => {
    const account = await register(svc.url);
    // 61,000 ms is one second more than the 60-second lifetime set in `beforeAll`.
    svc.clock.advance(61_000);
    try {
      const reply = await call(svc.url, 'GET', ServicePaths.devices, { token: account.accessToken });
      expect([reply.status, reply.json]).toEqual([401, { error: 'UNAUTHORIZED' }]);
      const socket = connectSocket(svc.url, { token: account.accessToken, role: 'viewer' });
      expect(await connectError(socket)).toContain('UNAUTHORIZED');
      socket.close();
      // The refresh token outlives the access token, so the client can go on without signing in
      // again.
      const refreshed = await call(svc.url, 'POST', ServicePaths.authRefresh, {
        body: { refreshToken: account.refreshToken },
      });
      expect(refreshed.status).toBe(200);
    } finally {
      // The clock belongs to the shared service, so it is set back even when an assertion fails;
      // otherwise later tests would run in a shifted time.
      svc.clock.advance(-61_000);
    }
  });

  it('signs out: the refresh token stops working and the viewer socket is closed', async () => {
    const account = await register(svc.url);
    const socket = connectSocket(svc.url, { token: account.accessToken, role: 'viewer' });
    await connected(socket);
    // Awaited only after the sign-out, but registered before it so that the event cannot slip by.
    const closed = nextEvent<string>(socket, 'disconnect');
    const out = await call(svc.url, 'POST', ServicePaths.authLogout, {
      body: { refreshToken: account.refreshToken },
    });
    expect(out.status).toBe(204);
    expect(await closed).toBe('io server disconnect');
    socket.close();
    const refresh = await call(svc.url, 'POST', ServicePaths.authRefresh, {
      body: { refreshToken: account.refreshToken },
    });
    expect(refresh.status).toBe(401);
    // The clock has not been moved here, so the 401 comes from the ended sign-in and not from the
    // token's 60 seconds running out.
    const api = await call(svc.url, 'GET', ServicePaths.devices, { token: account.accessToken });
    expect(api.status).toBe(401);
  });

  it('changes the password: other sign-ins end, this one gets new tokens', async () => {
    const account = await register(svc.url);
    const other = readAuth(
      (
        await call(svc.url, 'POST', ServicePaths.authLogin, {
          body: { email: account.email, password: account.password },
        })
      ).json,
    );
    const otherSocket = connectSocket(svc.url, { token: other.accessToken, role: 'viewer' });
    await connected(otherSocket);
    const otherClosed = nextEvent<string>(otherSocket, 'disconnect');

    // A wrong current password gives 403 and not 401: the caller is signed in, but this change is
    // not allowed.
    const wrong = await call(svc.url, 'POST', ServicePaths.accountChangePassword, {
      token: account.accessToken,
      body: { currentPassword: 'not it at all', newPassword: 'new password 1' },
    });
    expect([wrong.status, wrong.json]).toEqual([403, { error: 'WRONG_PASSWORD' }]);

    const changed = await call(svc.url, 'POST', ServicePaths.accountChangePassword, {
      token: account.accessToken,
      body: { currentPassword: account.password, newPassword: 'new password 1' },
    });
    expect(changed.status).toBe(200);
    // The tokens in this answer are the ones this sign-in goes on with; the checks below use them
    // in place of the tokens from registration.
    const fresh = readAuth(changed.json);
    expect(await otherClosed).toBe('io server disconnect');
    otherSocket.close();

    expect(
      (await call(svc.url, 'POST', ServicePaths.authRefresh, { body: { refreshToken: other.refreshToken } }))
        .status,
    ).toBe(401);
    expect((await call(svc.url, 'GET', ServicePaths.devices, { token: fresh.accessToken })).status).toBe(200);
    expect(
      (await call(svc.url, 'POST', ServicePaths.authRefresh, { body: { refreshToken: fresh.refreshToken } }))
        .status,
    ).toBe(200);
    // The old password must fail too, which shows that the change was stored and did not merely
    // end sessions.
    const oldLogin = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email: account.email, password: account.password },
    });
    expect(oldLogin.status).toBe(401);
  });

  it('verifies the email with a single-use mailed link, also listed in the dev outbox', async () => {
    const account = await register(svc.url, 'Sam', 'en');
    const outbox = (await call(svc.url, 'GET', '/dev/outbox')).json as { to: string; link: string }[];
    const mail = outbox.find((m) => m.to === account.email);
    // The link must start with the service's own address and the `en` given at registration. The
    // doubled backslash in the template leaves `\?` in the pattern, a literal question mark.
    expect(mail?.link).toMatch(new RegExp(`^${svc.url}/en/verify-email\\?token=`));

    const token = await mailedToken(svc, account.email, 'verify-email');
    const verify = await call(svc.url, 'POST', ServicePaths.authVerifyEmail, { body: { token } });
    expect(verify.status).toBe(204);
    const reused = await call(svc.url, 'POST', ServicePaths.authVerifyEmail, { body: { token } });
    expect([reused.status, reused.json]).toEqual([400, { error: 'INVALID_TOKEN' }]);

    // A refresh answers with the profile as it is now, so it shows the confirmation without a new
    // sign-in.
    const refreshed = readAuth(
      (
        await call(svc.url, 'POST', ServicePaths.authRefresh, {
          body: { refreshToken: account.refreshToken },
        })
      ).json,
    );
    expect(refreshed.profile.emailVerified).toBe(true);
  });

  it('resends the verification link only while the address is unconfirmed, and the old link stops working', async () => {
    const account = await register(svc.url, 'Rami', 'ar');
    const first = await mailedToken(svc, account.email, 'verify-email');
    const resend = await call(svc.url, 'POST', ServicePaths.accountResendVerification, {
      token: account.accessToken,
    });
    expect(resend.status).toBe(204);
    const second = await mailedToken(svc, account.email, 'verify-email');
    expect(second).not.toBe(first);
    expect(svc.logs.some((l) => l.includes(`/ar/verify-email?token=`) && l.includes(account.email))).toBe(
      true,
    );
    // The first link is tried before the second one is used. In the other order, its refusal could
    // be put down to the address being confirmed already.
    expect(
      (await call(svc.url, 'POST', ServicePaths.authVerifyEmail, { body: { token: first } })).status,
    ).toBe(400);
    expect(
      (await call(svc.url, 'POST', ServicePaths.authVerifyEmail, { body: { token: second } })).status,
    ).toBe(204);
  });

  it('resets the password with a mailed link: everyone is signed out, the link is single-use and expires', async () => {
    const account = await register(svc.url);
    const unknown = await call(svc.url, 'POST', ServicePaths.authForgotPassword, {
      body: { email: 'nobody@example.test' },
    });
    const known = await call(svc.url, 'POST', ServicePaths.authForgotPassword, {
      body: { email: account.email },
    });
    // An unknown address gets the same 204 as a known one, so the answer does not reveal who has
    // an account.
    expect([unknown.status, known.status]).toEqual([204, 204]);
    const token = await mailedToken(svc, account.email, 'reset-password');

    // Seven characters are too few, while the eight of `12345678` pass in the registration test.
    // The refusal must not use up the link, as the next request succeeds with the same token.
    const short = await call(svc.url, 'POST', ServicePaths.authResetPassword, {
      body: { token, password: '1234567' },
    });
    expect([short.status, short.json]).toEqual([400, { error: 'INVALID_PAYLOAD' }]);
    const reset = await call(svc.url, 'POST', ServicePaths.authResetPassword, {
      body: { token, password: 'brand new pass' },
    });
    expect(reset.status).toBe(204);
    const reused = await call(svc.url, 'POST', ServicePaths.authResetPassword, {
      body: { token, password: 'another pass' },
    });
    expect([reused.status, reused.json]).toEqual([400, { error: 'INVALID_TOKEN' }]);
    // The sign-in from registration is gone after the reset, although its refresh token was never
    // used.
    expect(
      (
        await call(svc.url, 'POST', ServicePaths.authRefresh, {
          body: { refreshToken: account.refreshToken },
        })
      ).status,
    ).toBe(401);
    const login = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email: account.email, password: 'brand new pass' },
    });
    expect(login.status).toBe(200);

    // The first link is spent, so the expiry check needs a new one.
    await call(svc.url, 'POST', ServicePaths.authForgotPassword, { body: { email: account.email } });
    const late = await mailedToken(svc, account.email, 'reset-password');
    // 3,601,000 ms is one second over an hour, by which time the link must be refused.
    svc.clock.advance(3601_000);
    try {
      const expired = await call(svc.url, 'POST', ServicePaths.authResetPassword, {
        body: { token: late, password: 'too late pass' },
      });
      expect([expired.status, expired.json]).toEqual([400, { error: 'INVALID_TOKEN' }]);
    } finally {
      svc.clock.advance(-3601_000);
    }
  });

  it('answers a reset request for an account as for an unknown address, before its link is stored', async () => {
    const account = await register(svc.url);
    const storage = svc.service.storage;
    // `bind` keeps `this` on the storage object, as the replacement below calls the original as a
    // plain function.
    const original = storage.replaceMailToken.bind(storage);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    // Counts the write and then holds it until `release()`, so the test can see whether the answer
    // arrives while the link is still not stored.
    storage.replaceMailToken = async (record) => {
      writes += 1;
      await held;
      return original(record);
    };
    try {
      // The synced write of the link is what only an account costs; the answer does not wait for it.
      const reply = await Promise.race([
        call(svc.url, 'POST', ServicePaths.authForgotPassword, { body: { email: account.email } }),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000)),
      ]);
      // If the answer waited for the write, the 15-second timer would win the race with null and
      // this would read undefined, so the test fails instead of hanging.
      expect(reply?.status).toBe(204);
      // Shows that the write was really attempted. It is polled because it may begin only after
      // the answer has gone out.
      await expect.poll(() => writes).toBe(1);
    } finally {
      // Runs on failure as well, so that no request stays stuck on the held write and later tests
      // get the real storage method back.
      release();
      storage.replaceMailToken = original;
    }
    // The released write now completes, and reading the outbox waits for that mail. The token must
    // be at least 20 letters, digits, underscores or hyphens.
    expect(await mailedToken(svc, account.email, 'reset-password')).toMatch(/^[\w-]{20,}$/);

    // A link that cannot be stored is a mail that does not go out: logged, answered alike.
    storage.replaceMailToken = () => Promise.reject(new StorageError('STORAGE_FULL', 'disk full'));
    try {
      const full = await call(svc.url, 'POST', ServicePaths.authForgotPassword, {
        body: { email: account.email },
      });
      expect(full.status).toBe(204);
      // The reply is ignored: the call is made because the outbox waits for mails still in
      // preparation, so the failure is in the log before its last line is read.
      await call(svc.url, 'GET', '/dev/outbox');
      expect(svc.logs.at(-1)).toBe('Password reset mail failed: STORAGE_FULL: disk full');
    } finally {
      storage.replaceMailToken = original;
    }
  });

  it('deletes the account with its cameras, events and snapshots, and cuts off its phones', async () => {
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    const event = (await uploadEvent(svc.url, device, new Date(svc.clock.now()))).json as { id: string };
    // Confirms that the snapshot exists first; without this, its absence at the end would prove
    // nothing.
    expect(await svc.snapshotKept(event.id)).toBe(true);
    const phone = connectSocket(svc.url, { token: device.deviceToken, role: 'device' });
    await nextEvent(phone, E.hello);
    const phoneClosed = nextEvent<string>(phone, 'disconnect');

    const wrong = await call(svc.url, 'DELETE', ServicePaths.account, {
      token: account.accessToken,
      body: { password: 'nope nope' },
    });
    expect([wrong.status, wrong.json]).toEqual([403, { error: 'WRONG_PASSWORD' }]);
    // A refused deletion must leave the account's phone connected.
    expect(phone.connected).toBe(true);
    const gone = await call(svc.url, 'DELETE', ServicePaths.account, {
      token: account.accessToken,
      body: { password: account.password },
    });
    expect(gone.status).toBe(204);

    expect(await phoneClosed).toBe('io server disconnect');
    // Socket.IO does not reconnect by itself after the server has cut a connection, so the test
    // does it by hand, and the same device token is now refused.
    phone.connect();
    expect(await connectError(phone)).toContain('UNAUTHORIZED');
    phone.close();
    // Polled because the snapshot may disappear a little after the 204 answer.
    await expect.poll(() => svc.snapshotKept(event.id)).toBe(false);
    const login = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email: account.email, password: account.password },
    });
    expect(login.status).toBe(401);
    expect((await call(svc.url, 'GET', ServicePaths.devices, { token: account.accessToken })).status).toBe(
      401,
    );
    // The device token is dead for uploads as well as for sockets.
    expect((await uploadEvent(svc.url, device, new Date())).status).toBe(401);
    const again = await register(svc.url);
    expect((await call(svc.url, 'GET', ServicePaths.devices, { token: again.accessToken })).json).toEqual([]);
  });

  it('stores and removes push tokens', async () => {
    const account = await register(svc.url);
    const add = await call(svc.url, 'POST', ServicePaths.pushFcmTokens, {
      token: account.accessToken,
      body: { token: 'fcm-1' },
    });
    const remove = await call(svc.url, 'DELETE', ServicePaths.pushFcmTokens, {
      token: account.accessToken,
      body: { token: 'fcm-1' },
    });
    // A push token must be a string, so the number 7 is refused with 400.
    const noToken = await call(svc.url, 'POST', ServicePaths.pushFcmTokens, {
      token: account.accessToken,
      body: { token: 7 },
    });
    // Has a proper body but no access token, so the 401 is about the caller and not the payload.
    const anonymous = await call(svc.url, 'POST', ServicePaths.pushFcmTokens, { body: { token: 'fcm-2' } });
    expect([add.status, remove.status, noToken.status, anonymous.status]).toEqual([204, 204, 400, 401]);
  });
});

describe('rate limit on the account endpoints', () => {
  it('answers 429 RATE_LIMITED past the limit and keeps serving other paths', async () => {
    // A service of its own keeps this low limit, and the count of attempts, away from the tests
    // above.
    const svc = await startTestService({ authRateLimit: 3 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const reply = await call(svc.url, 'POST', ServicePaths.authLogin, {
          body: { email: 'a@b.c', password: 'x' },
        });
        statuses.push(reply.status);
        if (reply.status === 429) expect(reply.json).toEqual({ error: 'RATE_LIMITED' });
      }
      // With a limit of 3, the first three attempts reach the credential check and fail there with
      // 401; the fourth is stopped before it.
      expect(statuses).toEqual([401, 401, 401, 429]);
      expect((await call(svc.url, 'GET', ServicePaths.latestRelease)).status).toBe(204);
      // One minute later the same request gets 401 again instead of 429, so the limit lifts with
      // time and needs no successful sign-in.
      svc.clock.advance(60_000);
      expect(
        (await call(svc.url, 'POST', ServicePaths.authLogin, { body: { email: 'a@b.c', password: 'x' } }))
          .status,
      ).toBe(401);
    } finally {
      await svc.close();
    }
  });
});
