/** Texts shared by several screens. */
export interface CommonTexts {
  appTitle: string;
  back: string;
  cancel: string;
  close: string;
  ok: string;
  retry: string;
  somethingWentWrong: string;
}

export const commonEn: CommonTexts = {
  appTitle: 'Brenmoor',
  back: 'Back',
  cancel: 'Cancel',
  close: 'Close',
  ok: 'OK',
  retry: 'Retry',
  somethingWentWrong: 'Something went wrong. Please try again.',
};

export const commonAr: CommonTexts = {
  appTitle: 'برنمور',
  back: 'رجوع',
  cancel: 'إلغاء',
  close: 'إغلاق',
  ok: 'حسنًا',
  retry: 'إعادة المحاولة',
  somethingWentWrong: 'حدث خطأ غير متوقع. حاول مرة أخرى.',
};
