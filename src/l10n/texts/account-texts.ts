/*
 * Holds the wording of the account pages in English and Arabic as two tables of one type. The type
 * makes the compiler demand the same keys from both, so a text missing in one language is a type
 * error. Loading the module is what makes the texts available: its last statement hands both
 * tables to joinTexts, so a screen that reads one of these keys has to import this module. The
 * import test also reads this source as plain text and takes the keys from the interface, one key
 * to a line.
 */
import { joinTexts } from '../app-localizations';
/**
 * Texts of the mailed-link account pages (password reset request, new password, email
 * confirmation, sending the confirmation again) and of the account & settings page.
 */
export interface AccountTexts {
  // Password reset request
  accountForgotTitle: string;
  accountForgotIntro: string;
  accountForgotSend: string;
  /**
   * Worded as a condition, so the sentence holds whether or not the address has an account.
   */
  accountForgotSent: string;
  accountBackToSignIn: string;

  // New password from a reset link
  accountResetTitle: string;
  accountNewPassword: string;
  accountResetSave: string;
  accountResetRequestNewLink: string;
  /**
   * Says that the user is signed out everywhere, this device included, which is why it ends by
   * asking for a new sign-in. A password change in the settings promises less: see
   * settingsOtherDevicesNote.
   */
  accountResetDone: string;

  // Email confirmation from a link
  accountVerifyTitle: string;
  accountVerifyConfirming: string;
  accountVerifyOk: string;
  /**
   * One message for three causes, an invalid, an expired and a used link, so it can be shown
   * without knowing which of them applied.
   */
  accountVerifyFailed: string;
  /** A used link opened by a signed-in user whose address is confirmed already. */
  accountVerifyAlready: string;
  accountContinue: string;

  // Sending the confirmation link again
  accountResendButton: string;
  accountResendSent: string;

  // Account & settings
  settingsTitle: string;
  settingsAccountSection: string;
  settingsEmailStatus: string;
  settingsEmailConfirmed: string;
  settingsEmailNotConfirmed: string;
  settingsAlertsTitle: string;
  /** The switch under the heading: what it does, not the heading again. */
  settingsAlertsSwitch: string;
  settingsAlertsUnavailable: string;
  /**
   * Unlike the unavailable text above, this one has a remedy and names it: allowing notifications
   * in the phone's settings.
   */
  settingsAlertsBlocked: string;
  settingsAlertsHint: string;
  settingsChangePasswordSection: string;
  settingsCurrentPassword: string;
  /**
   * Speaks only of the other devices, so it fits a change after which this one stays signed in.
   */
  settingsOtherDevicesNote: string;
  settingsPasswordChanged: string;
  settingsChangePasswordButton: string;
  settingsLanguageSection: string;
  settingsPhoneLanguage: string;
  /**
   * The two language names are the same in both tables, each in its own script, so readers can
   * find their language even while the app shows the other one.
   */
  settingsArabic: string;
  settingsEnglish: string;
  settingsAboutSection: string;
  settingsPrivacyPolicy: string;
  settingsTermsOfUse: string;
  /** The accessible hint that a link leaves the app. */
  settingsOpensOutside: string;
  /** Followed by the version name and build number. */
  settingsVersion: string;
  settingsSignOut: string;
  settingsDeleteSection: string;
  /**
   * Lists what goes with the account: paired cameras, motion events and snapshots. The wording is
   * a promise to the user, so both tables have to change whenever deletion covers something else.
   */
  settingsDeleteWarning: string;
  settingsDeletePassword: string;
  settingsDeleteButton: string;
  settingsDeleteQuestion: string;
}

/**
 * Typing the literal, instead of asserting its type, has the compiler report a missing key as well
 * as one the interface does not know.
 */
export const accountEn: AccountTexts = {
  accountForgotTitle: 'Reset password',
  accountForgotIntro: 'Enter your account email and we will send you a link to choose a new password.',
  accountForgotSend: 'Send link',
  accountForgotSent:
    'If an account exists for this email, a reset link is on its way. Check your inbox (and spam).',
  accountBackToSignIn: 'Back to sign in',

  accountResetTitle: 'Choose a new password',
  accountNewPassword: 'New password',
  accountResetSave: 'Save password',
  accountResetRequestNewLink: 'Request a new link',
  accountResetDone:
    'Your password was changed and you were signed out everywhere. Sign in with the new password.',

  accountVerifyTitle: 'Confirm email',
  accountVerifyConfirming: 'Confirming…',
  accountVerifyOk: 'Your email is confirmed. Thank you!',
  accountVerifyFailed: 'This link is invalid, expired or already used. Sign in to request a new one.',
  accountVerifyAlready: 'Your email is already confirmed.',
  accountContinue: 'Continue',

  accountResendButton: 'Send the link again',
  accountResendSent: 'A new link was sent. Check your inbox (and spam).',

  settingsTitle: 'Account & settings',
  settingsAccountSection: 'Account',
  settingsEmailStatus: 'Email status',
  settingsEmailConfirmed: 'Confirmed',
  settingsEmailNotConfirmed: 'Not confirmed yet',
  settingsAlertsTitle: 'Alerts on this phone',
  settingsAlertsSwitch: 'Notify me of motion',
  settingsAlertsUnavailable: 'Alerts are not available on this phone.',
  settingsAlertsBlocked: 'Notifications are blocked for Brenmoor. Allow them in the phone settings.',
  settingsAlertsHint: 'Get a notification when a camera detects motion, even when the app is closed.',
  settingsChangePasswordSection: 'Change password',
  settingsCurrentPassword: 'Current password',
  settingsOtherDevicesNote: 'Other devices where you are signed in will be signed out.',
  settingsPasswordChanged: 'Password changed.',
  settingsChangePasswordButton: 'Change password',
  settingsLanguageSection: 'Language',
  settingsPhoneLanguage: 'Phone language',
  settingsArabic: 'العربية',
  settingsEnglish: 'English',
  settingsAboutSection: 'About',
  settingsPrivacyPolicy: 'Privacy policy',
  settingsTermsOfUse: 'Terms of use',
  settingsOpensOutside: 'Opens outside the app',
  settingsVersion: 'Version',
  settingsSignOut: 'Sign out',
  settingsDeleteSection: 'Delete account',
  settingsDeleteWarning:
    'This permanently deletes your account, your paired cameras, motion events and snapshots. Paired phones are unlinked right away. This cannot be undone.',
  settingsDeletePassword: 'Confirm with your password',
  settingsDeleteButton: 'Delete my account',
  settingsDeleteQuestion: 'Delete your account and all its data permanently?',
};

