/*
 * Checks that the Capacitor wake lock calls the plugin when it works and turns to the fallback
 * lock when the plugin rejects as unimplemented. Plugin and fallback both come in through the
 * constructor, so no native code is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import { CapacitorWakeLockService, type KeepAwakeCalls } from './capacitor';
import { FakeWakeLockService } from './fake';

afterEach(() => setLogSink(null));

describe('CapacitorWakeLockService', () => {
  it('sets and clears the keep-screen-on flag', async () => {
    const calls: string[] = [];
    const plugin: KeepAwakeCalls = {
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    };
    // Throwing from the factory makes the test fail if a fallback is built while the plugin works.
    const lock = new CapacitorWakeLockService(plugin, () => {
      throw new Error('no fallback expected');
    });
    await lock.enable();
    await lock.disable();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('without the plugin holds the fallback lock instead', async () => {
    // Silences the log for this test; afterEach sets the sink back to null.
    setLogSink(() => {});
    const missing = () =>
      Promise.reject(
        new CapacitorException(
          '"KeepAwake" plugin is not implemented on android',
          ExceptionCode.Unimplemented,
        ),
      );
    const fallback = new FakeWakeLockService();
    const lock = new CapacitorWakeLockService({ keepAwake: missing, allowSleep: missing }, () => fallback);
    await lock.enable();
    expect(fallback.enabled).toBe(true);
    // The plugin's allowSleep is missing too, so disable has to reach the same fallback that
    // enable switched on.
    await lock.disable();
    expect(fallback.enabled).toBe(false);
  });
});
