import type { MailPurpose } from '../storage/records';

export type MailLanguage = 'en' | 'ar';

export interface MailTexts {
  subject: string;
  greeting: (name: string) => string;
  request: string;
  button: string;
  closing: string;
}

/** The texts of the mailed links, in both languages. */
export const mailTexts: Record<MailLanguage, Record<MailPurpose, MailTexts>> = {
  en: {
    verify: {
      subject: 'Confirm your email address',
      greeting: (name) => `Hello ${name},`,
      request: 'Confirm the email address of your Brenmoor account by opening this link:',
      button: 'Confirm my address',
      closing:
        'The link works once and for a limited time. If you did not create a Brenmoor account, ignore this mail.',
    },
    reset: {
      subject: 'Choose a new password',
      greeting: (name) => `Hello ${name},`,
      request: 'Someone asked for a new password for your Brenmoor account. To choose one, open this link:',
      button: 'Choose a new password',
      closing:
        'The link works once and for a limited time. If it was not you, ignore this mail: your password stays as it is.',
    },
  },
  ar: {
    verify: {
      subject: 'أكّد عنوان بريدك الإلكتروني',
      greeting: (name) => `مرحباً ${name}،`,
      request: 'أكّد عنوان البريد الإلكتروني لحسابك في برنمور بفتح هذا الرابط:',
      button: 'تأكيد عنواني',
      closing: 'يعمل الرابط مرة واحدة ولمدة محدودة. إن لم تُنشئ حساباً في برنمور فتجاهل هذه الرسالة.',
    },
    reset: {
      subject: 'اختر كلمة مرور جديدة',
      greeting: (name) => `مرحباً ${name}،`,
      request: 'طلب أحدهم كلمة مرور جديدة لحسابك في برنمور. لاختيارها افتح هذا الرابط:',
      button: 'اختيار كلمة مرور جديدة',
      closing:
        'يعمل الرابط مرة واحدة ولمدة محدودة. إن لم تكن أنت فتجاهل هذه الرسالة، وتبقى كلمة مرورك كما هي.',
    },
  },
};
