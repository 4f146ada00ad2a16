import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { REFRESH_REPEAT_GRACE_MS } from './auth';
import { RedisInstance } from './test-engines/redis-instance';
import {
  call,
  newTestDatabase,
  register,
  startTestService,
  testStorage,
  type TestService,
} from './test-harness';

type Pair = { accessToken: string; refreshToken: string };

const refresh = (node: TestService, refreshToken: string) =>
  call(node.url, 'POST', ServicePaths.authRefresh, { body: { refreshToken } });

const pairOf = (reply: { status: number; json: unknown }): Pair => {
  expect(reply.status).toBe(200);
  const { accessToken, refreshToken } = reply.json as Pair;
  return { accessToken, refreshToken };
};

/** Whether the sign-in still stands: its access token is taken and its refresh token renews. */
async function works(node: TestService, pair: Pair): Promise<[number, number]> {
  const devices = await call(node.url, 'GET', ServicePaths.devices, { token: pair.accessToken });
  const renewed = await refresh(node, pair.refreshToken);
  return [devices.status, renewed.status];
}

describe('a refresh token used twice', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it('twice at once (two tabs): both get the same new pair, and the sign-in stands', async () => {
    const account = await register(svc.url);
    const replies = await Promise.all([
      refresh(svc, account.refreshToken),
      refresh(svc, account.refreshToken),
      refresh(svc, account.refreshToken),
    ]);
    const pairs = replies.map(pairOf);
    expect(pairs[1]).toEqual(pairs[0]);
    expect(pairs[2]).toEqual(pairs[0]);
    expect(pairs[0]!.refreshToken).not.toBe(account.refreshToken);
    expect(await works(svc, pairs[0]!)).toEqual([200, 200]);
  });

  it('again within the grace (a retry after a lost reply): the same pair, with the current profile', async () => {
    const account = await register(svc.url);
    const first = await refresh(svc, account.refreshToken);
    svc.clock.advance(REFRESH_REPEAT_GRACE_MS);
    const again = await refresh(svc, account.refreshToken);
    expect(pairOf(again)).toEqual(pairOf(first));
    expect((again.json as { user: { email: string } }).user.email).toBe(account.email);
    expect((again.json as { expiresIn: number }).expiresIn).toBeGreaterThan(0);
    expect(await works(svc, pairOf(first))).toEqual([200, 200]);
  });

  it.each([
    [
      'after the grace',
      async (_svc: TestService, _pair: Pair) => _svc.clock.advance(REFRESH_REPEAT_GRACE_MS + 1),
    ],
    [
      'within the grace once the new pair was itself renewed',
      async (node: TestService, pair: Pair) => {
        expect((await refresh(node, pair.refreshToken)).status).toBe(200);
      },
    ],
  ])('again %s: refused, and the whole sign-in ends', async (_, between) => {
    const account = await register(svc.url);
    const first = pairOf(await refresh(svc, account.refreshToken));
    await between(svc, first);
    const reused = await refresh(svc, account.refreshToken);
    expect([reused.status, reused.json]).toEqual([401, { error: 'INVALID_REFRESH_TOKEN' }]);
    const devices = await call(svc.url, 'GET', ServicePaths.devices, { token: first.accessToken });
    expect(devices.status).toBe(401);
    expect(svc.logs.some((l) => /A refresh token was used again: sign-in \S+ ended/.test(l))).toBe(true);
  });

  it('a repeat of a refresh token that was never issued, or of another sign-in, gets nothing', async () => {
    const [one, other] = await Promise.all([register(svc.url), register(svc.url)]);
    const oneNew = pairOf(await refresh(svc, one.refreshToken));
    // The other sign-in's token is not a key to this one's successor.
    expect((await refresh(svc, other.refreshToken)).status).toBe(200);
    expect((await refresh(svc, 'never-issued')).status).toBe(401);
    expect(await works(svc, oneNew)).toEqual([200, 200]);
  });
});

// Several nodes need a database they all reach: this runs in the test project on PostgreSQL.
describe.skipIf(testStorage !== 'postgres')('a refresh token used on two nodes at once', () => {
  let redis: RedisInstance;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    redis = await RedisInstance.start();
    const shared = { redisUrl: redis.url, databaseUrl: await newTestDatabase() };
    [a, b] = await Promise.all([startTestService(shared), startTestService(shared)]);
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await redis.stop();
  });

  it('gets the same new pair from both, and the sign-in stands on both', async () => {
    for (let round = 0; round < 5; round += 1) {
      const account = await register(a.url);
      const [onA, onB] = (
        await Promise.all([refresh(a, account.refreshToken), refresh(b, account.refreshToken)])
      ).map(pairOf);
      expect(onB).toEqual(onA);
      const devices = await call(b.url, 'GET', ServicePaths.devices, { token: onA!.accessToken });
      expect(devices.status).toBe(200);
      expect((await refresh(a, onA!.refreshToken)).status).toBe(200);
    }
  });
});
