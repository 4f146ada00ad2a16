/*
 * Checks both sources of CapacitorAppInfo's answers: a stubbed `getInfo`, and the bundle's
 * build-time constants when that call rejects as unimplemented.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import { CapacitorAppInfo } from './capacitor';

// The log sink is shared by the whole module, so a sink set in one test would otherwise stay in
// place for the next.
afterEach(() => setLogSink(null));

describe('CapacitorAppInfo', () => {
  it("gives the installed package's build number and version name", async () => {
    const info = new CapacitorAppInfo({ getInfo: async () => ({ build: '17', version: '0.4.0' }) });
    expect([await info.buildNumber(), await info.versionName()]).toEqual(['17', '0.4.0']);
  });

  it('without the App plugin gives the numbers the bundle was built with', async () => {
    setLogSink(() => {});
    const missing = new CapacitorException(
      '"App" plugin is not implemented on android',
      ExceptionCode.Unimplemented,
    );
    const info = new CapacitorAppInfo({ getInfo: () => Promise.reject(missing) });
    expect(await info.buildNumber()).toBe(__APP_BUILD_NUMBER__);
    expect(await info.versionName()).toBe(__APP_VERSION__);
  });
});
