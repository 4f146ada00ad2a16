import { describe, expect, it } from 'vitest';
import { PasswordHasher, type PasswordFunctions } from './password-hasher';

/** Password functions that finish only when told, and record how many ran at once. */
function heldFunctions() {
  let running = 0;
  const state = { most: 0, release: [] as (() => void)[] };
  const held = async <T>(value: T): Promise<T> => {
    running += 1;
    state.most = Math.max(state.most, running);
    await new Promise<void>((resolve) => state.release.push(resolve));
    running -= 1;
    return value;
  };
  const fns: PasswordFunctions = {
    hash: (password) => held(`hash:${password}`),
    verify: (password, stored) => held(stored === `hash:${password}`),
    spendCheck: () => held(undefined),
  };
  return { fns, state };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('PasswordHasher', () => {
  it('runs at most its bound of hashes and checks at once, the rest in turn', async () => {
    const { fns, state } = heldFunctions();
    const hasher = new PasswordHasher(2, fns);
    const results = Promise.all([
      hasher.hash('a'),
      hasher.verify('b', 'hash:b'),
      hasher.verify('c', 'hash:x'),
      hasher.spendCheck('d'),
      hasher.hash('e'),
    ]);
    await settle();
    expect([state.release.length, hasher.waiting]).toEqual([2, 3]);
    while (state.release.length > 0) {
      state.release.shift()!();
      await settle();
    }
    expect(await results).toEqual(['hash:a', true, false, undefined, 'hash:e']);
    expect(state.most).toBe(2);
  });

  it('hashes with scrypt by default: the hash verifies, another password does not', async () => {
    const hasher = new PasswordHasher(1);
    const stored = await hasher.hash('correct horse');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect([
      await hasher.verify('correct horse', stored),
      await hasher.verify('wrong horse', stored),
    ]).toEqual([true, false]);
  });
});
