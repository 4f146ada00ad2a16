/*
 * Runs the native alarm against a stub plugin that has only setAlarm, with a FakeAlarmSound as the
 * page's alarm. How the plugin call ends decides the route: success leaves the fallback alone, a
 * rejection coded Unimplemented plays and stops the fallback, and another error reaches the
 * caller. The log sink is shared state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import { CapacitorAlarmSound } from './capacitor';
import { FakeAlarmSound } from './fake';

afterEach(() => setLogSink(null));

describe('CapacitorAlarmSound', () => {
  it('switches the native alarm on and off', async () => {
    const calls: boolean[] = [];
    const fallback = new FakeAlarmSound();
    const alarm = new CapacitorAlarmSound({ setAlarm: async ({ on }) => void calls.push(on) }, fallback);
    await alarm.start();
    await alarm.stop();
    expect([calls, fallback.starts]).toEqual([[true, false], 0]);
  });

  it('plays in the page when the plugin lacks the method, and passes other failures on', async () => {
    setLogSink(() => {});
    const missing = new CapacitorException('not implemented', ExceptionCode.Unimplemented);
    const fallback = new FakeAlarmSound();
    const alarm = new CapacitorAlarmSound({ setAlarm: () => Promise.reject(missing) }, fallback);
    await alarm.start();
    expect(fallback.playing).toBe(true);
    await alarm.stop();
    expect(fallback.playing).toBe(false);

    // A plain Error carries no Unimplemented code, so start() has to reject with it instead of
    // turning to the page.
    const failing = new CapacitorAlarmSound(
      { setAlarm: () => Promise.reject(new Error('no audio')) },
      fallback,
    );
    await expect(failing.start()).rejects.toThrow('no audio');
  });
});
