/*
 * Tests the early welcome's decisions against an in-memory IndexedDB: what the store's keys say
 * about the phone, which language is picked, and the viewer note carried between page starts.
 * Values are written through the app's own `BrowserSecureStorage` and then looked at through the
 * early script's functions, so both sides must agree on store and key names. Tests that need a
 * store make a fresh `IDBFactory`, so nothing carries over from one to another.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { resolveLanguage } from '../app/locale-setting';
import { BrowserSecureStorage } from '../platform/secure-storage/browser';
import {
  EARLY_STORE_HOLDS,
  EARLY_VIEWER_LAST_TIME,
  earlyLanguage,
  runEarlyWelcome,
  whatStoreHolds,
  type EarlyWelcomeData,
} from './early-welcome';

const STORE = 'brenmoor-secure';

/** A browser that cannot list its stores (the store is then opened to find out). */
function withoutListing(idb: IDBFactory): IDBFactory {
  // Replaces the method on this one instance only; the prototype's `databases` still works.
  idb.databases = () => Promise.reject(new DOMException('not here', 'NotSupportedError'));
  return idb;
}

describe('whether the early welcome may show', () => {
  // A sign-in alone decides nothing: `viewer` needs a deciding key such as `app_mode` beside
  // `viewer_session`. Other keys, such as `known_cameras`, leave the answer unchanged.
  const cases = [
    ['nothing stored yet', [], 'nothing'],
    ['only values that decide nothing', ['phone_alerts_off'], 'nothing'],
    ['a sign-in left without a role', ['viewer_session'], 'nothing'],
    ['a role', ['app_mode'], 'more'],
    ['a camera link', ['device_credentials'], 'more'],
    ['a language chosen in the app', ['app_locale'], 'more'],
    ['a signed-in viewer', ['app_mode', 'viewer_session', 'known_cameras'], 'viewer'],
  ] as const;
  // Each case runs down both paths of `whatStoreHolds`, so a browser that cannot list its stores
  // must reach the same answer by opening one.
  it.each([
    ...cases.map(([what, keys, holds]) => [what, keys, holds, 'listed'] as const),
    ...cases.map(([what, keys, holds]) => [what, keys, holds, 'not listed'] as const),
  ])('%s → %s (stores %s)', async (_what, keys, holds, listing) => {
    const idb = listing === 'listed' ? new IDBFactory() : withoutListing(new IDBFactory());
    const storage = new BrowserSecureStorage(idb, crypto, STORE);
    // The value is arbitrary, because only the presence of a key counts.
    for (const key of keys) await storage.write(key, 'x');
    expect(await whatStoreHolds(idb)).toBe(holds);
  });

  it('never creates the app store itself', async () => {
    const idb = new IDBFactory();
    await whatStoreHolds(withoutListing(idb));
    // The instance's own `databases` rejects, so the prototype's is called on it to see what was
    // really left behind.
    expect(await IDBFactory.prototype.databases.call(idb)).toEqual([]);
    // The app's own store then opens with its set-up as on any first start.
    const storage = new BrowserSecureStorage(idb, crypto, STORE);
    await storage.write('app_mode', 'viewer');
    expect(await storage.read('app_mode')).toBe('viewer');
  });

  it('a browser without a store, or whose store cannot be opened, gets no early welcome', async () => {
    expect(await whatStoreHolds(undefined)).toBe('unknown');
    // Listing has to fail here: on an empty factory a working list would answer `nothing` before
    // `open` was ever called.
    const idb = withoutListing(new IDBFactory());
    idb.open = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    expect(await whatStoreHolds(idb)).toBe('unknown');
  });

  // Each row wraps its list once more, so that the list arrives as one argument. For `EN_us` the
  // tag is split at the underscore and lowercased to `en`; an empty list falls through to `ar`.
  it.each([[['fr-FR', 'en-GB']], [['fr', 'de']], [['ar-EG', 'en']], [['EN_us']], [[]]])(
    'its language follows the app rule with nothing chosen: %j',
    (preferred) => {
      expect(earlyLanguage(preferred)).toBe(resolveLanguage(null, preferred));
    },
  );
});

describe('the note of a viewer at the last start', () => {
  const data: EarlyWelcomeData = {
    markup: { en: '', ar: '' },
    css: '',
    titles: { en: 'Brenmoor', ar: 'Brenmoor' },
    theme: {},
  };
  /** A page's start on a phone with `idb`'s store and `local` as its local storage. */
  async function start(idb: IDBFactory, local: Storage): Promise<boolean | undefined> {
    const win = {
      indexedDB: idb,
      localStorage: local,
      navigator: { languages: ['en'] },
      // Every query matches, reduced motion included, so the run returns before it looks for a
      // root element and the empty `document` is enough.
      matchMedia: () => ({ matches: true }),
      document: {},
    } as unknown as Parameters<typeof runEarlyWelcome>[0];
    await runEarlyWelcome(win, data);
    // With reduced motion the run finishes without waiting for the store, so the store's answer is
    // awaited separately.
    await win[EARLY_STORE_HOLDS];
    // The note is written once the store has been looked at.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Set from the note as it stood when this start began, before the store's answer could change
    // it.
    return win[EARLY_VIEWER_LAST_TIME];
  }
  function memoryStorage(): Storage {
    const values = new Map<string, string>();
    return {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    } as Storage;
  }

  it('is there from the start after a viewer was seen, and gone once the sign-in is', async () => {
    const idb = new IDBFactory();
    const local = memoryStorage();
    const storage = new BrowserSecureStorage(idb, crypto, STORE);
    expect(await start(idb, local)).toBe(false);
    await storage.write('app_mode', 'viewer');
    await storage.write('viewer_session', 'x');
    // The start that first sees the sign-in cannot know it yet; the next one does.
    expect(await start(idb, local)).toBe(false);
    expect(await start(idb, local)).toBe(true);
    // `app_mode` stays, so the store now holds `more`. The next start still reads the old note,
    // then removes it, and the one after reads false.
    await storage.delete('viewer_session');
    expect(await start(idb, local)).toBe(true);
    expect(await start(idb, local)).toBe(false);
  });

  it('a page whose local storage refuses is started as without the note', async () => {
    const idb = new IDBFactory();
    const storage = new BrowserSecureStorage(idb, crypto, STORE);
    await storage.write('app_mode', 'viewer');
    await storage.write('viewer_session', 'x');
    // There is no `setItem` either, so writing the note after the store answers `viewer` throws
    // too, and that must also be swallowed.
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    expect(await start(idb, refusing)).toBe(false);
  });
});
