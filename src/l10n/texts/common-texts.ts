/** Texts shared by several screens. */
export interface CommonTexts {
  appTitle: string;
  back: string;
  cancel: string;
  close: string;
  ok: string;
  /** The label of the spinner a page shows while its code loads. */
  pageLoading: string;
  /**
   * Counterpart of `pageLoading`: it too concerns the code of a page, which is why it mentions the
   * connection, unlike the general `somethingWentWrong`.
   */
  pageLoadFailed: string;
  retry: string;
  somethingWentWrong: string;
}

export const commonEn: CommonTexts = {
  appTitle: 'Brenmoor',
  back: 'Back',
  cancel: 'Cancel',
  close: 'Close',
  ok: 'OK',
  pageLoading: 'Loading…',
  pageLoadFailed: 'This page could not be loaded. Check your connection and try again.',
  retry: 'Retry',
  somethingWentWrong: 'Something went wrong. Please try again.',
};

/**
 * Annotated with the same interface as `commonEn`, so a key left out here is a compile error and
 * not a blank label.
 */
export const commonAr: CommonTexts = {
  appTitle: 'برنمور',
  back: 'رجوع',
  cancel: 'إلغاء',
  close: 'إغلاق',
  ok: 'حسنًا',
  pageLoading: 'جارٍ التحميل…',
  pageLoadFailed: 'تعذّر تحميل هذه الصفحة. تحقّق من الاتصال وحاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  somethingWentWrong: 'حدث خطأ غير متوقع. حاول مرة أخرى.',
};