/**
 * The name has to end in 'Ar', because the Arabic tests pick their tables by that ending. They
 * also reject the app name in Latin letters, whatever the case, which is why settingsAlertsBlocked
 * writes it in Arabic script here. Other Latin words pass, such as the language name English.
 */
export const accountAr: AccountTexts = {
  accountForgotTitle: 'استعادة كلمة المرور',
  accountForgotIntro: 'أدخل بريد حسابك وسنرسل لك رابطاً لاختيار كلمة مرور جديدة.',
  accountForgotSend: 'إرسال الرابط',
  accountForgotSent:
    'إن كان هناك حساب بهذا البريد فسيصلك رابط الاستعادة. تحقّق من البريد الوارد (والرسائل غير المرغوب فيها).',
  accountBackToSignIn: 'العودة لتسجيل الدخول',

  accountResetTitle: 'اختر كلمة مرور جديدة',
  accountNewPassword: 'كلمة المرور الجديدة',
  accountResetSave: 'حفظ كلمة المرور',
  accountResetRequestNewLink: 'طلب رابط جديد',
  accountResetDone: 'تم تغيير كلمة المرور وتسجيل خروجك من كل الأجهزة. سجّل الدخول بكلمة المرور الجديدة.',

  accountVerifyTitle: 'تأكيد البريد',
  accountVerifyConfirming: 'جارٍ التأكيد…',
  accountVerifyOk: 'تم تأكيد بريدك. شكراً لك!',
  accountVerifyFailed: 'هذا الرابط غير صالح أو منتهي أو مستخدم من قبل. سجّل الدخول لطلب رابط جديد.',
  accountVerifyAlready: 'بريدك مؤكَّد بالفعل.',
  accountContinue: 'متابعة',

  accountResendButton: 'إرسال الرابط مجدداً',
  accountResendSent: 'أُرسل رابط جديد. تحقّق من البريد الوارد (والرسائل غير المرغوب فيها).',

  settingsTitle: 'الحساب والإعدادات',
  settingsAccountSection: 'الحساب',
  settingsEmailStatus: 'حالة البريد',
  settingsEmailConfirmed: 'مؤكَّد',
  settingsEmailNotConfirmed: 'غير مؤكَّد بعد',
  settingsAlertsTitle: 'التنبيهات على هذا الهاتف',
  settingsAlertsSwitch: 'أعلمني عند رصد حركة',
  settingsAlertsUnavailable: 'التنبيهات غير متاحة على هذا الهاتف.',
  settingsAlertsBlocked: 'الإشعارات محظورة لتطبيق برنمور. اسمح بها من إعدادات الهاتف.',
  settingsAlertsHint: 'استلم إشعاراً عند رصد حركة في إحدى الكاميرات، حتى لو كان التطبيق مغلقاً.',
  settingsChangePasswordSection: 'تغيير كلمة المرور',
  settingsCurrentPassword: 'كلمة المرور الحالية',
  settingsOtherDevicesNote: 'سيتم تسجيل خروجك من الأجهزة الأخرى.',
  settingsPasswordChanged: 'تم تغيير كلمة المرور.',
  settingsChangePasswordButton: 'تغيير كلمة المرور',
  settingsLanguageSection: 'اللغة',
  settingsPhoneLanguage: 'لغة الهاتف',
  settingsArabic: 'العربية',
  settingsEnglish: 'English',
  settingsAboutSection: 'حول',
  settingsPrivacyPolicy: 'سياسة الخصوصية',
  settingsTermsOfUse: 'شروط الاستخدام',
  settingsOpensOutside: 'يُفتح خارج التطبيق',
  settingsVersion: 'الإصدار',
  settingsSignOut: 'تسجيل الخروج',
  settingsDeleteSection: 'حذف الحساب',
  settingsDeleteWarning:
    'سيُحذف حسابك نهائياً مع الكاميرات المربوطة وأحداث الحركة واللقطات، وتُفصل الهواتف المربوطة فوراً. لا يمكن التراجع عن ذلك.',
  settingsDeletePassword: 'أكّد بكلمة المرور',
  settingsDeleteButton: 'حذف حسابي',
  settingsDeleteQuestion: 'هل تريد حذف حسابك وكل بياناته نهائياً؟',
};

// Has to stay below both tables: they are constants, and reading one before its initialiser has
// run throws. It also has to begin its line, unindented, since the import test finds the area by
// that and would otherwise miss it in its expected list.
joinTexts(accountEn, accountAr);
