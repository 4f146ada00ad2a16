/*
 * Covers the three outcomes of `open` with stubbed plugins: true once the plugin call resolves,
 * false when the plugin is unimplemented, and a rejection for another failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import { CapacitorAppSettings } from './capacitor';

afterEach(() => setLogSink(null));

describe('CapacitorAppSettings', () => {
  it('opens the page through the plugin', async () => {
    let opened = 0;
    const settings = new CapacitorAppSettings({ openAppSettings: async () => void opened++ });
    expect([await settings.open(), opened]).toEqual([true, 1]);
  });

  it('says it cannot without the plugin, and passes other failures on', async () => {
    setLogSink(() => {});
    const missing = new CapacitorException(
      '"Brenmoor" plugin is not implemented on android',
      ExceptionCode.Unimplemented,
    );
    expect(await new CapacitorAppSettings({ openAppSettings: () => Promise.reject(missing) }).open()).toBe(
      false,
    );
    // A plain Error lacks the Unimplemented code, so it must reach the caller; answering false
    // would wrongly say that the platform has no such page.
    const failing = new CapacitorAppSettings({
      openAppSettings: () => Promise.reject(new Error('no activity')),
    });
    await expect(failing.open()).rejects.toThrow('no activity');
  });
});
