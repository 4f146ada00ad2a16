/** Texts of the update dialog and of the web app's new-version prompt. */
export interface UpdateTexts {
  updateRequiredTitle: string;
  updateAvailableTitle: string;
  /**
   * A function because the version's place in the sentence differs by language; '2.1' gives
   * "Version 2.1 is ready to install."
   */
  updateVersionReady: (versionName: string) => string;
  updateNoLongerSupported: string;
  updateLater: string;
  updateDownload: string;
  /** A new version of the web app waits for a reload. */
  webAppUpdateReady: string;
  webAppUpdateReload: string;
}

/**
 * Nothing in this module passes the two objects to joinTexts, unlike the sharing texts; importing
 * it only defines them.
 */
export const updateEn: UpdateTexts = {
  updateRequiredTitle: 'Update required',
  updateAvailableTitle: 'Update available',
  updateVersionReady: (versionName) => 'Version ' + versionName + ' is ready to install.',
  updateNoLongerSupported:
    'This version of the camera app is no longer supported. Install the update to keep monitoring.',
  updateLater: 'Later',
  updateDownload: 'Download update',
  webAppUpdateReady: 'A new version is ready',
  webAppUpdateReload: 'Reload',
};

export const updateAr: UpdateTexts = {
  updateRequiredTitle: 'التحديث مطلوب',
  updateAvailableTitle: 'تحديث متاح',
  // The version name is inserted as it comes, with no check, so an empty one leaves a gap of two
  // spaces in the sentence.
  updateVersionReady: (versionName) => 'الإصدار ' + versionName + ' جاهز للتثبيت.',
  updateNoLongerSupported: 'لم يعد هذا الإصدار من تطبيق الكاميرا مدعومًا. ثبّت التحديث لتستمر المراقبة.',
  updateLater: 'لاحقًا',
  updateDownload: 'تحميل التحديث',
  webAppUpdateReady: 'إصدار جديد جاهز',
  webAppUpdateReload: 'إعادة التحميل',
};
