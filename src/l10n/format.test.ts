/*
 * Covers the choice of plural form by language and the formatting of dates, including a change of
 * time zone while the program runs. The zone tests depend on microtask order, because format.ts
 * remembers the zone until the current task's microtasks run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate, plural } from './format';

describe('plural', () => {
  const forms = { zero: 'z', one: 'o', two: 't', few: 'f{n}', many: 'm{n}', other: 'x{n}' };
  it.each([
    ['ar', 0, 'z'],
    ['ar', 1, 'o'],
    ['ar', 2, 't'],
    ['ar', 3, 'f3'],
    ['ar', 10, 'f10'],
    ['ar', 11, 'm11'],
    ['ar', 100, 'x100'],
    ['en', 1, 'o'],
    ['en', 2, 'x2'],
    ['en', 0, 'x0'],
  ] as const)('%s %d → %s', (lang, n, expected) => {
    expect(plural(lang, n, forms)).toBe(expected);
  });

  it('falls back to other when a form is missing', () => {
    expect(plural('ar', 2, { one: 'o', other: '{n} x' })).toBe('2 x');
  });
});

describe('formatDate', () => {
  // Months count from zero, so 11 is December.
  const d = new Date(2026, 11, 21, 14, 5, 9);
  it('Hm is the 24-hour clock in both languages', () => {
    expect(formatDate(d, 'Hm', 'en')).toBe('14:05');
    // Accepts Latin or Arabic-Indic digits, as the locale data may give either.
    expect(formatDate(d, 'Hm', 'ar')).toMatch(/14|١٤/);
  });
  it('names months and weekdays in the language', () => {
    expect(formatDate(d, 'yMMMMEEEEd', 'en')).toBe('Monday, December 21, 2026');
    expect(formatDate(d, 'yMMMMEEEEd', 'ar')).toContain('ديسمبر');
  });
});

describe('formatDate when the phone changes time zone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('shows times and days in the new zone, as the local date fields then are', async () => {
    const lateEvening = new Date(Date.UTC(2026, 11, 21, 23, 30, 5));
    process.env.TZ = 'Europe/London';
    expect(formatDate(lateEvening, 'jms', 'en')).toBe('11:30:05 PM');
    expect(formatDate(lateEvening, 'yMMMMEEEEd', 'en')).toBe('Monday, December 21, 2026');
    await Promise.resolve();

    process.env.TZ = 'Asia/Tokyo';
    // Lets the queued microtask forget the remembered zone, so the next call reads the new one and
    // drops the old formatters.
    await Promise.resolve();
    // 23:30:05 UTC plus nine hours is 08:30:05 on the 22nd.
    expect(lateEvening.getDate()).toBe(22);
    expect(formatDate(lateEvening, 'jms', 'en')).toBe('8:30:05 AM');
    expect(formatDate(lateEvening, 'yMMMMEEEEd', 'en')).toBe('Tuesday, December 22, 2026');
    expect(formatDate(lateEvening, 'Hm', 'ar')).toMatch(/08:30|٠٨:٣٠/);
  });
});
