/*
 * Tests the limits directly, without the HTTP service: the request limiter, sign-in throttle,
 * upload quota and claim guard are each put on a store and driven with a clock the test sets. The
 * shared groups run on the memory store and, where Redis can run, on Redis too, with the same
 * expected numbers. Before each of those tests the clock is reset and Redis emptied. Separate
 * groups then cover what concerns one store: a flood in memory, the keys Redis keeps, and a Redis
 * that is away.
 */
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoginThrottle, type SignInAttempt } from '../http/login-throttle';
import { RateLimiter } from '../rate-limit';
import { mustRunEngines } from '../test-engines/engine-process';
import { RedisInstance } from '../test-engines/redis-instance';
import { UploadQuota } from '../uploads/upload-quota';
import { ClaimGuard } from './claim-guard';
import { LimitsUnavailable, type LimitStore } from './limit-store';
import { MemoryLimitStore } from './memory-limit-store';
import { RedisLimitStore } from './redis-limit-store';

const HOUR_MS = 3600_000;

/** A sign-in from an address (or, with `device`, from a phone that shows its marker). */
const from = (email: string, source = '192.0.2.1', device: string | null = null): SignInAttempt => ({
  email,
  source,
  device,
});
const installed = RedisInstance.program() !== null;
/**
 * Where the engines must run, the Redis tests are not skipped even when no program was found.
 */
const onRedis = installed || mustRunEngines();

let redis: RedisInstance | null = null;
const clients: Redis[] = [];
/**
 * Opens a new connection and remembers it for the clean-up. It needs the address of the running
 * Redis, so it may be called from hooks and tests, not while tests are collected.
 */
const client = () => {
  const made = new Redis(redis!.url);
  clients.push(made);
  return made;
};

let adminClient: Redis | null = null;
/** A connection of the test's own, to look into Redis. */
const admin = () => (adminClient ??= client());

beforeAll(async () => {
  if (onRedis) redis = await RedisInstance.start();
});
// The connections are closed before Redis stops, or the clients would try to reconnect to it.
afterAll(async () => {
  for (const made of clients) made.disconnect();
  await redis?.stop();
});

/**
 * Lets the tests below stay the same for both stores.
 */
interface Kind {
  name: string;
  /** A store on the given clock; `node` picks a store of another node sharing the same counts. */
  make(now: () => number, node?: number): LimitStore;
}

const kinds: Kind[] = [
  {
    name: 'memory',
    make: (() => {
      // Memory cannot be shared between processes, so two nodes are played by one store. Node 0
      // makes a fresh one and any other number returns the latest, which means node 0 has to be
      // made first.
      let shared: MemoryLimitStore | null = null;
      return (now: () => number, node = 0) => {
        if (node === 0 || !shared) shared = new MemoryLimitStore(now);
        return shared;
      };
    })(),
  },
  ...(onRedis ? [{ name: 'Redis', make: (now: () => number) => new RedisLimitStore(client(), now) }] : []),
];
if (!onRedis) {
  console.warn('The request limits on Redis are skipped: redis-server is not installed; in CI they run.');
}

