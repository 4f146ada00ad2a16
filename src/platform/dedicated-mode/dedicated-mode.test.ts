/*
 * Covers dedicated mode on two levels. Most tests run the real DedicatedMode over a fake channel
 * and a fake store, checking how missing replies become false, which calls reach the channel, and
 * how the resume flag is written, read and cleared. The remaining ones put the Capacitor channel
 * underneath with a hand-written plugin, to check how raw replies are decoded and what happens
 * when the plugin is not implemented.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import { FakeSecureStorage } from '../secure-storage/fake';
import { CapacitorDedicatedModeChannel, type DedicatedModePlugin } from './capacitor';
import { DedicatedMode } from './dedicated-mode';
import { FakeDedicatedModeChannel } from './fake';

/**
 * The entries given here are in the store before the mode exists, as if left by an earlier run of
 * the app.
 */
function setUp(stored: Record<string, string> = {}) {
  const channel = new FakeDedicatedModeChannel();
  const storage = new FakeSecureStorage(stored);
  return { channel, storage, mode: new DedicatedMode(channel, storage) };
}

afterEach(() => setLogSink(null));

describe('DedicatedMode over the native channel', () => {
  it('on a phone that does not support it, isEnabled is false without asking "isEnabled"', async () => {
    const { channel, mode } = setUp();
    channel.supported = false;
    // The channel would answer true if asked, so the false can only come from the support check,
    // and the single recorded call confirms it.
    channel.enabled = true;
    expect(await mode.isEnabled()).toBe(false);
    expect(channel.calls).toEqual([['isSupported']]);
  });

  it.each([
    ['isSupported', 'supported'],
    ['isEnabled', 'enabled'],
    ['isDefaultHome', 'defaultHome'],
  ] as const)('%s counts a null reply as false and a true reply as true', async (method, field) => {
    const { channel, mode } = setUp();
    channel[field] = null;
    expect(await mode[method]()).toBe(false);
    // isEnabled asks for support first, so support has to be true in every row before the row's
    // own field can decide the result.
    channel.supported = true;
    channel[field] = true;
    expect(await mode[method]()).toBe(true);
  });

  it('passes setEnabled and openHomeSettings through, and their failures on', async () => {
    const { channel, mode } = setUp();
    await mode.setEnabled(true);
    await mode.openHomeSettings();
    // The exact list also shows that setEnabled goes straight to the channel without asking
    // isSupported first.
    expect(channel.calls).toEqual([['setEnabled', true], ['openHomeSettings']]);
    channel.failing.add('isDefaultHome');
    await expect(mode.isDefaultHome()).rejects.toThrow('isDefaultHome failed');
  });
});

describe('the resume flag', () => {
  it('rememberMonitoring writes exactly "true" and clears it again', async () => {
    const { storage, mode } = setUp();
    await mode.rememberMonitoring(true);
    expect(storage.values.get('resume_monitoring')).toBe('true');
    expect(await mode.shouldResumeMonitoring()).toBe(true);
    await mode.rememberMonitoring(false);
    // Clearing removes the key; it does not store "false" under it.
    expect(storage.values.has('resume_monitoring')).toBe(false);
    expect(await mode.shouldResumeMonitoring()).toBe(false);
  });

  // The flag is compared exactly, with no trimming or change of case, so near misses do not resume
  // monitoring either.
  it.each(['TRUE', 'true ', '1', 'yes', ''])('a stored %j counts as no flag', async (value) => {
    const { mode } = setUp({ resume_monitoring: value });
    expect(await mode.shouldResumeMonitoring()).toBe(false);
  });

  it('a failing store neither throws nor resumes', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { storage, mode } = setUp({ resume_monitoring: 'true' });
    storage.failWith = new Error('keystore locked');
    await expect(mode.rememberMonitoring(false)).resolves.toBeUndefined();
    // The seeded flag was "true", so this false comes from the failed read and not from an absent
    // flag.
    expect(await mode.shouldResumeMonitoring()).toBe(false);
    expect(lines).toEqual([
      'Could not store the resume flag: Error: keystore locked',
      'Could not read the resume flag: Error: keystore locked',
    ]);
  });
});

describe('CapacitorDedicatedModeChannel', () => {
  it('reads {value} replies and treats anything else as no reply', async () => {
    const calls: unknown[] = [];
    const plugin: DedicatedModePlugin = {
      isSupported: async () => ({ value: true }),
      isEnabled: async () => ({ value: null }),
      setEnabled: async (options) => {
        calls.push(options);
        return { value: true };
      },
      // The cast gets a string past the type checker. The channel turns a non-boolean value into
      // null, and the mode turns null into false, so "yes" does not count as true.
      isDefaultHome: async () => ({ value: 'yes' as unknown as boolean }),
      openHomeSettings: async () => {},
    };
    const mode = new DedicatedMode(new CapacitorDedicatedModeChannel(plugin), new FakeSecureStorage());
    expect([await mode.isSupported(), await mode.isEnabled(), await mode.isDefaultHome()]).toEqual([
      true,
      false,
      false,
    ]);
    await mode.setEnabled(false);
    // The plugin takes an options object, so the bare boolean must arrive wrapped.
    expect(calls).toEqual([{ enabled: false }]);
  });
});

describe('CapacitorDedicatedModeChannel without the native plugin', () => {
  it('is not supported, and the calls that would change something fail', async () => {
    setLogSink(() => {});
    // The exception code is what marks the plugin as absent; the calls are then answered by the
    // browser channel, whose error text is matched below.
    const missing = () =>
      Promise.reject(
        new CapacitorException(
          '"Brenmoor" plugin is not implemented on android',
          ExceptionCode.Unimplemented,
        ),
      );
    const plugin: DedicatedModePlugin = {
      isSupported: missing,
      isEnabled: missing,
      setEnabled: missing,
      isDefaultHome: missing,
      openHomeSettings: missing,
    };
    const mode = new DedicatedMode(new CapacitorDedicatedModeChannel(plugin), new FakeSecureStorage());
    expect([await mode.isSupported(), await mode.isEnabled(), await mode.isDefaultHome()]).toEqual([
      false,
      false,
      false,
    ]);
    await expect(mode.setEnabled(true)).rejects.toThrow('not supported');
    await expect(mode.openHomeSettings()).rejects.toThrow('not supported');
  });
});
