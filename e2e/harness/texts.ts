/**
 * The words the helpers look for, as a user reads them. Written out here rather than imported from the
 * app, so that a changed or missing text fails a test instead of silently following along.
 */
export type Language = 'en' | 'ar';

export const texts = {
  en: {
    appTitle: 'Brenmoor',
    watchMyCameras: 'Watch my cameras',
    useThisPhoneAsCamera: 'Use this phone as a camera',
  },
  ar: {
    appTitle: 'برنمور',
    watchMyCameras: 'شاهد كاميراتي',
    useThisPhoneAsCamera: 'استخدم هذا الهاتف ككاميرا',
  },
} satisfies Record<Language, Record<string, string>>;

export type Texts = (typeof texts)['en'];

/** The browser locale that makes the app pick each language. */
export const browserLocale: Record<Language, string> = { en: 'en-US', ar: 'ar' };
