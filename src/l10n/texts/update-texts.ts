/** Texts of the update dialog. */
export interface UpdateTexts {
  updateRequiredTitle: string;
  updateAvailableTitle: string;
  /**
   * A function, since the version name sits inside the sentence and its place is each language's
   * choice.
   */
  updateVersionReady: (versionName: string) => string;
  updateNoLongerSupported: string;
  updateLater: string;
  updateDownload: string;
}

export const updateEn: UpdateTexts = {
  updateRequiredTitle: 'Update required',
  updateAvailableTitle: 'Update available',
  // The name goes in unchanged, so '2.1' gives 'Version 2.1 is ready to install.' Pass the bare
  // name, because the word 'Version' is added here.
  updateVersionReady: (versionName) => 'Version ' + versionName + ' is ready to install.',
  updateNoLongerSupported:
    'This version of the camera app is no longer supported. Install the update to keep monitoring.',
  updateLater: 'Later',
  updateDownload: 'Download update',
};

export const updateAr: UpdateTexts = {
  updateRequiredTitle: 'التحديث مطلوب',
  updateAvailableTitle: 'تحديث متاح',
  updateVersionReady: (versionName) => 'الإصدار ' + versionName + ' جاهز للتثبيت.',
  updateNoLongerSupported: 'لم يعد هذا الإصدار من تطبيق الكاميرا مدعومًا. ثبّت التحديث لتستمر المراقبة.',
  updateLater: 'لاحقًا',
  updateDownload: 'تحميل التحديث',
};
