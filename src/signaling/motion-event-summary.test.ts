/*
 * Checks how a motion event is read from parsed JSON and written back. The cases go through
 * `read`, which calls `MotionEventSummary.fromJson` with a fixed clock, and then look at the
 * fields, the `toJson` output or the thrown error. Together they draw the line between values that
 * fall back to a default and values that reject the whole event.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from './json-reader';
import { MotionEventSummary } from './motion-event-summary';

/**
 * One shared Date object, so the `toBe` checks on `startedAt` prove by identity that the value
 * came from the passed clock.
 */
const now = new Date('2030-01-01T00:00:00Z');
const read = (json: unknown) => MotionEventSummary.fromJson(json, () => now);

describe('MotionEventSummary.fromJson', () => {
  it('reads a finished event and writes ISO texts back', () => {
    const json = {
      id: 'e1',
      deviceId: 'd1',
      startedAt: '2024-05-01T10:00:00.000Z',
      endedAt: '2024-05-01T10:00:12.500Z',
      peakScore: 0.42,
      hasSnapshot: true,
      hasClip: true,
      clipStartedAt: '2024-05-01T09:59:54.800Z',
    };
    // The strict comparison fails even on a key set to undefined, so it also shows that `labels`
    // is left out when there are none.
    expect(read(json).toJson()).toStrictEqual(json);
  });

  it('gives the current time without "startedAt", or with one that is not a date', () => {
    expect(read({ id: 'e1', deviceId: 'd1' }).startedAt).toBe(now);
    expect(read({ id: 'e1', deviceId: 'd1', startedAt: 12 }).startedAt).toBe(now);
  });

  it('reads an integer peak score as a real, and defaults the optional fields', () => {
    const e = read({ id: 'e1', deviceId: 'd1', peakScore: 7, endedAt: null });
    expect(e.peakScore).toBe(7.0);
    expect(e).toMatchObject({ endedAt: null, hasSnapshot: false, hasClip: false });
    // From a service newer or older than this app: a clip flag it cannot read is no clip.
    expect(read({ id: 'e1', deviceId: 'd1', hasClip: 'yes' }).hasClip).toBe(false);
    expect(read({ id: 'e1', deviceId: 'd1', peakScore: null }).peakScore).toBe(0);
    // A clip's start that is no date, or without a clip, is not known; the event reads all the same.
    for (const json of [
      { hasClip: true, clipStartedAt: 'soon' },
      { hasClip: true, clipStartedAt: 1714557594800 },
      { hasClip: false, clipStartedAt: '2024-05-01T09:59:54.800Z' },
    ]) {
      // In the last case the date itself is valid; the constructor clears it because `hasClip` is
      // false.
      const e = read({ id: 'e1', deviceId: 'd1', ...json });
      expect([e.clipStartedAt, 'clipStartedAt' in e.toJson()]).toEqual([null, false]);
    }
  });

  it('keeps an id with a surrogate pair, which is well formed', () => {
    expect(read({ id: 'e\u{1F600}', deviceId: 'd1' }).id).toBe('e\u{1F600}');
  });

  // Ids, the score and `hasSnapshot` are strict: the text 'false' fails here, while an unreadable
  // `hasClip` merely reads as false.
  it.each([
    ['a missing id', { deviceId: 'd1' }],
    ['a missing device id', { id: 'e1' }],
    ['an id with a lone surrogate', { id: '\ud800', deviceId: 'd1' }],
    ['a device id with a lone low surrogate', { id: 'e1', deviceId: 'd\udfff1' }],
    ['a text peak score', { id: 'e1', deviceId: 'd1', peakScore: '7' }],
    ['a text snapshot flag', { id: 'e1', deviceId: 'd1', hasSnapshot: 'false' }],
  ])('fails on %s', (_name, json) => {
    expect(() => read(json)).toThrow(JsonFormatError);
  });
});
