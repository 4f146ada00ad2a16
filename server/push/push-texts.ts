/** The texts of a motion notification; the owner's account language, Arabic for anything but English. */
export function motionPushTexts(
  locale: string | null,
  deviceName: string,
): { title: string; body: string; language: 'en' | 'ar' } {
  const english = locale === null || locale === '' || locale.toLowerCase().split(/[-_]/)[0] === 'en';
  return english
    ? { title: 'Motion detected', body: deviceName, language: 'en' }
    : { title: 'تم رصد حركة', body: deviceName, language: 'ar' };
}
