/*
 * Checks the service's limits from outside, through HTTP replies and a clock the tests move by
 * hand. The first group runs once for each signaling mode: `where` holds the current mode, and
 * `start` mixes its settings with those of the test. A test starts its own service with small
 * limits, uses them up, expects 429, and then moves the clock to see the limit open again. The
 * last group, on the storage cap, runs with no mode set.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import type { ServiceSettings } from './service';
import { resolveSettings, SettingsError } from './settings';
import { signalingModes, type SignalingMode } from './test-engines/signaling-modes';
import {
  call,
  pairDevice,
  register,
  startTestService,
  TINY_JPEG,
  uploadEvent,
  type Account,
  type PairedDevice,
  type Reply,
  type TestService,
} from './test-harness';

let svc: TestService | null = null;
// Setting `svc` to null keeps a test that starts no service, like the last one here, from closing
// the previous one twice.
afterEach(async () => {
  await svc?.close();
  svc = null;
});

/** Where the limits count: memory in one process, Redis when the service is given one. */
let where: SignalingMode | null = null;

/**
 * Starts the service of one test and keeps it in `svc` for `afterEach` to close. A second call in
 * the same test would lose hold of the first service.
 */
async function start(settings: Partial<ServiceSettings>): Promise<TestService> {
  const shared = where ? await where.settings() : {};
  if (shared.redisUrl) {
    // Each test starts with no counts, as a fresh process does in memory.
    const admin = new Redis(shared.redisUrl);
    // Empties the whole Redis, not just the counts, so it has to happen before the service starts
    // and stores anything there.
    await admin.flushall();
    await admin.quit();
  }
  // The test's settings are spread last and win over the mode's.
  svc = await startTestService({ ...shared, ...settings });
  return svc;
}

/** Loopback addresses other than the service's own stand for client machines. */
const client = (n: number) => `127.0.0.${n + 2}`;

/**
 * A refusal names at least one second to wait. A missing header fails as well, since
 * `Number(null)` is 0.
 */
