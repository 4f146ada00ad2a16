/*
 * Checks the value spoiler, the seeded generator behind it and the mapping of request paths to
 * route names. The spoiler cases share one sample reply and one set of limits, and build a new
 * generator for each seed, so a failure comes back on the next run. Sharing the reply works only
 * because spoiling copies it, which one case checks by comparing its JSON before and after.
 */
import { describe, expect, it } from 'vitest';
import { routeOf } from './hostile-service';
import { spoilValue, valueKinds, type ValueKind } from './hostile-values';
import { SeededRandom } from './seeded-random';

const limits = { hugeText: 5_000, hugeList: 50, depth: 300 };
const authReply = {
  accessToken: 'a-token',
  refreshToken: 'r-token',
  user: { id: 'u1', email: 'owner@example.test', name: 'Owner' },
};

/**
 * Primitives and null count 0. The leading 0 keeps Math.max from giving -Infinity for an empty
 * object or list, which therefore counts 1; `{ user: { id: 'u1' } }` counts 2.
 */
function depthOf(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  return 1 + Math.max(0, ...Object.values(value).map(depthOf));
}

describe('spoiled values', () => {
  it.each(valueKinds)('%s changes the value and says where', (kind) => {
    for (let seed = 1; seed <= 30; seed++) {
      const spoiled = spoilValue(authReply, kind, new SeededRandom(seed), limits);
      expect(JSON.stringify(spoiled.value)).not.toBe(JSON.stringify(authReply));
      expect(spoiled.note).not.toBe('');
    }
  });

  it.each<[ValueKind, (value: unknown) => boolean]>([
    ['huge', (v) => JSON.stringify(v).length >= limits.hugeText],
    ['deep', (v) => depthOf(v) >= limits.depth],
    ['bidi', (v) => /[\u202a-\u202e\u2066-\u2069\u200f\u061c\u200d]/.test(JSON.stringify(v))],
    // JSON.stringify writes a lone surrogate as an escape.
    ['lone-surrogate', (v) => /\\ud[89a-f][0-9a-f]{2}/i.test(JSON.stringify(v))],
  ])('%s puts in what it says', (kind, holds) => {
    for (let seed = 1; seed <= 30; seed++) {
      expect(holds(spoilValue(authReply, kind, new SeededRandom(seed), limits).value)).toBe(true);
    }
  });

  it('never hands out a credential that looks usable: huge texts go elsewhere', () => {
    for (let seed = 1; seed <= 200; seed++) {
      // With both token keys named, the three texts under `user` are still there to pick from, so
      // the fallback to an arbitrary node is not reached.
      const { value } = spoilValue(authReply, 'huge', new SeededRandom(seed), limits, {
        tokenKeys: ['accessToken', 'refreshToken'],
      }) as { value: typeof authReply };
      expect([value.accessToken, value.refreshToken]).toEqual(['a-token', 'r-token']);
    }
  });

  it('is the same for the same seed, and the good value is left as it was', () => {
    const before = JSON.stringify(authReply);
    const once = valueKinds.map((kind) => spoilValue(authReply, kind, new SeededRandom(7), limits));
    const again = valueKinds.map((kind) => spoilValue(authReply, kind, new SeededRandom(7), limits));
    expect(JSON.stringify(again)).toBe(JSON.stringify(once));
    expect(JSON.stringify(authReply)).toBe(before);
  });
});

describe('seeded streams', () => {
  it('one stream does not depend on how much another was used', () => {
    const a = SeededRandom.forStream(5, 'http GET /api/devices');
    const first = [a.next(), a.next()];
    const b = SeededRandom.forStream(5, 'event motion:detected');
    // The 100 draws would shift the numbers of `a2` if the two streams shared any state.
    for (let i = 0; i < 100; i++) b.next();
    const a2 = SeededRandom.forStream(5, 'http GET /api/devices');
    expect([a2.next(), a2.next()]).toEqual(first);
    expect(SeededRandom.forStream(6, 'http GET /api/devices').next()).not.toBe(first[0]);
  });
});

describe('routes', () => {
  // The rows set ids against fixed words in the same place: after `/api/devices/`, `3f2a9c`
  // becomes `:id` while `pairing-codes` stays.
  it.each([
    ['/api/devices', '/api/devices'],
    ['/api/devices/3f2a9c/motion-events', '/api/devices/:id/motion-events'],
    ['/api/motion-events/ev_12/snapshot', '/api/motion-events/:id/snapshot'],
    ['/api/devices/pairing-codes', '/api/devices/pairing-codes'],
    ['/api/auth/refresh', '/api/auth/refresh'],
  ])('%s is the route %s', (path, route) => {
    expect(routeOf(path)).toBe(route);
  });
});
