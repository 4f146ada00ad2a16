/*
 * Supplies the wording of the sign-in and registration forms, in English and Arabic, with the
 * errors they can show. Entries come in three kinds: plain strings, functions that put a caller's
 * value into a sentence, and plural tables from which plural in format.ts picks a form by number.
 * Both tables are joined to the app's texts when the module is first imported. The import from
 * format.ts is for a type alone and is gone at run time.
 */
import { joinTexts } from '../app-localizations';
import type { PluralForms } from '../format';
/** Texts of the viewer's account forms: sign-in, registration and the errors under them. */
export interface AuthTexts {
  authEmail: string;
  authPassword: string;
  authName: string;
  /** The character counter under the name field. */
  authNameCounter: (length: number, max: number) => string;
  authCheckFields: string;
  /** Under a field: which one is wrong and what to do. */
  authEnterName: string;
  authEnterEmail: string;
  authEmailInvalid: string;
  authEnterPassword: string;
  authEnterCurrentPassword: string;
  authErrorWrongCurrentPassword: string;
  /**
   * The minimum of 8 is written into the sentence of both languages, not passed in, so changing
   * the rule means editing both.
   */
  authPasswordTooShort: string;
  authSignInTitle: string;
  authRememberMe: string;
  /** The control that shows the service address field on the sign-in screen. */
  authAdvanced: string;
  authServiceAddress: string;
  authServiceAddressInsecure: string;
  /** Shown on the sign-in screen after the service ended the session. */
  authSessionEnded: string;
  authSignInButton: string;
  authForgotPassword: string;
  authNoAccountYet: string;
  authCreateAccountLink: string;
  authRegisterTitle: string;
  authRegisterButton: string;
  authAlreadyHaveAccount: string;
  authSignInLink: string;

  /**
   * Names the email and the password together, so the message does not say which of the two was
   * wrong.
   */
  authErrorInvalidCredentials: string;
  authErrorEmailTaken: string;
  authErrorWrongPassword: string;
  authErrorInvalidToken: string;
  /**
   * Needs no number, as it speaks of one minute. Longer waits use the plural table below, where
   * plural fills the number in.
   */
  authErrorRateLimited: string;
  /** A refusal that lasts longer than a minute, in whole minutes. */
  authErrorRateLimitedMinutes: PluralForms;
  authErrorNoConnection: string;
  /**
   * The code goes into the sentence unchanged: 'timeout' reads 'Something went wrong (timeout).
   * Please try again.'
   */
  authErrorOther: (code: string) => string;
}

/**
 * The rate limit table has only the forms one and other, which is all that English counts need: 1
 * picks the fixed sentence, while 5 picks other and ends in 'Try again in 5 minutes.'
 */
export const authEn: AuthTexts = {
  authEmail: 'Email',
  authPassword: 'Password',
  authName: 'Name',
  // The numbers are written plainly, without the grouping of formatCount: 12 and 40 give 12/40.
  authNameCounter: (length, max) => `${length}/${max}`,
  authCheckFields: 'Please check the fields.',
  authEnterName: 'Enter your name.',
  authEnterEmail: 'Enter your email address.',
  authEmailInvalid: 'Enter an email address like name@example.com.',
  authEnterPassword: 'Enter your password.',
  authEnterCurrentPassword: 'Enter your current password.',
  authErrorWrongCurrentPassword: 'The current password is not correct.',
  authPasswordTooShort: 'At least 8 characters',
  authSignInTitle: 'Sign in',
  authRememberMe: 'Remember me and sign in automatically',
  authAdvanced: 'Advanced',
  authServiceAddress: 'Service address',
  authServiceAddressInsecure: 'The service address must start with https://.',
  authSessionEnded:
    'This phone was signed out: the sign-in expired, the password was changed or the account was deleted. Sign in again to continue.',
  authSignInButton: 'Sign in',
  authForgotPassword: 'Forgot your password?',
  authNoAccountYet: 'No account yet?',
  authCreateAccountLink: 'Create account',
  authRegisterTitle: 'Create account',
  authRegisterButton: 'Create account',
  authAlreadyHaveAccount: 'Already have an account?',
  authSignInLink: 'Sign in',

  authErrorInvalidCredentials: 'Wrong email or password.',
  authErrorEmailTaken: 'This email is already registered.',
  authErrorWrongPassword: 'The password is not correct.',
  authErrorInvalidToken: 'This link is invalid or has expired.',
  authErrorRateLimited: 'Too many attempts. Wait a minute and try again.',
  authErrorRateLimitedMinutes: {
    one: 'Too many attempts. Try again in 1 minute.',
    other: 'Too many attempts. Try again in {n} minutes.',
  },
  authErrorNoConnection: 'Cannot reach the server. Check your connection.',
  authErrorOther: (code) => `Something went wrong (${code}). Please try again.`,
};