describe.each(kinds)('request limits in $name', (kind) => {
  let t: number;
  // Reads `t` at each call, so that changing `t` moves the time for stores and limiters already
  // made.
  const now = () => t;
  let store: LimitStore;
  beforeEach(async () => {
    t = 1_750_000_000_000;
    // Redis outlives the single test, so its counts are removed here; the memory store is simply
    // made anew.
    if (redis) await admin().flushall();
    store = kind.make(now);
  });

  it('counts a fixed window per key from its first hit, and says how long is left', async () => {
    const limiter = new RateLimiter(store, 'claim', 2, now, 60_000);
    const other = new RateLimiter(store, 'auth', 2, now, 60_000);
    expect(await limiter.take('1.2.3.4')).toEqual({ allowed: true, retryAfterSeconds: 0 });
    t += 10_000;
    expect((await limiter.take('1.2.3.4')).allowed).toBe(true);
    t += 500;
    // After 10.5 s of the window 49.5 s are left, which is rounded up to 50, so a client that
    // waits as told is not too early.
    expect(await limiter.take('1.2.3.4')).toEqual({ allowed: false, retryAfterSeconds: 50 });
    // Another key, and the same key of another limiter, count apart.
    expect((await limiter.take('1.2.3.5')).allowed).toBe(true);
    expect((await other.take('1.2.3.4')).allowed).toBe(true);
    t += 49_499;
    // One millisecond before the end, the wait is still a whole second and not 0.
    expect(await limiter.take('1.2.3.4')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    t += 1;
    // At exactly 60 s a new window opens with its full count of 2.
    expect((await limiter.take('1.2.3.4')).allowed).toBe(true);
    expect((await limiter.take('1.2.3.4')).allowed).toBe(true);
    expect((await limiter.take('1.2.3.4')).allowed).toBe(false);
  });

  it('lets nothing outlast its length when the clock is set back: windows, lock-outs, byte budgets', async () => {
    const limiter = new RateLimiter(store, 'auth', 1, now, 60_000);
    const throttle = new LoginThrottle(
      { freeFailures: 1, accountFreeFailures: 1, maxDelayMs: 4000 },
      store,
      now,
    );
    const quota = new UploadQuota({ eventsPerMinute: 0, bytesPerDay: 1000 }, store, now);
    expect((await limiter.take('1.2.3.4')).allowed).toBe(true);
    expect((await limiter.take('1.2.3.4')).allowed).toBe(false);
    await throttle.failed(from('owner@example.test'));
    await throttle.failed(from('owner@example.test'));
    // The second failure is one past the single free one, so the wait is the first step, 1 s.
    expect(await throttle.waitMs(from('owner@example.test'))).toBe(1000);
    await quota.addBytes('camera', 1000);
    expect(await quota.hasRoomFor('camera', 1)).toBe(false);

    // A clock three hours ahead (a machine that kept local time as UTC) is put right.
    t -= 3 * HOUR_MS;
    // Measured against the corrected clock, the old window would end more than three hours from
    // now. It is dropped instead, and the new one lasts the normal 60 s.
    expect(await limiter.take('1.2.3.4')).toEqual({ allowed: true, retryAfterSeconds: 0 });
    expect(await limiter.take('1.2.3.4')).toEqual({ allowed: false, retryAfterSeconds: 60 });
    // Bounded by the maximum wait, not by the three hours the clock moved.
    expect(await throttle.waitMs(from('owner@example.test'))).toBeLessThanOrEqual(4000);
    // Bytes booked in hours that now lie in the future no longer count.
    expect(await quota.hasRoomFor('camera', 1)).toBe(true);
    await quota.addBytes('camera', 600);
    // 600 and 401 make 1001, one over the budget: counting goes on normally after the correction.
    expect(await quota.hasRoomFor('camera', 401)).toBe(false);
  });

  it('locks a client out of an account past its free failures, doubling up to the maximum, and forgets after a day', async () => {
    const throttle = new LoginThrottle(
      { freeFailures: 2, accountFreeFailures: 0, maxDelayMs: 4000 },
      store,
      now,
    );
    const waits: number[] = [];
    const fail = async () => {
      // Recorded under one spelling and asked under another, so that letter case and blanks must
      // not split the count.
      await throttle.failed(from('Owner@Example.test'));
      waits.push(await throttle.waitMs(from(' owner@example.test ')));
    };
    await fail();
    await fail();
    await fail(); // 1 s
    await fail(); // 2 s
    await fail(); // 4 s
    await fail(); // 8 s, held at 4 s
    // The clock stands still during the six failures. The first two are free, then the wait goes
    // 1, 2 and 4 s, and the sixth would be 8 s but is held at 4.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    t += 2500;
    // 2.5 s of the 4 s have passed.
    expect(await throttle.waitMs(from('owner@example.test'))).toBe(1500);
    expect(await throttle.waitMs(from('someone@example.test'))).toBe(0);
    expect(await throttle.waitMs(from('owner@example.test', '192.0.2.2'))).toBe(0);

    await throttle.succeeded(from('OWNER@example.test'));
    // Empties the array in place, because `fail` keeps pushing to this same one.
    waits.length = 0;
    await fail();
    await fail();
    await fail();
    // The success brought back both free failures; with the old count the first entry would
    // already be the maximum.
    expect(waits).toEqual([0, 0, 1000]);

    // A day after the last failure the count starts again.
    t += 24 * HOUR_MS + 1;
    expect(await throttle.waitMs(from('owner@example.test'))).toBe(0);
    waits.length = 0;
    await fail();
    // A count that had survived the day would stand at four failures here and give a wait of 2 s.
    expect(waits).toEqual([0]);
  });

  it('a stranger guessing from many addresses on two nodes slows newcomers, never the phones with a marker', async () => {
    // The nodes are made in the order 0, 1, so in memory both throttles get the same store.
    const nodes = [kind.make(now, 0), kind.make(now, 1)].map(
      (s) => new LoginThrottle({ freeFailures: 3, accountFreeFailures: 6, maxDelayMs: 60_000 }, s, now),
    );
    const owner = 'owner@example.test';
    // Two guesses from each of four addresses, spread over both nodes: no address is past its free
    // failures, the account is past its own.
    for (let i = 0; i < 8; i += 1) await nodes[i % 2]!.failed(from(owner, `198.51.100.${i % 4}`));
    for (const node of nodes) {
      // Eight failures are two past the account's six free ones, so the wait is 2 s. The address
      // itself has just two, within its three.
      expect(await node.waitMs(from(owner, '198.51.100.0'))).toBe(2000);
      // A newcomer waits with them; the owner's phone, from the very same address, does not.
      expect(await node.waitMs(from(owner, '203.0.113.9'))).toBe(2000);
      // A client that shows a marker is not held up by the account's count.
      expect(await node.waitMs(from(owner, '198.51.100.0', 'owners-phone'))).toBe(0);
      expect(await node.waitMs(from('someone@example.test', '198.51.100.0'))).toBe(0);
    }
    // The phone is throttled on its own: its guesses lock it out, and nobody else more than before.
    for (let i = 0; i < 4; i += 1) await nodes[i % 2]!.failed(from(owner, '203.0.113.9', 'stolen-phone'));
    // Four failures under one marker are one past the three free ones: 1 s. They lock that marker
    // alone, and another marker on the same address goes on without waiting.
    expect(await nodes[1]!.waitMs(from(owner, '203.0.113.9', 'stolen-phone'))).toBe(1000);
    expect(await nodes[1]!.waitMs(from(owner, '203.0.113.9', 'owners-phone'))).toBe(0);
  });

  it("a success forgets its own client's failures, not the account's; a new password forgets those", async () => {
    const throttle = new LoginThrottle(
      { freeFailures: 2, accountFreeFailures: 3, maxDelayMs: 60_000 },
      store,
      now,
    );
    const owner = 'owner@example.test';
    // Two failures from each address make four for the account.
    for (let i = 0; i < 4; i += 1) await throttle.failed(from(owner, `198.51.100.${i % 2}`));
    // Each address is within its free failures (two each), the account is past its own: 1 s.
    expect(await throttle.waitMs(from(owner, '198.51.100.0'))).toBe(1000);
    t += 1000;
    // This is the address's third failure and the account's fifth. The success that follows clears
    // the first count and leaves the second.
    await throttle.failed(from(owner, '198.51.100.0'));
    await throttle.succeeded(from(owner, '198.51.100.0'));
    // The address starts afresh, the account does not: its fifth failure locked it for 2 s.
    expect(await throttle.waitMs(from(owner, '198.51.100.0'))).toBe(2000);
    t += 2000;
    await throttle.failed(from(owner, '198.51.100.0'));
    // The sixth failure is three past the account's free ones: 1, 2, then 4 s.
    expect(await throttle.waitMs(from(owner, '198.51.100.0'))).toBe(4000);
    await throttle.clearAccount(' OWNER@example.test');
    // The address has one failure since its success, within its free ones, so with the account's
    // count gone nothing holds it.
    expect(await throttle.waitMs(from(owner, '198.51.100.0'))).toBe(0);
  });

  it('keeps snapshot bytes per camera over the last 24 hourly slots', async () => {
    const quota = new UploadQuota({ eventsPerMinute: 2, bytesPerDay: 1000 }, store, now);
    await quota.addBytes('hall', 400);
    t += HOUR_MS;
    await quota.addBytes('hall', 300);
    await quota.addBytes('hall', 200);
    // 400, 300 and 200 leave exactly 100 of the 1000. A snapshot that just fills the budget is
    // accepted, one byte more is not.
    expect(await quota.hasRoomFor('hall', 100)).toBe(true);
    expect(await quota.hasRoomFor('hall', 101)).toBe(false);
    expect(await quota.hasRoomFor('porch', 1000)).toBe(true);
    // The first slot leaves the last 24 hours first.
    t += 23 * HOUR_MS;
    // The 400 bytes are now 24 hours old and no longer count; the 500 from the hour after still
    // do.
    expect(await quota.hasRoomFor('hall', 500)).toBe(true);
    expect(await quota.hasRoomFor('hall', 501)).toBe(false);
    t += HOUR_MS;
    // Another hour on, the second slot has left as well and the whole budget is free.
    expect(await quota.hasRoomFor('hall', 1000)).toBe(true);
    await quota.addBytes('porch', 1000);
    await quota.forget('porch');
    expect(await quota.hasRoomFor('porch', 1000)).toBe(true);

    // The calls run in turn, so the refusal falls on the third, with 2 events allowed a minute.
    expect([
      await quota.takeEvent('hall'),
      await quota.takeEvent('hall'),
      await quota.takeEvent('hall'),
    ]).toEqual([true, true, false]);
    expect(await quota.takeEvent('porch')).toBe(true);
  });

  it('counts every node against the same limits, without losing a count to a race', async () => {
    const [a, b] = [kind.make(now, 0), kind.make(now, 1)];
    const limiters = [a, b].map((s) => new RateLimiter(s, 'claim', 20, now));
    const verdicts = await Promise.all(
      Array.from({ length: 30 }, (_, i) => limiters[i % 2]!.take('1.2.3.4')),
    );
    // Thirty requests at once, split over two nodes, let exactly 20 through. A store that read a
    // count and wrote it back in separate steps could let more pass.
    expect(verdicts.filter((v) => v.allowed)).toHaveLength(20);

    const throttles = [a, b].map(
      (s) => new LoginThrottle({ freeFailures: 3, accountFreeFailures: 3, maxDelayMs: 60_000 }, s, now),
    );
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => throttles[i % 2]!.failed(from('owner@example.test'))),
    );
    // Six failures, three past the free ones: 4 s, whichever node is asked.
    expect(await throttles[0]!.waitMs(from('owner@example.test'))).toBe(4000);
    expect(await throttles[1]!.waitMs(from('owner@example.test'))).toBe(4000);

    const quotas = [a, b].map((s) => new UploadQuota({ eventsPerMinute: 0, bytesPerDay: 1000 }, s, now));
    await Promise.all(Array.from({ length: 10 }, (_, i) => quotas[i % 2]!.addBytes('hall', 90)));
    // Ten additions of 90 make 900. If one had been lost, 101 more bytes would still fit and the
    // next check would fail.
    expect(await quotas[0]!.hasRoomFor('hall', 100)).toBe(true);
    expect(await quotas[1]!.hasRoomFor('hall', 101)).toBe(false);
  });
});

