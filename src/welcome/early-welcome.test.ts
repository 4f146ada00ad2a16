import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { resolveLanguage } from '../app/locale-setting';
import { BrowserSecureStorage } from '../platform/secure-storage/browser';
import { earlyLanguage, storeHoldsNoRole } from './early-welcome';

const STORE = 'brenmoor-secure';

describe('whether the early welcome may show', () => {
  it.each([
    ['nothing stored yet', [], true],
    ['only values that decide nothing', ['phone_alerts_off'], true],
    ['a role', ['app_mode'], false],
    ['a camera link', ['device_credentials'], false],
    ['a language chosen in the app', ['app_locale'], false],
  ])('%s → %s', async (_what, keys, shows) => {
    const idb = new IDBFactory();
    const storage = new BrowserSecureStorage(idb, crypto, STORE);
    for (const key of keys) await storage.write(key, 'x');
    expect(await storeHoldsNoRole(idb)).toBe(shows);
  });

  it('never creates the app store itself', async () => {
    const idb = new IDBFactory();
    await storeHoldsNoRole(idb);
    expect(await idb.databases()).toEqual([]);
    // The app's own store then opens with its set-up as on any first start.
    const storage = new BrowserSecureStorage(idb, crypto, STORE);
    await storage.write('app_mode', 'viewer');
    expect(await storage.read('app_mode')).toBe('viewer');
  });

  it('a browser without a store, or whose store cannot be opened, gets no early welcome', async () => {
    expect(await storeHoldsNoRole(undefined)).toBe(false);
    const idb = new IDBFactory();
    idb.open = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    expect(await storeHoldsNoRole(idb)).toBe(false);
  });

  it.each([[['fr-FR', 'en-GB']], [['fr', 'de']], [['ar-EG', 'en']], [['EN_us']], [[]]])(
    'its language follows the app rule with nothing chosen: %j',
    (preferred) => {
      expect(earlyLanguage(preferred)).toBe(resolveLanguage(null, preferred));
    },
  );
});
