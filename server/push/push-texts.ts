import type { HealthKind } from './push-outcome';

/** The texts of a motion notification; the owner's account language, Arabic for anything but English. */
function isEnglish(locale: string | null): boolean {
  return locale === null || locale === '' || locale.toLowerCase().split(/[-_]/)[0] === 'en';
}

const HEALTH_TITLES: Record<HealthKind, { en: string; ar: string }> = {
  offline: { en: 'Camera offline', ar: 'الكاميرا غير متصلة' },
  online: { en: 'Camera back online', ar: 'عادت الكاميرا إلى الاتصال' },
  battery: { en: 'Camera battery low', ar: 'بطارية الكاميرا منخفضة' },
  unavailable: { en: 'Camera unavailable', ar: 'الكاميرا غير متاحة' },
};

/** The texts of a health notification, in the owner's account language as the motion ones. */
export function healthPushTexts(
  locale: string | null,
  kind: HealthKind,
  deviceName: string,
): { title: string; body: string; language: 'en' | 'ar' } {
  const language = isEnglish(locale) ? 'en' : 'ar';
  return { title: HEALTH_TITLES[kind][language], body: deviceName, language };
}

/** The texts of a motion notification; a person recognised in the event has a title of its own. */
export function motionPushTexts(
  locale: string | null,
  deviceName: string,
  person = false,
): { title: string; body: string; language: 'en' | 'ar' } {
  const english = isEnglish(locale);
  if (person) {
    return english
      ? { title: `Person at ${deviceName}`, body: deviceName, language: 'en' }
      : { title: `شخص عند ${deviceName}`, body: deviceName, language: 'ar' };
  }
  return english
    ? { title: 'Motion detected', body: deviceName, language: 'en' }
    : { title: 'تم رصد حركة', body: deviceName, language: 'ar' };
}
