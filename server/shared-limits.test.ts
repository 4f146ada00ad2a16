/*
 * Checks that two nodes on one Redis count sign-ins and claims together, and that requests get a
 * 503 when Redis is killed or paused. signIn and claim send the requests, each from a chosen
 * loopback address, and expectRefused recognises a limited answer. The tests of the first group
 * share two nodes, one clock and the counters in Redis, so they use separate addresses or accounts
 * and advance the clock to leave earlier counts behind. The two later groups start a Redis of
 * their own, because they take it away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { mustRunEngines } from './test-engines/engine-process';
import { RedisInstance } from './test-engines/redis-instance';
import {
  call,
  newTestDatabase,
  pairDevice,
  register,
  startTestService,
  TestClock,
  testStorage,
  type Reply,
  type TestService,
} from './test-harness';

/**
 * Without a Redis program the groups are skipped, unless mustRunEngines demands the engines. They
 * run then, so a missing Redis cannot pass as a quiet skip.
 */
const onRedis = RedisInstance.program() !== null || mustRunEngines();

/** Loopback addresses other than the service's own stand for client machines. */
const client = (n: number) => `127.0.0.${n + 2}`;

/**
 * A missing Retry-After header fails as well: get gives null, Number turns it into 0, and 0 is
 * below 1.
 */