describe.each(kinds)('wrong pairing codes in $name', (kind) => {
  let t: number;
  const now = () => t;
  beforeEach(async () => {
    t = 1_750_000_000_000;
    if (redis) await admin().flushall();
  });

  it('are counted by every node together, and refuse further claims only from the addresses that gave them', async () => {
    const guards = [kind.make(now, 0), kind.make(now, 1)].map((s) => new ClaimGuard(s, 3, now));
    const guessers = ['1.1.1.1', '2.2.2.2', '3.3.3.3'];
    for (const [i, address] of guessers.entries()) {
      // Before each failure the shared count is 0, 1 and 2, below the limit of 3, so all three are
      // admitted.
      expect((await guards[i % 2]!.admit(address)).allowed).toBe(true);
      await guards[i % 2]!.failed(address);
    }
    t += 20_000;
    for (const [i, address] of guessers.entries()) {
      // Asks the node that did not count this address's failure, so the refusal has to come from
      // the shared store. Of the minute 20 s are gone, which leaves 40.
      expect(await guards[(i + 1) % 2]!.admit(address)).toEqual({ allowed: false, retryAfterSeconds: 40 });
    }
    // The shared limit is reached, yet an address without a wrong code is still admitted.
    expect((await guards[0]!.admit('4.4.4.4')).allowed).toBe(true);
    t += 40_000;
    expect((await guards[1]!.admit('1.1.1.1')).allowed).toBe(true);
    // A clock set back makes no refusal last longer than its minute.
    await Promise.all(guessers.map((address) => guards[0]!.failed(address)));
    expect((await guards[1]!.admit('1.1.1.1')).allowed).toBe(false);
    t -= 3 * HOUR_MS;
    // Seen from three hours earlier the failures lie in the future, and they are dropped like any
    // other window.
    expect((await guards[1]!.admit('1.1.1.1')).allowed).toBe(true);
  });

  it('refuse nothing below the limit, or with the limit off', async () => {
    const store = kind.make(now);
    // Both guards use one store, so a failure counted by the one that is off would show in the
    // other.
    const [low, off] = [new ClaimGuard(store, 3, now), new ClaimGuard(store, 0, now)];
    await low.failed('1.1.1.1');
    await low.failed('1.1.1.1');
    expect((await low.admit('1.1.1.1')).allowed).toBe(true);
    for (let i = 0; i < 5; i += 1) await off.failed('1.1.1.1');
    // Five more failures would have brought the count to 7, past the limit of 3; the guard with
    // limit 0 recorded none.
    expect((await low.admit('1.1.1.1')).allowed).toBe(true);
    expect((await off.admit('1.1.1.1')).allowed).toBe(true);
  });
});

