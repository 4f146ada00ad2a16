/*
 * Runs `startUp` on a fake platform to check which state comes out of stored values, and what is
 * left when storage or the foreground service fails. Values go into the fake's storage before the
 * call, and the returned state is compared with them. A second `startUp` on the same platform acts
 * as the next run of the app, which shows what was really saved. `resolveLanguage` is checked
 * alone, from a choice and a list of preferred languages.
 */
import { describe, expect, it } from 'vitest';
import { startUp } from './start-up';
import { createFakePlatform } from '../platform/fake-platform';
import { resolveLanguage } from './locale-setting';
import { setLogSink } from '../core/log';

/**
 * Complete credentials, shared by the tests that need stored ones to load; "d1" is the value they
 * look for afterwards.
 */
const good = JSON.stringify({ host: 'https://svc.test', deviceId: 'd1', deviceToken: 't1' });

describe('start-up with stored values', () => {
  // Each row gives the stored values and the state expected from them. A value that cannot be used
  // ends as null, the same as one that was never stored, and start-up does not throw: the language
  // "fr", for example, is neither "ar" nor "en" and loads as null.
  it.each([
    ['nothing stored', {}, { credentials: null, mode: null, locale: null }],
    [
      'valid values',
      { app_mode: 'viewer', app_locale: 'en', device_credentials: good },
      { credentials: 'd1', mode: 'viewer', locale: 'en' },
    ],
    [
      'malformed values are treated as absent',
      { app_mode: 'Camera', app_locale: 'fr', device_credentials: '{"host":1}' },
      { credentials: null, mode: null, locale: null },
    ],
    [
      'credentials that are not JSON',
      { device_credentials: 'not json' },
      { credentials: null, mode: null, locale: null },
    ],
    [
      'credentials with an empty token',
      { device_credentials: JSON.stringify({ host: 'https://a', deviceId: 'd', deviceToken: '' }) },
      { credentials: null, mode: null, locale: null },
    ],
    [
      'a JSON array',
      { device_credentials: '[]', app_mode: '' },
      { credentials: null, mode: null, locale: null },
    ],
  ])('%s', async (_name, stored, expected) => {
    const platform = createFakePlatform();
    for (const [k, v] of Object.entries(stored)) platform.secureStorage.values.set(k, v);
    const state = await startUp(platform);
    expect({
      credentials: state.credentials?.deviceId ?? null,
      mode: state.mode,
      locale: state.localeSetting.locale,
    }).toEqual(expected);
    // In every row, whatever is stored, setting up the foreground service is the first call the
    // service gets.
    expect(platform.foregroundService.calls[0]).toBe('init');
  });
});

describe('language', () => {
  // A choice wins over the list. Without one, the first tag whose part before the "-" is "ar" or
  // "en" decides: "fr-FR" is skipped and "en-GB" gives "en". A list with neither, or an empty one,
  // gives "ar".
  it.each([
    [null, ['fr-FR', 'en-GB'], 'en'],
    [null, ['fr', 'de'], 'ar'],
    [null, ['ar-EG', 'en'], 'ar'],
    ['en', ['ar'], 'en'],
    [null, [], 'ar'],
  ] as const)('choice %s with %j → %s', (choice, preferred, expected) => {
    expect(resolveLanguage(choice, preferred)).toBe(expected);
  });

  it('set persists the choice and set(null) removes it', async () => {
    const platform = createFakePlatform();
    const first = (await startUp(platform)).localeSetting;
    let notified = 0;
    first.addListener(() => notified++);
    await first.set('en');
    // `set` notifies once, before it writes; the write itself brings no second notification.
    expect(notified).toBe(1);
    // A new start-up builds a new `LocaleSetting`, so "en" can only have come from the storage.
    expect((await startUp(platform)).localeSetting.locale).toBe('en');
    await first.set(null);
    // Null is saved by deleting the key, not by writing a value for it.
    expect(platform.secureStorage.values.has('app_locale')).toBe(false);
    expect((await startUp(platform)).localeSetting.locale).toBeNull();
  });

  it('a failed write keeps the new language for this run', async () => {
    const platform = createFakePlatform();
    const { localeSetting } = await startUp(platform);
    // Set after start-up, so that only the write fails and not the earlier reads.
    platform.secureStorage.failWith = new Error('disk full');
    // `set` catches the failed write and logs it, so this resolves; the locale was changed before
    // the write and is not rolled back.
    await localeSetting.set('ar');
    expect(localeSetting.locale).toBe('ar');
  });
});

describe('start-up that meets failures', () => {
  it('logs each failing step once and goes on in order with nothing loaded', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      const platform = createFakePlatform();
      platform.foregroundService.init = async () => {
        platform.foregroundService.calls.push('init');
        throw new Error('"ForegroundService" plugin is not implemented on android');
      };
      // A role is stored, so the null mode below comes from the failed read and not from an empty
      // storage.
      platform.secureStorage.values.set('app_mode', 'viewer');
      platform.secureStorage.failWith = new Error('keystore locked');
      const state = await startUp(platform);
      expect([state.credentials, state.mode, state.localeSetting.locale]).toEqual([null, null, null]);
      // The exact list fixes both the order of the steps and one line for each failure: the
      // service first, then credentials, role and language.
      expect(lines).toEqual([
        'Start-up: configuring the foreground service failed: Error: "ForegroundService" plugin is not implemented on android',
        'Start-up: loading the device credentials failed: Error: keystore locked',
        'Start-up: loading the role failed: Error: keystore locked',
        'Start-up: loading the language failed: Error: keystore locked',
      ]);
    } finally {
      // In `finally`, so that a failed expectation does not leave this sink in place for the next
      // tests.
      setLogSink(null);
    }
  });

  it('a failing foreground service does not stop the stored values from loading', async () => {
    setLogSink(() => {});
    try {
      const platform = createFakePlatform();
      platform.foregroundService.init = () => Promise.reject(new Error('no service'));
      platform.secureStorage.values.set('device_credentials', good);
      platform.secureStorage.values.set('app_locale', 'ar');
      const state = await startUp(platform);
      // Both values are read after the service has failed, so its rejection must not end start-up
      // early.
      expect([state.credentials?.deviceId, state.localeSetting.locale]).toEqual(['d1', 'ar']);
    } finally {
      setLogSink(null);
    }
  });
});