function expectRefused(reply: Reply): void {
  expect([reply.status, reply.json]).toEqual([429, { error: 'RATE_LIMITED' }]);
  expect(Number(reply.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
}

/**
 * One row of the table below. `limit` has to equal the limit given in `settings`: it is how many
 * attempts get `status` before the next is refused.
 */
interface LimitCase {
  name: string;
  settings: Partial<ServiceSettings>;
  limit: number;
  /** What every attempt under the limit answers. */
  status: number;
  /** One attempt; `key` picks the client (an address, or a camera) and `i` counts the attempts. */
  attempt: (s: TestService, key: number, i: number) => Promise<Reply>;
  /** Whether another key keeps its own count (false: one count for everybody). */
  perKey: boolean;
}

/**
 * Cameras and their owner exist in one service only, so each test of the table clears both before
 * its first attempt.
 */
const cameras = new Map<number, PairedDevice>();
let owner: Account | null = null;
/**
 * Pairs a camera the first time a key is used and returns the same one afterwards, so that
 * repeated attempts with one key add to one camera's count.
 */
async function camera(s: TestService, key: number): Promise<PairedDevice> {
  owner ??= await register(s.url);
  let device = cameras.get(key);
  if (!device) {
    device = await pairDevice(s.url, owner, `Camera ${key}`);
    cameras.set(key, device);
  }
  return device;
}

/**
 * The statuses under the limit are mostly failures of the request itself, such as 401 for a wrong
 * password. They show that the attempt got past the limit and was really handled.
 */
const limitCases: LimitCase[] = [
  {
    name: 'account requests per address',
    settings: { authRateLimit: 3 },
    limit: 3,
    status: 401,
    perKey: true,
    attempt: (s, key) =>
      call(s.url, 'POST', ServicePaths.authLogin, {
        from: client(key),
        body: { email: 'nobody@example.test', password: 'a guess' },
      }),
  },
  {
    name: 'token refreshes per address',
    settings: { refreshRateLimit: 4 },
    limit: 4,
    status: 401,
    perKey: true,
    attempt: (s, key) =>
      call(s.url, 'POST', ServicePaths.authRefresh, { from: client(key), body: { refreshToken: 'stale' } }),
  },
  {
    name: 'claims per address',
    settings: { claimRateLimit: 3 },
    limit: 3,
    status: 400,
    perKey: true,
    attempt: (s, key) =>
      call(s.url, 'POST', ServicePaths.deviceClaim, {
        from: client(key),
        body: { code: 'ABCDEFGH', name: 'Guess', platform: 'android' },
      }),
  },
  {
    name: 'motion-event uploads per camera',
    settings: { uploadsPerMinute: 3 },
    limit: 3,
    status: 201,
    perKey: true,
    attempt: async (s, key) => uploadEvent(s.url, await camera(s, key), new Date(s.clock.now())),
  },
];

describe.each(signalingModes)('limits counted in $name', (mode) => {
  // Set in a hook, not in the body of the group: the bodies for all modes run while tests are
  // collected, and the last mode would then stand for all.
  beforeAll(() => {
    where = mode;
  });
  // Back to null, so that the groups after this one start without a mode's settings.
  afterAll(async () => {
    where = null;
    await mode.close();
  });

  describe('request limits', () => {
    // With a limit of 3, attempts 0 to 2 get the normal status and the next is refused. Key 1 then
    // shows whether counts are kept apart, and after the minute key 0 is heard again.
    it.each(limitCases)(
      '$name: refused past the limit with 429 until the minute is over',
      async ({ settings, limit, status, attempt, perKey }) => {
        const s = await start(settings);
        cameras.clear();
        owner = null;
        let i = 0;
        for (; i < limit; i += 1) expect((await attempt(s, 0, i)).status).toBe(status);
        expectRefused(await attempt(s, 0, i++));
        const other = await attempt(s, 1, i++);
        if (perKey) expect(other.status).toBe(status);
        else expectRefused(other);
        // Exactly the length of the window: at 60,000 ms the count is already over, not one
        // millisecond later.
        s.clock.advance(60_000);
        expect((await attempt(s, 0, i)).status).toBe(status);
      },
    );

    it('keep a flood of wrong pairing codes from many addresses slow, while owners still pair', async () => {
      // The limit for one address is set high at 10, so that the refusals below can come only from
      // the shared limit of 3 wrong codes.
      const s = await start({ claimRateLimit: 10, claimRateLimitTotal: 3 });
      const account = await register(s.url);
      // Without a code this first fetches a fresh one from the owner's account, so the claim is a
      // correct one; with a code it is a guess.
      const claim = async (from: number, code?: string) =>
        call(s.url, 'POST', ServicePaths.deviceClaim, {
          from: client(from),
          body: {
            code:
              code ??
              (
                (await call(s.url, 'POST', ServicePaths.pairingCodes, { token: account.accessToken }))
                  .json as {
                  code: string;
                }
              ).code,
            name: 'Hall',
            platform: 'android',
          },
        });
      // Claims that succeed use up nothing.
      for (let i = 0; i < 4; i += 1) expect((await claim(0)).status).toBe(201);
      // Wrong codes from three addresses fill the shared limit.
      for (const from of [1, 2, 3]) expect((await claim(from, 'ABCDEFGH')).status).toBe(400);
      // From now on an address that guessed wrong this minute gets no further guess…
      expectRefused(await claim(1, 'ABCDEFGH'));
      // This claim carries a valid code and is refused all the same, because the address is judged
      // before the code is.
      expectRefused(await claim(2));
      // …while one that did not is still heard: an owner pairs, a new guesser gets one guess.
      expect((await claim(4)).status).toBe(201);
      // Address 0 has claimed four times already, but its codes were right, so it has no failure
      // on record.
      expect((await claim(0)).status).toBe(201);
      // The one guess a new address gets is itself counted as a failure, which is why the same
      // address is refused right after.
      expect((await claim(5, 'ABCDEFGH')).status).toBe(400);
      expectRefused(await claim(5, 'ABCDEFGH'));
      s.clock.advance(60_000);
      expect((await claim(1, 'ABCDEFGH')).status).toBe(400);
      expect((await claim(2)).status).toBe(201);
    });

    it('counts an IPv6 client by its /64, so that new addresses of one network do not get round it', async () => {
      // With loopback named as a trusted proxy, the client is taken from the forwarded header, and
      // one machine can play several IPv6 clients.
      const s = await start({ authRateLimit: 2, trustedProxies: ['127.0.0.1'] });
      const from = (address: string) =>
        call(s.url, 'POST', ServicePaths.authLogin, {
          headers: { 'x-forwarded-for': address },
          body: { email: 'nobody@example.test', password: 'a guess' },
        });
      expect((await from('2001:db8:1:2::a')).status).toBe(401);
      expect((await from('2001:db8:1:2:ffff:1:2:3')).status).toBe(401);
      // The first three addresses share the prefix 2001:db8:1:2, so this is the third attempt
      // against a limit of 2. The next one differs in the fourth group and has its own count.
      expectRefused(await from('2001:db8:1:2::c'));
      expect((await from('2001:db8:1:3::a')).status).toBe(401);
    });

    it('counts token refreshes apart, so that a household behind one address can still sign in', async () => {
      const s = await start({ authRateLimit: 2, refreshRateLimit: 20 });
      const account = await register(s.url);
      let refreshToken = account.refreshToken;
      // Six refreshes are more than the sign-in limit of 2; if both shared a count, the third
      // would already be refused.
      for (let i = 0; i < 6; i += 1) {
        const reply = await call(s.url, 'POST', ServicePaths.authRefresh, {
          from: client(0),
          body: { refreshToken },
        });
        expect(reply.status).toBe(200);
        // The next round sends the token from this reply, not the one from registration.
        refreshToken = (reply.json as { refreshToken: string }).refreshToken;
      }
      const login = () =>
        call(s.url, 'POST', ServicePaths.authLogin, {
          from: client(0),
          body: { email: account.email, password: account.password },
        });
      // The calls in the array are awaited one after the other. They use up the limit of 2, so the
      // third sign-in is refused although its password is right.
      expect([(await login()).status, (await login()).status]).toEqual([200, 200]);
      expectRefused(await login());
    });
  });

  describe('failed sign-ins of one account', () => {
    // One attempt: how far the clock moves before it, which client makes it, with which password,
    // and the status expected.
    type Step = [advanceMs: number, from: number, password: 'right' | 'wrong', status: number];

    it('make it wait longer and longer, from whichever address they come', async () => {
      const s = await start({ loginFreeFailures: 2, loginAccountFreeFailures: 2, loginMaxDelaySeconds: 4 });
      const account = await register(s.url);
      const bystander = await register(s.url);
      // The first two failures are free, the third locks the account for 1 s, and each later one
      // doubles that up to 4 s. The address changes from step to step, so the waits must come from
      // the account's count. Attempts made exactly when a wait ends are heard again.
      const steps: Step[] = [
        [0, 0, 'wrong', 401],
        [0, 1, 'wrong', 401],
        [0, 2, 'wrong', 401], // past the free failures: 1 s
        [0, 3, 'right', 429], // even the right password waits
        [1000, 4, 'wrong', 401], // 2 s
        [1000, 0, 'right', 429],
        [1000, 1, 'wrong', 401], // 4 s
        [3000, 1, 'wrong', 429], // refused attempts do not lengthen the wait
        [1000, 2, 'wrong', 401], // would be 8 s, held at the 4 s maximum
        [3999, 3, 'right', 429],
        [1, 3, 'right', 200],
        // A success forgets the failures of its own address, not the account's: the next failure
        // locks the account again.
        [0, 4, 'wrong', 401],
        [0, 4, 'wrong', 429],
      ];
      const seen: number[] = [];
      for (const [advanceMs, from, password, status] of steps) {
        s.clock.advance(advanceMs);
        const reply = await call(s.url, 'POST', ServicePaths.authLogin, {
          from: client(from),
          body: { email: account.email, password: password === 'right' ? account.password : 'a guess' },
        });
        seen.push(reply.status);
        if (status === 429) expectRefused(reply);
        // After the fourth step the account is locked, and another account must still get in: the
        // lock belongs to the account, not to the service.
        if (seen.length === 4) {
          const other = await call(s.url, 'POST', ServicePaths.authLogin, {
            body: { email: bystander.email, password: bystander.password },
          });
          expect(other.status).toBe(200);
        }
      }
      // Compared as a whole, so that a mismatch shows the full course of the replies.
      expect(seen).toEqual(steps.map((step) => step[3]));
    });

    // The second row has null because the account's address is known only after registration,
    // inside the test.
    it.each([
      ['an unknown address', ['nobody@example.test']],
      ['a known address typed in other letter cases and with blanks', null],
    ])('are throttled alike for %s', async (_case, emails) => {
      const s = await start({ loginFreeFailures: 2, loginAccountFreeFailures: 2 });
      const account = await register(s.url);
      // All spellings must add to one count. Attempts 0 to 2 use the three in turn and the fourth
      // starts over with the first.
      const spellings = emails ?? [account.email, account.email.toUpperCase(), ` ${account.email} `];
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const reply = await call(s.url, 'POST', ServicePaths.authLogin, {
          from: client(i),
          body: { email: spellings[i % spellings.length], password: 'a guess' },
        });
        statuses.push(reply.status);
      }
      // Each attempt comes from a new client address, so the account's count alone leads to the
      // 429: two free failures, the third locks, the fourth waits. Both rows expect the same
      // replies, which therefore do not tell whether an account exists.
      expect(statuses).toEqual([401, 401, 401, 429]);
    });

    it('are forgotten when the password is reset', async () => {
      // One free failure: the second locks and the third attempt is refused. `dev` is set because
      // the test reads the mailed link from the outbox route.
      const s = await start({ loginFreeFailures: 1, dev: true });
      const account = await register(s.url);
      for (const status of [401, 401, 429]) {
        const reply = await call(s.url, 'POST', ServicePaths.authLogin, {
          body: { email: account.email, password: 'a guess' },
        });
        expect(reply.status).toBe(status);
      }
      await call(s.url, 'POST', ServicePaths.authForgotPassword, { body: { email: account.email } });
      const outbox = (await call(s.url, 'GET', '/dev/outbox')).json as { link: string }[];
      // The newest mail is the last entry; the confirmation mail from registration comes before
      // it.
      const token = new URL(outbox[outbox.length - 1]!.link).searchParams.get('token');
      const reset = await call(s.url, 'POST', ServicePaths.authResetPassword, {
        body: { token, password: 'a new password' },
      });
      expect(reset.status).toBe(204);
      const login = await call(s.url, 'POST', ServicePaths.authLogin, {
        body: { email: account.email, password: 'a new password' },
      });
      // The clock has not moved since the refusal, so this sign-in works only because the reset
      // dropped the failures.
      expect(login.status).toBe(200);
    });
  });

  describe('mails with a link to one account', () => {
    it('go out at most so many an hour, from whichever addresses they are asked for, answered alike', async () => {
      // Of the 3 mails, registration uses one. Two of the six reset requests are mailed, and the
      // other four and the resend are not.
      const s = await start({ accountMailsPerHour: 3, dev: true });
      const account = await register(s.url); // its confirmation mail is the first
      const other = await register(s.url);
      const mailsTo = async (email: string) =>
        ((await call(s.url, 'GET', '/dev/outbox')).json as { to: string }[]).filter((m) => m.to === email)
          .length;
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        const reply = await call(s.url, 'POST', ServicePaths.authForgotPassword, {
          from: client(i),
          body: { email: account.email },
        });
        statuses.push(reply.status);
      }
      const resend = await call(s.url, 'POST', ServicePaths.accountResendVerification, {
        token: account.accessToken,
      });
      // The replies are the same whether or not a mail went out, so the caller cannot tell that
      // the limit was reached.
      expect([...statuses, resend.status]).toEqual([204, 204, 204, 204, 204, 204, 204]);
      expect(await mailsTo(account.email)).toBe(3);
      expect(s.logs).toContain(`Mail to ${account.email}: reset link not sent: more than 3 this hour`);
      // The last link that went out still works; another account has mails of its own.
      const outbox = (await call(s.url, 'GET', '/dev/outbox')).json as { to: string; link: string }[];
      // The requests that sent no mail must not have replaced the token in the last mail, or its
      // owner would be left without a working link.
      const last = outbox.filter((m) => m.to === account.email).at(-1)!;
      const reset = await call(s.url, 'POST', ServicePaths.authResetPassword, {
        body: { token: new URL(last.link).searchParams.get('token'), password: 'a new password' },
      });
      expect(reset.status).toBe(204);
      await call(s.url, 'POST', ServicePaths.authForgotPassword, { body: { email: other.email } });
      // One confirmation and one reset mail: the first account's full count does not touch this
      // one.
      expect(await mailsTo(other.email)).toBe(2);

      s.clock.advance(3600_000);
      await call(s.url, 'POST', ServicePaths.authForgotPassword, { body: { email: account.email } });
      // An hour later one more goes out, which makes 4 with the three from before.
      expect(await mailsTo(account.email)).toBe(4);
    });
  });

  describe('snapshot bytes per camera and day', () => {
    it('refuses snapshots past the budget, takes events without one, and frees up after 24 hours', async () => {
      // The budget is two and a half snapshots, so two fit and a third does not.
      const s = await start({ uploadBytesPerDay: Math.floor(TINY_JPEG.length * 2.5) });
      const account = await register(s.url);
      const [hall, porch] = [
        await pairDevice(s.url, account, 'Hall'),
        await pairDevice(s.url, account, 'Porch'),
      ];
      // A function, so that each upload carries the clock's time at that moment.
      const at = () => new Date(s.clock.now());
      expect((await uploadEvent(s.url, hall, at())).status).toBe(201);
      s.clock.advance(3600_000);
      expect((await uploadEvent(s.url, hall, at())).status).toBe(201);
      expectRefused(await uploadEvent(s.url, hall, at()));
      // Without a snapshot the event costs no bytes and is accepted even though the budget has no
      // room.
      expect((await uploadEvent(s.url, hall, at(), null)).status).toBe(201);
      expect((await uploadEvent(s.url, porch, at())).status).toBe(201);
      // The first snapshot leaves the last 24 hours first.
      s.clock.advance(23 * 3600_000);
      // It is now 24 hours since the first upload and 23 since the second. One snapshot still
      // counts, a new one makes two, and the next would be a third.
      expect((await uploadEvent(s.url, hall, at())).status).toBe(201);
      expectRefused(await uploadEvent(s.url, hall, at()));
    });
  });
});

