/*
 * Exercises the Keystore-backed store against an in-memory plugin that logs its calls, with a fake
 * store as the fallback. The cases separate three situations: the plugin is absent by the presence
 * check, it rejects as unimplemented, or it is there but fails. The first two lead to the fallback
 * and the last reaches the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import { CapacitorSecureStorage, type KeystoreCalls } from './capacitor';
import { FakeSecureStorage } from './fake';
import { StorageKeys } from './secure-storage';

/** The plugin's JavaScript side as the app sees it, over an in-memory "Keystore". */
function keystore() {
  const values = new Map<string, string>();
  const calls: string[] = [];
  // Starts with a prefix other than the app's, so a write made before `setKeyPrefix` would show up
  // under the wrong name in `values`.
  let prefix = 'capacitor-storage_';
  const plugin: KeystoreCalls = {
    setKeyPrefix: async (p) => {
      calls.push(`setKeyPrefix ${p}`);
      prefix = p;
    },
    getItem: async (key) => {
      calls.push(`getItem ${key}`);
      return values.get(prefix + key) ?? null;
    },
    setItem: async (key, value) => {
      calls.push(`setItem ${key}`);
      values.set(prefix + key, value);
    },
    removeItem: async (key) => {
      calls.push(`removeItem ${key}`);
      values.delete(prefix + key);
    },
  };
  return { plugin, values, calls };
}

/**
 * Rejects with the `Unimplemented` code, which is what tells a missing native side from a failing
 * one.
 */
const missing = () =>
  Promise.reject(
    new CapacitorException(
      '"SecureStorage" plugin is not implemented on android',
      ExceptionCode.Unimplemented,
    ),
  );

// The log sink is shared by the whole module, so each test gives it back.
afterEach(() => setLogSink(null));

describe('CapacitorSecureStorage', () => {
  it('does not call a plugin the native project lacks (its JavaScript side would wait forever)', async () => {
    // Keeps the fallback notice out of the test output.
    setLogSink(() => {});
    const { plugin, calls } = keystore();
    const fallback = new FakeSecureStorage({ app_mode: 'viewer' });
    const storage = new CapacitorSecureStorage(
      plugin,
      () => fallback,
      () => false,
    );
    expect(await storage.read('app_mode')).toBe('viewer');
    // Not even `setKeyPrefix` was called: the presence check comes before any use of the plugin.
    expect(calls).toEqual([]);
  });

  it('keeps every key of the app under one prefix, set once before the first call', async () => {
    const { plugin, values, calls } = keystore();
    const storage = new CapacitorSecureStorage(
      plugin,
      () => {
        // Makes an unexpected switch to the fallback fail the test instead of passing unnoticed.
        throw new Error('no fallback expected');
      },
      () => true,
    );
    for (const key of Object.values(StorageKeys)) await storage.write(key, `${key}-value`);
    expect(await storage.read(StorageKeys.deviceCredentials)).toBe('device_credentials-value');
    await storage.delete(StorageKeys.appMode);
    expect(await storage.read(StorageKeys.appMode)).toBeNull();
    // The deleted `app_mode` is gone, and each other key sits under the app's prefix, such as
    // `brenmoor_app_locale`.
    expect([...values.keys()].sort()).toEqual(
      Object.values(StorageKeys)
        .filter((k) => k !== 'app_mode')
        .map((k) => `brenmoor_${k}`)
        .sort(),
    );
    expect(calls.filter((c) => c.startsWith('setKeyPrefix'))).toEqual(['setKeyPrefix brenmoor_']);
    expect(calls[0]).toBe('setKeyPrefix brenmoor_');
  });

  it('without the native plugin uses the fallback store for the whole run, saying so once', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { plugin } = keystore();
    // `setKeyPrefix` still succeeds here, so the rejection comes from the item call itself.
    plugin.getItem = missing;
    plugin.setItem = missing;
    plugin.removeItem = missing;
    const fallback = new FakeSecureStorage({ app_mode: 'camera' });
    const storage = new CapacitorSecureStorage(
      plugin,
      () => fallback,
      () => true,
    );
    expect(await storage.read('app_mode')).toBe('camera');
    await storage.write('app_locale', 'ar');
    await storage.delete('app_mode');
    // The seeded `app_mode` was deleted and `app_locale` added, so all three operations reached
    // the same fallback store.
    expect(Object.fromEntries(fallback.values)).toEqual({ app_locale: 'ar' });
    // Three operations ran on the fallback, yet a single line was logged.
    expect(lines).toEqual([
      'Keystore storage: no native plugin, using the fallback: Error: "SecureStorage" plugin is not implemented on android',
    ]);
  });

  it('passes a failing Keystore on instead of switching stores', async () => {
    const { plugin } = keystore();
    // The same exception class as for a missing plugin but with another code, so the code and not
    // the type decides.
    plugin.getItem = () => Promise.reject(new CapacitorException('bad padding', 'osError' as ExceptionCode));
    const fallback = new FakeSecureStorage({ app_mode: 'camera' });
    const storage = new CapacitorSecureStorage(
      plugin,
      () => fallback,
      () => true,
    );
    await expect(storage.read('app_mode')).rejects.toThrow('bad padding');
    await storage.write('app_mode', 'viewer');
    // The write went to the plugin, whose `setItem` still works; the fallback keeps its seeded
    // value.
    expect(fallback.values.get('app_mode')).toBe('camera');
  });
});