describe('request limits in memory, under a flood', () => {
  it('keep a targeted account locked while failures of many other addresses are swept away', async () => {
    let t = 1_750_000_000_000;
    const now = () => t;
    const store = new MemoryLimitStore(now);
    const throttle = new LoginThrottle(
      { freeFailures: 3, accountFreeFailures: 3, maxDelayMs: 60_000 },
      store,
      now,
    );
    for (let i = 0; i < 5; i += 1) await throttle.failed(from('owner@example.test'));
    expect(await throttle.waitMs(from('owner@example.test'))).toBe(2000);
    // One failure for each of 60,000 other accounts fills the store with entries that lock nobody.
    for (let i = 0; i < 60_000; i += 1) await throttle.failed(from(`flood-${i}@example.test`));
    t += 1000;
    // Half of the 2 s lock is left. Had the flood pushed the account out, the wait would be 0.
    expect(await throttle.waitMs(from('owner@example.test'))).toBe(1000);
    // Its count is kept too: the next failure doubles the wait.
    t += 1000;
    await throttle.failed(from('owner@example.test'));
    // The sixth failure is three past the free ones, so the wait is 4 s; a lost count would have
    // started again with free failures.
    expect(await throttle.waitMs(from('owner@example.test'))).toBe(4000);
  });
});

