/*
 * Pins how a clip is placed in time, when one is still awaited and how its bytes are named, with
 * every time counted from one fixed instant so that no test reads the real clock.
 */
import { describe, expect, it } from 'vitest';
import { MotionEventSummary } from '../../signaling/motion-event-summary';
import { clipExpected, clipMediaType, clipStartTime } from './clip-timing';

const T = Date.UTC(2026, 0, 1, 9, 0, 0);
const event = (endedAfterMs: number | null, hasClip = false, clipStartedAt: Date | null = null) =>
  new MotionEventSummary({
    id: 'e',
    deviceId: 'd',
    startedAt: new Date(T),
    endedAt: endedAfterMs === null ? null : new Date(T + endedAfterMs),
    peakScore: 0.1,
    hasSnapshot: true,
    hasClip,
    clipStartedAt,
  });

describe('clip timing', () => {
  // The first row works out as 12,000 + 5000 − 23,500 = −6500; the 60-second clip is not below the
  // 59.5-second limit, so its event's end is ignored.
  it.each([
    // ended after (ms), clip duration (s), first frame relative to the start (ms)
    ['a whole clip ends its tail after the end', 12_000, 23.5, -6500],
    ['a clip cut at the longest length starts a pre-roll early', 120_000, 60, -5000],
    ['a clip of an event without an end too', null, 31, -5000],
  ])('%s', (_name, ended, duration, offset) => {
    expect(clipStartTime(event(ended, true), duration).getTime() - T).toBe(offset);
  });

  it("takes the first frame's time from the camera where it gave one, whatever the length", () => {
    for (const [ended, duration] of [
      [12_000, 23.5],
      [120_000, 60],
      [null, 31],
    ] as const) {
      expect(clipStartTime(event(ended, true, new Date(T - 7200)), duration).getTime() - T).toBe(-7200);
    }
  });

  // An end at 10 s seen at 60 s is 50 s old, inside the three minutes; seen at ten minutes it is
  // 590 s old, outside them.
  it.each([
    ['a recent end without a clip', event(10_000), true, T + 60_000, true],
    ['an end long past', event(10_000), true, T + 10 * 60_000, false],
    ['an event still going on', event(null), true, T + 60_000, true],
    ['a camera that records none', event(10_000), false, T + 60_000, false],
    ['an event that has its clip', event(10_000, true), true, T + 60_000, false],
  ])('expects a clip for %s: %s', (_name, e, records, now, expected) => {
    expect(clipExpected(e, records, new Date(now))).toBe(expected);
  });

  it('tells WebM from MP4 by the first bytes', () => {
    expect(clipMediaType(Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3, 1))).toBe('video/webm');
    // MP4 is the answer for whatever lacks the four WebM bytes, so these bytes are not themselves
    // checked.
    expect(clipMediaType(Uint8Array.of(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70))).toBe('video/mp4');
  });
});
