/*
 * Checks the heading of a day in English and Arabic at the edges of the calendar, under one fixed
 * time zone set for the whole file and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { dayHeading } from './day-heading';

const zone = process.env.TZ;
beforeAll(() => {
  // Europe/Berlin moves its clocks on 29 March 2026: that day is 23 hours long.
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that was not set is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('dayHeading', () => {
  // For the short day, 24 hours before 00:10 on 30 March is 23:10 on 28 March, so plain
  // subtraction would miss the 29th.
  it.each([
    [
      'the same day, just after midnight',
      '2026-03-10T00:05:00+01:00',
      '2026-03-10T23:55:00+01:00',
      'Today',
      'اليوم',
    ],
    ['the day before, late', '2026-03-09T23:59:00+01:00', '2026-03-10T00:01:00+01:00', 'Yesterday', 'أمس'],
    [
      'the day before a short day',
      '2026-03-29T00:30:00+01:00',
      '2026-03-30T00:10:00+02:00',
      'Yesterday',
      'أمس',
    ],
    [
      'two days back',
      '2026-03-08T12:00:00+01:00',
      '2026-03-10T00:01:00+01:00',
      'Sunday, March 8, 2026',
      'مارس',
    ],
    [
      'the same date a year earlier',
      '2025-03-10T12:00:00+01:00',
      '2026-03-10T12:00:00+01:00',
      'Monday, March 10, 2025',
      '2025',
    ],
    [
      'a day after now (a clock behind)',
      '2026-03-11T08:00:00+01:00',
      '2026-03-10T12:00:00+01:00',
      'Wednesday, March 11, 2026',
      'مارس',
    ],
  ])('%s', (_case, day, now, english, arabic) => {
    const at = (text: string) => new Date(text);
    expect(dayHeading(lookupAppLocalizations('en'), at(day), at(now))).toBe(english);
    // Only a fragment is matched in Arabic, so the rest of the wording is free.
    expect(dayHeading(lookupAppLocalizations('ar'), at(day), at(now))).toContain(arabic);
  });
});
