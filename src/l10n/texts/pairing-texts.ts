/*
 * Gives the wording for linking a phone as a camera, by scanning a QR code or by typing the code
 * and the server address, in English and Arabic. Failures with a known cause have a sentence of
 * their own that says what to do next, and one function covers the remainder. Both records
 * implement the same interface and are passed to `joinTexts` when the module loads.
 */
import { joinTexts } from '../app-localizations';
/** Texts of the screen that links this phone, as a camera, to an account. */
export interface PairingTexts {
  pairingTitle: string;
  pairingInstruction: string;
  pairingCameraName: string;
  /** The name offered until the user types another. */
  pairingDefaultCameraName: string;
  pairingCode: string;
  pairingServerAddress: string;
  /**
   * Identical in both languages because it is the start of an address and not a phrase. It agrees
   * with `pairingErrorInsecureHost`, which demands the same prefix.
   */
  pairingServerHint: string;
  pairingLink: string;
  pairingEnterManually: string;
  pairingScanQr: string;
  /** Accessible name of the live preview. */
  pairingScannerLabel: string;
  /** Shown in place of the preview when the camera cannot be opened for scanning. */
  pairingScannerUnavailable: string;
  pairingBusy: string;

  pairingErrorInvalidCode: string;
  pairingErrorNetwork: string;
  pairingErrorInsecureHost: string;
  pairingErrorRateLimited: string;
  /**
   * Fallback for a failure that the four texts above do not describe; it shows the code so that
   * the cause is not lost.
   */
  pairingErrorOther: (code: string) => string;
}

/**
 * `pairingDefaultCameraName` has the same wording as `camerasPhoneCameraName` in the camera list,
 * but the two are separate strings and have to be changed together to stay alike.
 */
export const pairingEn: PairingTexts = {
  pairingTitle: 'Link to account',
  pairingInstruction:
    'On the phone you watch from (or in Brenmoor in a browser), choose “Add camera”, then scan the QR code shown there.',
  pairingCameraName: 'Camera name',
  pairingDefaultCameraName: 'Phone camera',
  pairingCode: 'Pairing code',
  pairingServerAddress: 'Server address',
  pairingServerHint: 'https://',
  pairingLink: 'Link',
  pairingEnterManually: 'Enter code manually',
  pairingScanQr: 'Scan QR code',
  pairingScannerLabel: 'QR code scanner',
  pairingScannerUnavailable:
    'The camera cannot be opened for scanning. Allow camera access, or enter the code manually.',
  pairingBusy: 'Linking…',

  pairingErrorInvalidCode:
    'The code is invalid or expired. Create a new one with “Add camera” on the phone you watch from.',
  pairingErrorNetwork: 'Cannot reach the server. Check the address and your connection.',
  pairingErrorInsecureHost: 'The server address must start with https://.',
  pairingErrorRateLimited: 'Too many attempts. Wait a minute and try again.',
  // The code is inserted untranslated: "timeout" gives "Linking failed (timeout)."
  pairingErrorOther: (code) => `Linking failed (${code}).`,
};

export const pairingAr: PairingTexts = {
  pairingTitle: 'ربط بالحساب',
  pairingInstruction:
    'على الهاتف الذي تشاهد منه (أو في برنمور في المتصفح) اختر «إضافة كاميرا»، ثم امسح رمز QR الظاهر هناك.',
  pairingCameraName: 'اسم الكاميرا',
  pairingDefaultCameraName: 'كاميرا الهاتف',
  pairingCode: 'رمز الربط',
  pairingServerAddress: 'عنوان الخادم',
  pairingServerHint: 'https://',
  pairingLink: 'ربط',
  pairingEnterManually: 'إدخال الرمز يدوياً',
  pairingScanQr: 'مسح رمز QR',
  pairingScannerLabel: 'ماسح رمز QR',
  pairingScannerUnavailable: 'تعذّر فتح الكاميرا للمسح. اسمح بالوصول إلى الكاميرا، أو أدخل الرمز يدوياً.',
  pairingBusy: 'جارٍ الربط…',

  pairingErrorInvalidCode:
    'الرمز غير صالح أو منتهي. أنشئ رمزاً جديداً من «إضافة كاميرا» على الهاتف الذي تشاهد منه.',
  pairingErrorNetwork: 'تعذّر الوصول إلى الخادم. تحقّق من العنوان والاتصال.',
  pairingErrorInsecureHost: 'يجب أن يبدأ عنوان الخادم بـ https://.',
  pairingErrorRateLimited: 'محاولات كثيرة. انتظر دقيقة ثم حاول مجدداً.',
  pairingErrorOther: (code) => `فشل الربط (${code}).`,
};

// Needs both records complete, so it remains the last statement, with English first.
joinTexts(pairingEn, pairingAr);
