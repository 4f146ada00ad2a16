import { describe, expect, it } from 'vitest';
import { accountPage } from './pages';

describe('account pages', () => {
  it.each([
    ['en', 14, 'deleted after 14 days.'],
    ['en', 1, 'deleted after 1 day.'],
    ['ar', 14, 'تُحذف أحداث الحركة واللقطات بعد 14 يوماً.'],
    ['ar', 1, 'تُحذف أحداث الحركة واللقطات بعد يوم واحد.'],
    ['ar', 2, 'تُحذف أحداث الحركة واللقطات بعد يومين.'],
    ['ar', 7, 'تُحذف أحداث الحركة واللقطات بعد 7 أيام.'],
    ['ar', 100, 'تُحذف أحداث الحركة واللقطات بعد 100 يوم.'],
  ])(
    'the %s privacy policy names a retention of %i days as the service keeps them',
    (language, days, line) => {
      const page = accountPage(`/${language}/privacy`, days);
      expect(page).toContain(line);
    },
  );

  it('the terms and other paths do not depend on it', () => {
    expect(accountPage('/en/terms', 3)).toBe(accountPage('/en/terms', 30));
    expect(accountPage('/fr/privacy', 14)).toBeNull();
  });
});
