/*
 * Tests how the credentials are kept as a single JSON text in secure storage, using an in-memory
 * fake. One test follows an entry through save, load, overwrite and clear; the others separate an
 * unusable stored value, which loads as null, from a failing store, which rejects.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../platform/secure-storage/fake';
import { StorageKeys } from '../platform/secure-storage/secure-storage';
import { DeviceCredentials } from './device-credentials';

describe('DeviceCredentials', () => {
  it('saves one entry with the three keys in order, loads it back and clears it', async () => {
    const storage = new FakeSecureStorage();
    await new DeviceCredentials('https://cams.example', 'dev-1', 'tok-1').save(storage);
    // Compares the raw text, so a renamed or reordered key fails here even if load() could still
    // read it.
    expect(storage.values.get(StorageKeys.deviceCredentials)).toBe(
      '{"host":"https://cams.example","deviceId":"dev-1","deviceToken":"tok-1"}',
    );

    const loaded = await DeviceCredentials.load(storage);
    expect(loaded?.toJson()).toEqual({
      host: 'https://cams.example',
      deviceId: 'dev-1',
      deviceToken: 'tok-1',
    });

    await new DeviceCredentials('https://other.example', 'dev-2', 'tok-2').save(storage);
    expect((await DeviceCredentials.load(storage))?.deviceId).toBe('dev-2');

    await DeviceCredentials.clear(storage);
    expect(await DeviceCredentials.load(storage)).toBeNull();
    expect(storage.values.has(StorageKeys.deviceCredentials)).toBe(false);
  });

  // The cases stop at different checks in parse(): invalid JSON, a value that is not a plain
  // object, a field that is missing or not a string, and an empty field.
  it.each([
    ['not JSON', '{host'],
    ['a JSON text', '"https://cams.example"'],
    ['a JSON list', '["https://cams.example","d","t"]'],
    ['null', 'null'],
    ['a missing token', '{"host":"https://c.example","deviceId":"d"}'],
    ['a numeric id', '{"host":"https://c.example","deviceId":1,"deviceToken":"t"}'],
    ['an empty token', '{"host":"https://c.example","deviceId":"d","deviceToken":""}'],
    ['an empty text', ''],
  ])('treats a stored value that is %s as absent', async (_name, stored) => {
    const storage = new FakeSecureStorage({ [StorageKeys.deviceCredentials]: stored });
    expect(await DeviceCredentials.load(storage)).toBeNull();
  });

  it('reports the store’s own failures to the caller', async () => {
    const storage = new FakeSecureStorage();
    // load() must not turn this into null, or a locked store would look like a phone that was
    // never paired.
    storage.failWith = new Error('store locked');
    await expect(DeviceCredentials.load(storage)).rejects.toThrow('store locked');
    await expect(new DeviceCredentials('https://c', 'd', 't').save(storage)).rejects.toThrow('store locked');
  });
});
