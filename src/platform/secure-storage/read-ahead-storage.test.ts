/*
 * Checks that a read begun in the constructor is handed out at most once and is dropped when its
 * key changes. The store is altered directly between steps to tell an early result from a fresh
 * one.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from './fake';
import { ReadAheadStorage } from './read-ahead-storage';

describe('ReadAheadStorage', () => {
  it('hands out the read begun ahead once; later reads, and reads after a change, go to the store', async () => {
    const store = new FakeSecureStorage({ session: 'first' });
    const storage = new ReadAheadStorage(store, ['session']);
    // Changed behind its back: the read begun ahead was made before, and is handed out once.
    store.values.set('session', 'second');
    expect(await storage.read('session')).toBe('first');
    expect(await storage.read('session')).toBe('second');

    // The constructor has already read `second` here, so getting `third` shows that the write
    // discarded that early result.
    const written = new ReadAheadStorage(store, ['session']);
    await written.write('session', 'third');
    expect(await written.read('session')).toBe('third');

    const deleted = new ReadAheadStorage(store, ['session']);
    await deleted.delete('session');
    expect(await deleted.read('session')).toBeNull();
  });

  it('gives a failed read to the reader, and only when it reads', async () => {
    const store = new FakeSecureStorage();
    store.failWith = new Error('keystore locked');
    const storage = new ReadAheadStorage(store, ['session']);
    // The read begun ahead has already failed, so clearing the error affects later reads only: the
    // first rejects, the second finds no value.
    store.failWith = null;
    await expect(storage.read('session')).rejects.toThrow('keystore locked');
    expect(await storage.read('session')).toBeNull();
  });
});