describe.skipIf(!onRedis)('request limits in Redis, what Redis keeps', () => {
  let t: number;
  const now = () => t;

  it('gives every key an expiry, so that Redis never grows without bound', async () => {
    t = Date.now();
    await admin().flushall();
    const store = new RedisLimitStore(client(), now);
    await new RateLimiter(store, 'auth', 5, now).take('1.2.3.4');
    await new LoginThrottle(
      { freeFailures: 2, accountFreeFailures: 5, maxDelayMs: 60_000 },
      store,
      now,
    ).failed(from('a@example.test', '1.2.3.4'));
    const quota = new UploadQuota({ eventsPerMinute: 5, bytesPerDay: 1000 }, store, now);
    await quota.addBytes('hall', 10);
    await quota.takeEvent('hall');
    // Redis returns keys in no fixed order, so they are sorted; the expiry times below follow the
    // same order.
    const keys = (await admin().keys('*')).sort();
    // The sign-in keys hold a hash, so addresses are not readable in Redis. The key of a single
    // client hashes the account and the source together, joined by a line break.
    const digest = (text: string) => createHash('sha256').update(text).digest('base64url');
    expect(keys).toEqual([
      `bm:limit:fail:signin-from:${digest('a@example.test\n1.2.3.4')}`,
      `bm:limit:fail:signin:${digest('a@example.test')}`,
      'bm:limit:hit:auth:1.2.3.4',
      'bm:limit:hit:events:hall',
      'bm:limit:slots:snapshot-bytes:hall',
    ]);
    const ttls = await Promise.all(keys.map((key) => admin().pttl(key)));
    // A window a minute, failures and byte slots a day.
    expect(ttls.map((ms) => Math.ceil(ms / 60_000))).toEqual([24 * 60, 24 * 60, 1, 1, 24 * 60]);

    // Slots older than the day are dropped when the next one is added.
    t += 24 * HOUR_MS;
    // Moving `t` does not move Redis's own time, so the key has not expired. The old slot can go
    // only through this write, which leaves one field.
    await quota.addBytes('hall', 20);
    expect(await admin().hlen('bm:limit:slots:snapshot-bytes:hall')).toBe(1);
  });
});

