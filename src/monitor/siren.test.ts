/*
 * Exercises the siren's countdown, its limits, restarts, stopping and failure handling against a
 * fake sound. Fake timers drive both the clock and the countdown, so a test moves time forward and
 * then compares the siren's state with what the sound was told to do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { FakeAlarmSound } from '../platform/alarm-sound/fake';
import { Siren } from './siren';

// The pinned start time makes `until` predictable: 20 seconds from 10:00:00 is 10:00:20.
beforeEach(() => vi.useFakeTimers({ now: new Date('2027-01-04T10:00:00Z') }));
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

/** Lets the queued calls to the sound run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('Siren', () => {
  it('sounds for the seconds asked, then stops by itself', async () => {
    const alarm = new FakeAlarmSound();
    const siren = new Siren(alarm);
    siren.start(20);
    await settle();
    expect([siren.sounding, alarm.playing, siren.until?.toISOString()]).toEqual([
      true,
      true,
      '2027-01-04T10:00:20.000Z',
    ]);
    // Together with the single millisecond below this makes exactly 20,000 ms, so the stop is
    // neither early nor late.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(alarm.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([siren.sounding, alarm.playing]).toEqual([false, false]);
  });

  // Both ends of the clamp: 600 seconds is cut to 60, and 0 is raised to 1.
  it.each([
    ['more than a minute', 600, 60_000],
    ['nothing', 0, 1000],
  ])('asked for %s, sounds for %i ms', async (_case, seconds, ms) => {
    const alarm = new FakeAlarmSound();
    new Siren(alarm).start(seconds);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(alarm.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(alarm.playing).toBe(false);
  });

  it('a repeated start counts again from then without starting the sound twice', async () => {
    const alarm = new FakeAlarmSound();
    const siren = new Siren(alarm);
    siren.start(10);
    await vi.advanceTimersByTimeAsync(8000);
    siren.start(10);
    // Now at 16 s: the first deadline of 10 s has passed without effect, and the second, 8 + 10 =
    // 18 s, is 2 s away.
    await vi.advanceTimersByTimeAsync(8000);
    expect([alarm.playing, alarm.starts]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(alarm.playing).toBe(false);
  });

  it('stops at once when asked or disposed, and a late timer does nothing', async () => {
    const alarm = new FakeAlarmSound();
    const siren = new Siren(alarm);
    let changes = 0;
    siren.addListener(() => changes++);
    siren.start(30);
    siren.stop();
    await settle();
    // Two changes, one for the start and one for the stop, although the queued sound calls ran
    // only in settle.
    expect([siren.sounding, alarm.playing, changes]).toEqual([false, false, 2]);
    // Stopping a silent siren returns before it notifies, so the count stays at 2.
    siren.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([alarm.starts, changes]).toEqual([1, 2]);

    siren.start(30);
    siren.dispose();
    await settle();
    expect(alarm.playing).toBe(false);
    siren.start(30);
    await settle();
    expect(alarm.playing).toBe(false);
  });

  it('a sound that fails to play still counts down and is logged', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const alarm = new FakeAlarmSound();
    // The failure is caught and logged inside the sound queue, so the countdown never depends on
    // the sound.
    alarm.failure = new Error('no audio device');
    const siren = new Siren(alarm);
    siren.start(5);
    await settle();
    expect(siren.sounding).toBe(true);
    expect(lines.join('\n')).toContain('Could not start the alarm');
    await vi.advanceTimersByTimeAsync(5000);
    expect(siren.sounding).toBe(false);
  });
});
