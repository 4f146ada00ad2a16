// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppProvider, type AppEnvironment } from '../../app/app-context';
import { AppNavigator } from '../../app/app-navigator';
import { LocaleSetting } from '../../app/locale-setting';
import { systemClock } from '../../core/clock';
import { setLogSink } from '../../core/log';
import { AppLocalizationsAr, AppLocalizationsEn } from '../../l10n/app-localizations';
import { createFakePlatform } from '../../platform/fake-platform';
import { ApiException } from '../api-exception';
import { authErrorText } from './auth-error-text';
import { useFormSubmitter } from './form-submitter';
import { validateEmail, validateNewPassword, validateRequired } from './validators';

/**
 * The expected texts below are written out in both languages rather than read from these objects,
 * so a changed translation fails here.
 */
const en = AppLocalizationsEn;
const ar = AppLocalizationsAr;

// The first table leaves out the wait, so it defaults to null and RATE_LIMITED gives the
// one-minute text. The lower-case "network" row pins the exact comparison: it misses the NETWORK
// case and lands in the default branch, which quotes the code.
describe('authErrorText', () => {
  it.each([
    ['INVALID_CREDENTIALS', 'Wrong email or password.', 'البريد أو كلمة المرور غير صحيحة.'],
    ['EMAIL_TAKEN', 'This email is already registered.', 'هذا البريد مسجّل مسبقاً.'],
    ['WRONG_PASSWORD', 'The password is not correct.', 'كلمة المرور غير صحيحة.'],
    ['INVALID_TOKEN', 'This link is invalid or has expired.', 'هذا الرابط غير صالح أو انتهت صلاحيته.'],
    [
      'RATE_LIMITED',
      'Too many attempts. Wait a minute and try again.',
      'محاولات كثيرة. انتظر دقيقة ثم حاول مجدداً.',
    ],
    ['INVALID_PAYLOAD', 'Please check the fields.', 'تحقّق من الحقول المدخلة.'],
    ['NETWORK', 'Cannot reach the server. Check your connection.', 'تعذّر الوصول إلى الخادم. تحقّق من اتصالك.'],
    [
      'INSECURE_HOST',
      'Cannot reach the server. Check your connection.',
      'تعذّر الوصول إلى الخادم. تحقّق من اتصالك.',
    ],
    ['HTTP_503', 'Something went wrong (HTTP_503). Please try again.', 'حدث خطأ (HTTP_503). حاول مرة أخرى.'],
    ['network', 'Something went wrong (network). Please try again.', 'حدث خطأ (network). حاول مرة أخرى.'],
  ])('%s', (code, english, arabic) => {
    expect(authErrorText(en, code)).toBe(english);
    expect(authErrorText(ar, code)).toBe(arabic);
  });

  // The limit is exclusive and minutes round up: 60 is not above 60 and keeps the plain text,
  // while 61 / 60 is just over 1 and becomes 2. The Arabic rows also cover three plural forms,
  // since 2, 5 and 15 each word the minutes differently.
  it.each([
    [60, 'Too many attempts. Wait a minute and try again.', 'محاولات كثيرة. انتظر دقيقة ثم حاول مجدداً.'],
    [61, 'Too many attempts. Try again in 2 minutes.', 'محاولات كثيرة. حاول مجدداً بعد دقيقتين.'],
    [300, 'Too many attempts. Try again in 5 minutes.', 'محاولات كثيرة. حاول مجدداً بعد 5 دقائق.'],
    [900, 'Too many attempts. Try again in 15 minutes.', 'محاولات كثيرة. حاول مجدداً بعد 15 دقيقة.'],
  ])('a refusal for %i s says how long it lasts', (seconds, english, arabic) => {
    expect(authErrorText(en, 'RATE_LIMITED', seconds)).toBe(english);
    expect(authErrorText(ar, 'RATE_LIMITED', seconds)).toBe(arabic);
  });
});

