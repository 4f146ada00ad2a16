/*
 * Checks the same fixed-window rule in two stores: in memory with a clock moved by hand, and in
 * Redis with real time and a client per simulated node. The Redis cases share one server, so each
 * uses a key of its own.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mustRunEngines } from '../test-engines/engine-process';
import { RedisInstance } from '../test-engines/redis-instance';
import { MemoryRateCounters, RedisRateCounters } from './rate-counters';

describe('rate counters in memory', () => {
  it('counts per key in a window from its first hit, and starts again after it', async () => {
    let now = 1_000;
    const counters = new MemoryRateCounters(() => now);
    expect(await counters.hit('a', 60_000)).toEqual({ count: 1, resetAt: 61_000 });
    // 1,000 + 59,999 = 60,999, one millisecond before the end: the same window, whose end has not
    // moved.
    now += 59_999;
    expect(await counters.hit('a', 60_000)).toEqual({ count: 2, resetAt: 61_000 });
    expect((await counters.hit('b', 60_000)).count).toBe(1);
    // Exactly 61,000 now; the end already belongs to the next window, which runs to 121,000.
    now += 1;
    expect(await counters.hit('a', 60_000)).toEqual({ count: 1, resetAt: 121_000 });
  });
});

const installed = RedisInstance.program() !== null;
describe.skipIf(!installed && !mustRunEngines())('rate counters in Redis, shared by nodes', () => {
  let redis: RedisInstance;
  const clients: Redis[] = [];
  const node = () => {
    const client = new Redis(redis.url);
    clients.push(client);
    return new RedisRateCounters(client);
  };

  beforeAll(async () => {
    redis = await RedisInstance.start();
  });
  afterAll(async () => {
    // Clients leave before the server stops, or they would keep trying to reconnect.
    for (const client of clients) await client.quit();
    await redis.stop();
  });

  it('counts the hits of every node against one limit, without losing any to a race', async () => {
    const [a, b] = [node(), node()];
    const hits = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).hit('claim:1.2.3.4', 60_000)),
    );
    // A lost update would show as a repeated number. The comparator is needed because the default
    // sort compares as text, with 10 before 2.
    expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    const ends = hits.map((h) => h.resetAt);
    // One window for all of them, ending about a minute from now.
    expect(Math.max(...ends) - Math.min(...ends)).toBeLessThan(1000);
    expect(Math.min(...ends)).toBeGreaterThan(Date.now() + 55_000);
  });

  it('starts a new window once the old one has passed', async () => {
    const a = node();
    expect((await a.hit('short', 200)).count).toBe(1);
    expect((await a.hit('short', 200)).count).toBe(2);
    // Polling hits the key as well; a window that each hit extended would not end at this pace.
    await expect
      .poll(async () => (await a.hit('short', 200)).count, { timeout: 5000, interval: 100 })
      .toBe(1);
  });
});