describe.skipIf(!onRedis)('request limits while Redis is away', () => {
  it('refuse with LimitsUnavailable when Redis hangs or is gone, and count again once it is back', async () => {
    // A Redis of its own, because it is paused and killed here while the other tests share theirs.
    const own = await RedisInstance.start();
    const connection = new Redis(own.url, { maxRetriesPerRequest: 3 });
    // The lost connection is expected here, and the client reports it as error events.
    connection.on('error', () => {});
    try {
      const store = new RedisLimitStore(connection, Date.now);
      const limiter = new RateLimiter(store, 'auth', 5, Date.now);
      expect((await limiter.take('1.2.3.4')).allowed).toBe(true);

      // A paused Redis keeps the connection but does not answer, so the limiter must give up by
      // itself instead of waiting on.
      own.pause();
      await expect(limiter.take('1.2.3.4')).rejects.toBeInstanceOf(LimitsUnavailable);
      own.resume();
      // Asked repeatedly, since the connection may need a moment to recover.
      await expect.poll(async () => (await limiter.take('1.2.3.4')).allowed, { timeout: 10_000 }).toBe(true);

      await own.kill();
      // The error is caught as a value so that its type and its fields can both be checked; a
      // verdict returned here would fail the first check.
      const refused = await limiter.take('1.2.3.4').catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(LimitsUnavailable);
      expect(refused).toMatchObject({ status: 503, code: 'LIMITS_UNAVAILABLE' });
      // The throttle passes the same error on. An unreachable store must not read as a wait of 0.
      await expect(
        new LoginThrottle(
          { freeFailures: 2, accountFreeFailures: 5, maxDelayMs: 1000 },
          store,
          Date.now,
        ).waitMs(from('a@example.test')),
      ).rejects.toBeInstanceOf(LimitsUnavailable);
    } finally {
      // Disconnected first, so that the client does not go on trying to reach a Redis that is
      // gone.
      connection.disconnect();
      await own.stop();
    }
  });
});