describe('validators', () => {
  // The rows pin a loose check: an @ is enough, even alone, and whether the address exists is left
  // open. Blanks and null count as nothing entered and get the other message.
  it.each([
    ['name@', null],
    ['a@b.c', null],
    ['@', null],
    ['owner.example.com', 'Enter an email address like name@example.com.'],
    ['', 'Enter your email address.'],
    ['   ', 'Enter your email address.'],
    [null, 'Enter your email address.'],
  ])('validateEmail(%j) → %j', (value, expected) => {
    expect(validateEmail(en, value)).toBe(expected);
  });

  // Length counts UTF-16 units as typed, with no trimming: eight spaces pass, four emoji make 4 ×
  // 2 = 8 and pass, three make 6 and fail.
  it.each([
    ['        ', null],
    ['12345678', null],
    ['😀😀😀😀', null],
    ['1234567', 'At least 8 characters'],
    ['😀😀😀', 'At least 8 characters'],
    [undefined, 'At least 8 characters'],
  ])('validateNewPassword(%j) → %j', (value, expected) => {
    expect(validateNewPassword(en, value)).toBe(expected);
  });

  it('a required name must be non-blank once trimmed; a password counts as typed', () => {
    expect(validateRequired('   ', { trim: true, message: ar.authEnterName })).toBe('أدخل اسمك.');
    expect(validateRequired('   ', { trim: false, message: en.authEnterPassword })).toBeNull();
    expect(validateRequired('', { trim: false, message: en.authEnterPassword })).toBe('Enter your password.');
  });
});

describe('useFormSubmitter', () => {
  const platform = createFakePlatform();
  // Each call builds a new navigator and locale setting, while the fake platform is shared by all
  // the tests of this block.
  const env = (l10n = en): AppEnvironment => ({
    platform,
    l10n,
    navigator: new AppNavigator(),
    clock: systemClock,
    localeSetting: new LocaleSetting(platform.secureStorage),
  });
  const wrapper =
    (l10n = en) =>
    ({ children }: { children: ReactNode }) => <AppProvider value={env(l10n)}>{children}</AppProvider>;

  it('a second submit while the first runs yields false and never starts its action', async () => {
    const { result } = renderHook(() => useFormSubmitter(), { wrapper: wrapper() });
    // The promise executor runs synchronously inside submit, before its first await, so finish is
    // already set when the act below returns.
    let finish!: () => void;
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    let secondRan = false;
    // Both calls share one act, so no render falls between them and the second can be turned away
    // only by the ref, not by the busy state.
    act(() => {
      first = result.current.submit(() => new Promise<void>((resolve) => (finish = resolve)));
      second = result.current.submit(async () => {
        secondRan = true;
      });
    });
    expect(result.current.busy).toBe(true);
    // Awaited before finish is called: the second submit is refused at once, not queued behind the
    // first.
    await expect(second).resolves.toBe(false);
    await act(async () => finish());
    await expect(first).resolves.toBe(true);
    expect([secondRan, result.current.busy, result.current.error]).toEqual([false, false, null]);
  });

  // The wait of 900 seconds has to travel from the exception through the hook to the text, giving
  // 15 minutes. The SyntaxError is no ApiException, so it gets the general text without a code.
  it.each([
    [en, new ApiException(429, 'RATE_LIMITED'), 'Too many attempts. Wait a minute and try again.'],
    [en, new ApiException(429, 'RATE_LIMITED', 900), 'Too many attempts. Try again in 15 minutes.'],
    [ar, new ApiException(409, 'EMAIL_TAKEN'), 'هذا البريد مسجّل مسبقاً.'],
    [en, new SyntaxError('Unexpected token < in JSON'), 'Something went wrong. Please try again.'],
  ])('a failing action shows its text and yields false (%#)', async (l10n, failure, text) => {
    // The SyntaxError row makes the hook log; the empty sink keeps that out of the test output.
    setLogSink(() => {});
    try {
      const { result } = renderHook(() => useFormSubmitter(), { wrapper: wrapper(l10n) });
      let outcome!: boolean;
      await act(async () => {
        outcome = await result.current.submit(() => Promise.reject(failure));
      });
      expect([outcome, result.current.error, result.current.busy]).toEqual([false, text, false]);
      // A new submit clears the old error.
      await act(async () => {
        await result.current.submit(async () => {});
      });
      expect(result.current.error).toBeNull();
    } finally {
      // In a finally, so that a failed assertion does not leave the silent sink in place for later
      // tests.
      setLogSink(null);
    }
  });
});
