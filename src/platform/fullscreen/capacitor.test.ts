import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import { CapacitorFullscreenControl } from './capacitor';

afterEach(() => setLogSink(null));

function plugins(fail: Set<string> = new Set()) {
  const calls: string[] = [];
  // The name is recorded before the failure is thrown, so a refused step still appears in `calls`.
  const call = (name: string) => async () => {
    calls.push(name);
    if (fail.has(name))
      throw new CapacitorException(`"${name}" is not implemented on android`, ExceptionCode.Unimplemented);
  };
  return {
    calls,
    app: {
      // The argument is part of the recorded name, so a test can refuse 'setImmersive true' and
      // leave 'setImmersive false' working.
      setImmersive: async ({ immersive }: { immersive: boolean }) => call(`setImmersive ${immersive}`)(),
    },
    orientation: { lock: call('lock landscape'), unlock: call('unlock') },
  };
}

describe('CapacitorFullscreenControl', () => {
  it('enters immersive landscape and leaves it in the reverse order', async () => {
    const { calls, app, orientation } = plugins();
    const control = new CapacitorFullscreenControl(app, orientation);
    await control.enter();
    await control.exit();
    expect(calls).toEqual(['setImmersive true', 'lock landscape', 'unlock', 'setImmersive false']);
  });

  // Each step catches and logs its own error, so enter resolves and the landscape lock is still
  // tried; only the refused step produces a line.
  it('skips a step the phone refuses and goes on with the next', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const { calls, app, orientation } = plugins(new Set(['setImmersive true']));
    await new CapacitorFullscreenControl(app, orientation).enter();
    expect(calls).toEqual(['setImmersive true', 'lock landscape']);
    expect(lines).toEqual([
      'Full screen: hiding the system bars failed: Error: "setImmersive true" is not implemented on android',
    ]);
  });
});