describe('the cap on all snapshots together', () => {
  it('deletes the oldest snapshots first, by their start, and keeps their events', async () => {
    const size = TINY_JPEG.length;
    // The cap holds three and a half snapshots. The largest allowed snapshot is lowered with it,
    // because settings with a cap below that size are refused.
    const s = await start({ maxSnapshotBytes: size + 100, snapshotStorageBytes: Math.floor(size * 3.5) });
    const account = await register(s.url);
    const hall = await pairDevice(s.url, account, 'Hall');
    const porch = await pairDevice(s.url, account, 'Porch');
    const minutesAgo = (m: number) => new Date(s.clock.now() - m * 60_000);
    const upload = async (device: PairedDevice, at: Date) => {
      const reply = await uploadEvent(s.url, device, at);
      expect(reply.status).toBe(201);
      return (reply.json as { id: string }).id;
    };
    const snapshotStatus = async (id: string) =>
      (await call(s.url, 'GET', ServicePaths.motionEventSnapshot(id), { token: account.accessToken })).status;
    // Lists the events of the hall camera only, so the deleted snapshot checked at the end is
    // `middle` and not `oldest`, which belongs to the porch.
    const listed = async () => {
      const reply = await call(s.url, 'GET', `${ServicePaths.deviceMotionEvents(hall.deviceId)}?limit=100`, {
        token: account.accessToken,
      });
      return new Map(
        (reply.json as { events: { id: string; hasSnapshot: boolean }[] }).events.map((e) => [
          e.id,
          e.hasSnapshot,
        ]),
      );
    };

    // Uploaded out of order: the oldest start is the second upload, and cameras share the cap.
    const newer = await upload(hall, minutesAgo(2));
    const oldest = await upload(porch, minutesAgo(5));
    const middle = await upload(hall, minutesAgo(3));
    expect(await Promise.all([newer, oldest, middle].map(snapshotStatus))).toEqual([200, 200, 200]);

    // A fourth snapshot passes the cap of 3.5. The one that goes is from five minutes ago,
    // although the one from two minutes ago was uploaded first.
    const fourth = await upload(hall, minutesAgo(1));
    expect(await Promise.all([oldest, middle, newer, fourth].map(snapshotStatus))).toEqual([
      404, 200, 200, 200,
    ]);

    // After a restart the cap counts the files already stored.
    await s.restart();
    // Three files are on disk from before the restart. If they were not counted, the fifth would
    // look like the first and nothing would be deleted.
    const fifth = await upload(hall, minutesAgo(0));
    expect(await Promise.all([middle, newer, fourth, fifth].map(snapshotStatus))).toEqual([
      404, 200, 200, 200,
    ]);
    const events = await listed();
    // False means the event is still listed without its snapshot; had the event been deleted too,
    // the map would give undefined.
    expect([events.get(middle), events.get(newer), events.get(fifth)]).toEqual([false, true, true]);
    expect(s.logs.some((line) => line.includes('removed the 1 oldest snapshots'))).toBe(true);
  });

  it('is refused when smaller than one snapshot may be', () => {
    // The cap is a single byte too small, which pins the comparison at its edge.
    expect(() => resolveSettings({ maxSnapshotBytes: 1000, snapshotStorageBytes: 999 })).toThrow(
      SettingsError,
    );
  });
});