function expectRefused(reply: Reply): void {
  expect([reply.status, reply.json]).toEqual([429, { error: 'RATE_LIMITED' }]);
  expect(Number(reply.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
}

const signIn = (node: TestService, email: string, password: string, from = 0) =>
  call(node.url, 'POST', ServicePaths.authLogin, { from: client(from), body: { email, password } });

/**
 * The code is made up, so a claim that passes the limits is answered 400 and a limited one 429.
 * That difference is what the tests read.
 */
const claim = (node: TestService, from: number) =>
  call(node.url, 'POST', ServicePaths.deviceClaim, {
    from: client(from),
    body: { code: 'ABCDEFGH', name: 'Guess', platform: 'android' },
  });

describe.skipIf(!onRedis)('request limits of two nodes on one Redis', () => {
  let redis: RedisInstance;
  let a: TestService;
  let b: TestService;
  // One clock for both nodes, as NTP gives them.
  const clock = new TestClock();

  beforeAll(async () => {
    redis = await RedisInstance.start();
    // clock.now is passed as a function, so one clock.advance moves both nodes. The limits are low
    // enough that three requests spread over two nodes reach them while neither node has seen more
    // than two.
    const shared = {
      redisUrl: redis.url,
      // On PostgreSQL both nodes keep one database, as they would in service; on SQLite each has its
      // own, which the limits do not need.
      ...(testStorage === 'postgres' ? { databaseUrl: await newTestDatabase() } : {}),
      now: clock.now,
      loginFreeFailures: 2,
      loginAccountFreeFailures: 2,
      loginMaxDelaySeconds: 60,
      claimRateLimit: 3,
      claimRateLimitTotal: 3,
    };
    [a, b] = await Promise.all([startTestService(shared), startTestService(shared)]);
  });
  afterAll(async () => {
    // If beforeAll failed partway, some of these are still undefined. The optional calls let the
    // clean-up go on and stop what did start.
    await a?.close();
    await b?.close();
    await redis?.stop();
  });

  it('lock an account whose failed sign-ins are spread over both nodes', async () => {
    const account = await register(a.url);
    const statuses: number[] = [];
    // Each node alone sees at most two failures, its free ones.
    for (const node of [a, b, a]) statuses.push((await signIn(node, account.email, 'a guess')).status);
    expect(statuses).toEqual([401, 401, 401]);
    // Three failures in all, against 2 free ones, so even the right password is refused.
    expectRefused(await signIn(a, account.email, account.password));
    // Sent from an address that has not failed yet, so it is the account's lock that B applies
    // here.
    expectRefused(await signIn(b, account.email, 'another guess', 1));
    // One second outlasts this first lock, as the successful sign-in that follows shows.
    clock.advance(1000);
    const own = await signIn(a, account.email, account.password);
    expect(own.status).toBe(200);
    // The success on A forgot this address's failures on B too, but not the account's: one more
    // failure locks the account again, on both nodes.
    expect((await signIn(b, account.email, 'a guess')).status).toBe(401);
    expectRefused(await signIn(a, account.email, account.password, 1));
  });

  // The nodes must know the same accounts to check a phone's marker: one database.
  it.skipIf(testStorage !== 'postgres')(
    'let the phone that signed in on one node pass the account lock set on both',
    async () => {
      const account = await register(a.url);
      const own = await signIn(a, account.email, account.password, 3);
      const { deviceMarker } = own.json as { deviceMarker: string };
      // The guesses come from address 4, so the phone's address 3 has no failure of its own and
      // meets only the account's lock.
      for (const node of [a, b, a]) await signIn(node, account.email, 'a guess', 4);
      // The same address and password as the accepted sign-in below, without the marker. The 200
      // there is therefore owed to the marker.
      expectRefused(await signIn(b, account.email, account.password, 3));
      const marked = await call(b.url, 'POST', ServicePaths.authLogin, {
        from: client(3),
        body: { email: account.email, password: account.password, deviceMarker },
      });
      expect(marked.status).toBe(200);
    },
  );

  it('refuse claims from one address spread over both nodes', async () => {
    const statuses: number[] = [];
    for (const node of [a, b, a]) statuses.push((await claim(node, 5)).status);
    expect(statuses).toEqual([400, 400, 400]);
    // The a, b, a claims used up the 3 allowed to one address, so a fourth is refused by B, which
    // had seen only one, and a fifth by A.
    expectRefused(await claim(b, 5));
    expectRefused(await claim(a, 5));
    // Another address is not held back by them, and after a minute the first one may claim again.
    expect((await claim(b, 6)).status).toBe(400);
    clock.advance(60_000);
    expect((await claim(b, 5)).status).toBe(400);
  });

  it('count wrong pairing codes of both nodes together, and still let an owner pair on either', async () => {
    // Leaves behind the claims of the test before, the last of which was made at the current clock
    // time.
    clock.advance(60_000);
    // Pairs with a code the same node has just issued to a new owner, so a claim that gets through
    // gives 201 instead of the 400 for a wrong code.
    const realClaim = async (node: TestService, from: number) => {
      // On SQLite each node keeps its own accounts: the owner is one of the node's own.
      const owner = await register(node.url);
      const code = await call(node.url, 'POST', ServicePaths.pairingCodes, { token: owner.accessToken });
      return call(node.url, 'POST', ServicePaths.deviceClaim, {
        from: client(from),
        body: { code: (code.json as { code: string }).code, name: 'Hall', platform: 'android' },
      });
    };
    const statuses: number[] = [];
    // One wrong code from each of three addresses: none comes near its own limit of 3, but
    // together they fill the total of 3.
    for (const [node, from] of [
      [a, 10],
      [b, 11],
      [a, 12],
    ] as const)
      statuses.push((await claim(node, from)).status);
    expect(statuses).toEqual([400, 400, 400]);
    expectRefused(await claim(b, 10));
    expectRefused(await claim(a, 11));
    // Addresses 13 and 14 have sent no wrong code, so the full total does not stop them, while 10
    // and 11 were refused after one each.
    expect((await realClaim(b, 13)).status).toBe(201);
    expect((await realClaim(a, 14)).status).toBe(201);
  });
});

describe.skipIf(!onRedis)('request limits while Redis is away', () => {
  // Closing waits for the signaling work still trying to reach Redis, a few seconds of retries.
  it(
    'refuse the limited requests with 503 instead of letting them through uncounted',
    { timeout: 60_000 },
    async () => {
      const redis = await RedisInstance.start();
      const svc = await startTestService({ redisUrl: redis.url, loginFreeFailures: 2, claimRateLimit: 3 });
      try {
        const account = await register(svc.url);
        // The limits work before the kill, so the 503 answers below come from the loss of Redis.
        expect((await signIn(svc, account.email, 'a guess')).status).toBe(401);
        await redis.kill();
        // The sign-in carries the right password and is still refused, because an attempt that
        // cannot be counted must not get through. The requests run one after the other.
        for (const reply of [await signIn(svc, account.email, account.password), await claim(svc, 0)]) {
          expect([reply.status, reply.json]).toEqual([503, { error: 'LIMITS_UNAVAILABLE' }]);
        }
        expect(svc.logs.some((line) => line.includes('the request limits cannot be counted'))).toBe(true);
        // What no limit guards still answers.
        expect((await call(svc.url, 'GET', ServicePaths.latestRelease)).status).toBe(204);
      } finally {
        await svc.close();
        await redis.stop();
      }
    },
  );
});

describe.skipIf(!onRedis)('requests of two nodes while Redis is paused', () => {
  it(
    'answer 503 instead of waiting for it, also where no limit guards them, and work again once it is back',
    { timeout: 60_000 },
    async () => {
      const redis = await RedisInstance.start();
      const shared = {
        redisUrl: redis.url,
        dev: true,
        ...(testStorage === 'postgres' ? { databaseUrl: await newTestDatabase() } : {}),
      };
      const [a, b] = await Promise.all([startTestService(shared), startTestService(shared)]);
      try {
        // Each owner is registered on the node it will ask, since on SQLite the other node would
        // not know the account.
        const owners = await Promise.all([register(a.url), register(b.url)]);
        await Promise.all([pairDevice(a.url, owners[0]!), pairDevice(b.url, owners[1]!)]);
        const devices = (node: TestService, i: number) =>
          call(node.url, 'GET', ServicePaths.devices, { token: owners[i]!.accessToken });
        expect([(await devices(a, 0)).status, (await devices(b, 1)).status]).toEqual([200, 200]);
        redis.pause();
        // The inner finally resumes Redis even when a check fails, so the nodes do not have to
        // close against a paused one.
        try {
          // A paused Redis keeps its connections open: without a bound these would wait for it.
          const replies = await Promise.all([
            devices(a, 0),
            devices(b, 1),
            call(a.url, 'GET', '/dev/sessions'),
          ]);
          for (const reply of replies) {
            expect([reply.status, reply.json]).toEqual([503, { error: 'SHARED_STATE_UNAVAILABLE' }]);
          }
          expect(a.logs.some((line) => line.includes('the shared state does not answer'))).toBe(true);
        } finally {
          redis.resume();
        }
        // Polled because A may need a moment to find Redis answering again.
        await expect.poll(async () => (await devices(a, 0)).status).toBe(200);
        expect((await devices(b, 1)).status).toBe(200);
      } finally {
        await a.close();
        await b.close();
        await redis.stop();
      }
    },
  );
});