/**
 * Arabic counts choose among more forms: 1 and 2 have the number inside the word, 3 picks few, 11
 * picks many and 100 picks other. The rate limit table has no zero form, so 0 falls back to other
 * and prints the digit.
 */
export const authAr: AuthTexts = {
  authEmail: 'البريد الإلكتروني',
  authPassword: 'كلمة المرور',
  authName: 'الاسم',
  authNameCounter: (length, max) => `${length}/${max}`,
  authCheckFields: 'تحقّق من الحقول المدخلة.',
  authEnterName: 'أدخل اسمك.',
  authEnterEmail: 'أدخل بريدك الإلكتروني.',
  authEmailInvalid: 'أدخل بريدًا إلكترونيًا مثل name@example.com.',
  authEnterPassword: 'أدخل كلمة المرور.',
  authEnterCurrentPassword: 'أدخل كلمة المرور الحالية.',
  authErrorWrongCurrentPassword: 'كلمة المرور الحالية غير صحيحة.',
  authPasswordTooShort: '8 أحرف على الأقل',
  authSignInTitle: 'تسجيل الدخول',
  authRememberMe: 'تذكّرني وسجّل دخولي تلقائيًا',
  authAdvanced: 'خيارات متقدمة',
  authServiceAddress: 'عنوان الخدمة',
  authServiceAddressInsecure: 'يجب أن يبدأ عنوان الخدمة بـ https://.',
  authSessionEnded:
    'سُجّل خروج هذا الهاتف: انتهت مدة تسجيل الدخول أو تغيّرت كلمة المرور أو حُذف الحساب. سجّل الدخول مجدداً للمتابعة.',
  authSignInButton: 'دخول',
  authForgotPassword: 'نسيت كلمة المرور؟',
  authNoAccountYet: 'ليس لديك حساب؟',
  authCreateAccountLink: 'إنشاء حساب',
  authRegisterTitle: 'إنشاء حساب',
  authRegisterButton: 'إنشاء الحساب',
  authAlreadyHaveAccount: 'لديك حساب بالفعل؟',
  authSignInLink: 'دخول',

  authErrorInvalidCredentials: 'البريد أو كلمة المرور غير صحيحة.',
  authErrorEmailTaken: 'هذا البريد مسجّل مسبقاً.',
  authErrorWrongPassword: 'كلمة المرور غير صحيحة.',
  authErrorInvalidToken: 'هذا الرابط غير صالح أو انتهت صلاحيته.',
  authErrorRateLimited: 'محاولات كثيرة. انتظر دقيقة ثم حاول مجدداً.',
  authErrorRateLimitedMinutes: {
    one: 'محاولات كثيرة. حاول مجدداً بعد دقيقة.',
    two: 'محاولات كثيرة. حاول مجدداً بعد دقيقتين.',
    few: 'محاولات كثيرة. حاول مجدداً بعد {n} دقائق.',
    many: 'محاولات كثيرة. حاول مجدداً بعد {n} دقيقة.',
    other: 'محاولات كثيرة. حاول مجدداً بعد {n} دقيقة.',
  },
  authErrorNoConnection: 'تعذّر الوصول إلى الخادم. تحقّق من اتصالك.',
  authErrorOther: (code) => `حدث خطأ (${code}). حاول مرة أخرى.`,
};

// Runs once, on the first import, because a module's body is evaluated a single time. English goes
// first and Arabic second; both have the same type, so the compiler would not notice them swapped.
joinTexts(authEn, authAr);
