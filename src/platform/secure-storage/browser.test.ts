/*
 * Runs the browser store against an in-memory IndexedDB, with a fresh factory for each test so
 * that no database carries over. The tests go through the storage's own methods, then reach into
 * the raw `values` store to see what is kept at rest or to plant a foreign record.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { BrowserSecureStorage } from './browser';

/**
 * Opens without a version and so takes the database as it stands; a write has to come first,
 * because the storage itself creates the `values` store.
 */
function rawValues(idb: IDBFactory, dbName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = idb.open(dbName);
    open.onsuccess = () => {
      const req = open.result.transaction('values').objectStore('values').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('BrowserSecureStorage', () => {
  it('round-trips values and keeps nothing readable at rest', async () => {
    const idb = new IDBFactory();
    const storage = new BrowserSecureStorage(idb, crypto, 'db1');
    const secret = '{"deviceToken":"very-secret-token"}';
    await storage.write('device_credentials', secret);
    expect(await storage.read('device_credentials')).toBe(secret);
    expect(await storage.read('missing')).toBeNull();

    // JSON turns an ArrayBuffer into `{}`, so the replacer spells out its bytes to make the sealed
    // data part of the checked text.
    const raw = JSON.stringify(await rawValues(idb, 'db1'), (_k, v: unknown) =>
      v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v,
    );
    expect(raw).not.toContain('very-secret-token');

    await storage.delete('device_credentials');
    expect(await storage.read('device_credentials')).toBeNull();
  });

  it('a second instance (a reload) reads with the key kept in the database', async () => {
    const idb = new IDBFactory();
    // The second instance starts with no cached key and has to find the one the first instance
    // stored.
    await new BrowserSecureStorage(idb, crypto, 'db2').write('app_mode', 'camera');
    expect(await new BrowserSecureStorage(idb, crypto, 'db2').read('app_mode')).toBe('camera');
  });

  it('a value sealed under another key, or moved to another name, reads as absent', async () => {
    const idb = new IDBFactory();
    const a = new BrowserSecureStorage(idb, crypto, 'db3');
    await a.write('app_locale', 'en');
    // Simulate a lost key: a fresh database holding the old sealed value.
    const values = (await rawValues(idb, 'db3')) as unknown[];
    const other = new BrowserSecureStorage(idb, crypto, 'db4');
    // This write makes db4 create its own master key, which differs from the key of db3.
    await other.write('app_locale', 'ar');
    await new Promise<void>((resolve, reject) => {
      const open = idb.open('db4');
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        // The record sealed in db3 replaces the one just written, so decryption under db4's key
        // fails and the read gives null instead of rejecting.
        tx.objectStore('values').put(values[0], 'app_locale');
        tx.objectStore('values').put(values[0], 'app_mode');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    expect(await other.read('app_locale')).toBeNull();
    expect(await other.read('app_mode')).toBeNull();
  });
});
