/*
 * Pins down the exact text that the upload helpers produce for timestamps and event JSON, and the
 * numbers they refuse with a RangeError.
 */
import { describe, expect, it } from 'vitest';
import { MotionEnded, MotionStarted } from './motion-tracker';
import { motionEndJson, motionStartJson, multipartBoundary, utcTimestamp } from './motion-upload-body';

describe('utcTimestamp', () => {
  // Microseconds are padded to three digits after the milliseconds, so 7 gives .250007, and are
  // left out when 0. Offsets are converted to UTC, which can move the date into the previous year.
  it.each([
    ['2025-03-01T08:15:30.250Z', 0, '2025-03-01T08:15:30.250Z'],
    ['2025-03-01T08:15:30.000Z', 0, '2025-03-01T08:15:30.000Z'],
    ['2025-03-01T08:15:30.250Z', 123, '2025-03-01T08:15:30.250123Z'],
    ['2025-03-01T08:15:30.250Z', 7, '2025-03-01T08:15:30.250007Z'],
    ['2025-03-01T03:15:30.250-05:00', 0, '2025-03-01T08:15:30.250Z'],
    ['2025-01-01T00:30:00.001+01:00', 0, '2024-12-31T23:30:00.001Z'],
  ])('%s with %i µs → %s', (input, micro, expected) => {
    expect(utcTimestamp(new Date(input), micro)).toBe(expected);
  });

  it.each([-1, 1000, 1.5])('refuses %d µs', (micro) => {
    expect(() => utcTimestamp(new Date(0), micro)).toThrow(RangeError);
  });
});

describe('event JSON', () => {
  // Comparing strings rather than parsed objects fixes member order and number format: a whole
  // score is written 1.0, where JSON.stringify would give 1.
  it('writes exactly the two members, in order, with a fractional score', () => {
    const at = new Date('2025-03-01T08:15:30.250Z');
    expect(motionStartJson(new MotionStarted(at, 0.0185546875))).toBe(
      '{"startedAt":"2025-03-01T08:15:30.250Z","score":0.0185546875}',
    );
    expect(motionEndJson(new MotionEnded(at, 1))).toBe(
      '{"endedAt":"2025-03-01T08:15:30.250Z","peakScore":1.0}',
    );
  });
});

describe('multipartBoundary', () => {
  // 2 ** 32 is the first value that no longer fits in 32 unsigned bits.
  it.each([-1, 2 ** 32, 0.5, Number.NaN])('refuses %d', (n) => {
    expect(() => multipartBoundary(n)).toThrow(RangeError);
  });
});
