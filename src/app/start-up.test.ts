/*
 * Runs `startUp` against a fake platform and checks the state it resolves with or the exception it
 * rejects with. Each test prepares the platform's storage and foreground service before the start
 * whose outcome it checks. The language tests also call `resolveLanguage` directly and start again
 * on the same platform to see what a choice left in storage. The failure tests swap in rejecting
 * or never-settling calls and capture the log, whose sink is shared by the module and so is put
 * back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOREGROUND_SERVICE_INIT_WAIT_MS, startUp, StartUpException, type StartUpState } from './start-up';
import { createFakePlatform } from '../platform/fake-platform';
import { resolveLanguage } from './locale-setting';
import { setLogSink } from '../core/log';

/**
 * A complete credentials record; the tests recognise it by its `deviceId`, `d1`.
 */
const good = JSON.stringify({ host: 'https://svc.test', deviceId: 'd1', deviceToken: 't1' });

describe('start-up with stored values', () => {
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
    // The values must be in storage before `startUp` runs, because it reads them while starting.
    for (const [k, v] of Object.entries(stored)) platform.secureStorage.values.set(k, v);
    const state = await startUp(platform);
    // Reduces the state to three plain values; missing credentials become null, so each row can be
    // compared whole.
    expect({
      credentials: state.credentials?.deviceId ?? null,
      mode: state.mode,
      locale: state.localeSetting.locale,
    }).toEqual(expected);
    // Holds for every row: whatever is stored, the first call the foreground service sees is its
    // set-up.
    expect(platform.foregroundService.calls[0]).toBe('init');
  });
});

describe('language', () => {
  it.each([
    [null, ['fr-FR', 'en-GB'], 'en'],
    [null, ['fr', 'de'], 'ar'],
    [null, ['ar-EG', 'en'], 'ar'],
    ['en', ['ar'], 'en'],
    [null, [], 'ar'],
  ] as const)('choice %s with %j → %s', (choice, preferred, expected) => {
    // In the first row `fr-FR` gives `fr`, which is passed over, then `en-GB` gives `en`. With
    // `fr` and `de`, or an empty list, the loop finds nothing and Arabic is the result.
    expect(resolveLanguage(choice, preferred)).toBe(expected);
  });

  it('set persists the choice and set(null) removes it', async () => {
    const platform = createFakePlatform();
    const first = (await startUp(platform)).localeSetting;
    let notified = 0;
    // Added after the start, so the notification from `load()` is not counted and one `set` gives
    // exactly 1.
    first.addListener(() => notified++);
    await first.set('en');
    expect(notified).toBe(1);
    // A second start builds its state from storage, so this shows that the choice was written and
    // not just kept in memory.
    expect((await startUp(platform)).localeSetting.locale).toBe('en');
    await first.set(null);
    // Choosing null deletes the key instead of storing a value for "no choice".
    expect(platform.secureStorage.values.has('app_locale')).toBe(false);
    expect((await startUp(platform)).localeSetting.locale).toBeNull();
  });

  it('a failed write keeps the new language for this run', async () => {
    const platform = createFakePlatform();
    const { localeSetting } = await startUp(platform);
    // Set only after the start, so the reads succeed and just the write fails. `set` catches that
    // error, so awaiting it does not throw.
    platform.secureStorage.failWith = new Error('disk full');
    await localeSetting.set('ar');
    expect(localeSetting.locale).toBe('ar');
  });
});

describe('start-up that meets failures', () => {
  let lines: string[];
  beforeEach(() => {
    // A fresh array for each test lets the assertions compare the whole log, which also proves
    // that nothing else was logged.
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(null);
    vi.useRealTimers();
  });

  it('a failing foreground service does not stop the stored values from loading', async () => {
    const platform = createFakePlatform();
    platform.foregroundService.init = () => Promise.reject(new Error('no service'));
    platform.secureStorage.values.set('device_credentials', good);
    platform.secureStorage.values.set('app_locale', 'ar');
    const state = await startUp(platform);
    expect([state.credentials?.deviceId, state.localeSetting.locale]).toEqual(['d1', 'ar']);
    expect(lines).toEqual(['Start-up: configuring the foreground service failed: Error: no service']);
  });

  it('a foreground service set-up that never answers holds the start only for its bound', async () => {
    vi.useFakeTimers();
    const platform = createFakePlatform();
    // A promise that neither resolves nor rejects, so only the time limit can let the start go on.
    platform.foregroundService.init = () => new Promise(() => {});
    platform.secureStorage.values.set('device_credentials', good);
    let state: StartUpState | null = null;
    // Not awaited: the start cannot finish until the fake clock is moved below.
    void startUp(platform).then((s) => (state = s));
    // One millisecond short of the bound the start is still waiting; the next one releases it. The
    // async form also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(FOREGROUND_SERVICE_INIT_WAIT_MS - 1);
    expect(state).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state!.credentials?.deviceId).toBe('d1');
  });

  it('a language that cannot be read leaves the phone its language; the role is still read', async () => {
    const platform = createFakePlatform();
    platform.secureStorage.values.set('app_mode', 'viewer');
    // Keeps the real read, bound to its storage, so the replacement can pass the other keys on to
    // it.
    const read = platform.secureStorage.read.bind(platform.secureStorage);
    platform.secureStorage.read = (key) =>
      key === 'app_locale' ? Promise.reject(new Error('bad')) : read(key);
    const state = await startUp(platform);
    // A null locale leaves the choice to the phone's preferred languages, so this failure need not
    // stop the start.
    expect([state.mode, state.localeSetting.locale]).toEqual(['viewer', null]);
  });

  // A linked camera whose link cannot be read must not open on the welcome screen as a new phone.
  it.each([
    ['the camera link', 'device_credentials'],
    ['the role', 'app_mode'],
  ])('%s that cannot be read fails the start instead of guessing a home', async (_what, failing) => {
    // The link is stored in both cases, so even with readable credentials an unreadable role fails
    // the start.
    const platform = createFakePlatform();
    platform.secureStorage.values.set('device_credentials', good);
    const read = platform.secureStorage.read.bind(platform.secureStorage);
    platform.secureStorage.read = (key) =>
      key === failing ? Promise.reject(new Error('keystore locked')) : read(key);
    // Turns the rejection into a value; a start that wrongly succeeds gives null and fails the
    // next check.
    const failure = await startUp(platform).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StartUpException);
    // `launch` shows the stored-values text of the failure page for a `StartUpException`, and the
    // general text for other errors.
    expect((failure as StartUpException).code).toBe('STORE_UNREADABLE');
    expect(lines).toEqual(['Start-up: reading the stored role failed: Error: keystore locked']);
  });
});
