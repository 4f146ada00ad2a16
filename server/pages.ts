type Language = 'en' | 'ar';
type Page = 'privacy' | 'terms';

/** "after 14 days", with the plural forms each language has. */
const afterDays: Record<Language, (days: number) => string> = {
  en: (days) => (days === 1 ? 'after 1 day' : `after ${days} days`),
  ar: (days) => {
    switch (new Intl.PluralRules('ar').select(days)) {
      case 'one':
        return 'بعد يوم واحد';
      case 'two':
        return 'بعد يومين';
      case 'few':
        return `بعد ${days} أيام`;
      case 'many':
        return `بعد ${days} يوماً`;
      default:
        return `بعد ${days} يوم`;
    }
  },
};

const texts: Record<
  Language,
  Record<Page, { title: string; paragraphs: ((retentionDays: number) => string)[] }>
> = {
  en: {
    privacy: {
      title: 'Privacy policy',
      paragraphs: [
        () =>
          'Brenmoor keeps your account (name, email address and a hash of your password), the cameras you paired, their last reported status, and the motion events they uploaded with their snapshots.',
        () => 'Live video travels directly between your phones and never passes through this service.',
        (days) =>
          `Motion events and snapshots are deleted ${afterDays.en(days)}. Deleting your account deletes your cameras, events and snapshots at once.`,
      ],
    },
    terms: {
      title: 'Terms of use',
      paragraphs: [
        () =>
          'Use Brenmoor only to watch places you are allowed to watch, and respect the privacy of others.',
        () => 'The service is provided as it is, without any guarantee that it is always available.',
      ],
    },
  },
  ar: {
    privacy: {
      title: 'سياسة الخصوصية',
      paragraphs: [
        () =>
          'يحتفظ برنمور بحسابك (الاسم والبريد الإلكتروني وبصمة كلمة المرور) والكاميرات التي ربطتها وآخر حالة أبلغت عنها وأحداث الحركة التي رفعتها مع لقطاتها.',
        () => 'ينتقل البث المباشر بين هواتفك مباشرة ولا يمر عبر هذه الخدمة.',
        (days) =>
          `تُحذف أحداث الحركة واللقطات ${afterDays.ar(days)}. حذف حسابك يحذف الكاميرات والأحداث واللقطات فوراً.`,
      ],
    },
    terms: {
      title: 'شروط الاستخدام',
      paragraphs: [
        () => 'استخدم برنمور لمراقبة الأماكن المسموح لك بمراقبتها فقط، واحترم خصوصية الآخرين.',
        () => 'تُقدَّم الخدمة كما هي، دون ضمان لتوفرها الدائم.',
      ],
    },
  },
};

/**
 * The HTML of "/{en,ar}/{privacy,terms}", or null for any other path; the privacy policy names the
 * service's own retention of motion events.
 */
export function accountPage(urlPath: string, retentionDays: number): string | null {
  const match = /^\/(en|ar)\/(privacy|terms)\/?$/.exec(urlPath);
  if (!match) return null;
  const language = match[1] as Language;
  const page = texts[language][match[2] as Page];
  const dir = language === 'ar' ? 'rtl' : 'ltr';
  const body = page.paragraphs.map((p) => `<p>${p(retentionDays)}</p>`).join('\n');
  return `<!doctype html>
<html lang="${language}" dir="${dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brenmoor — ${page.title}</title>
<style>body{font-family:Cairo,system-ui,sans-serif;background:#0f1115;color:#e8eaed;max-width:40rem;margin:0 auto;padding:1.5rem;line-height:1.6}</style>
</head>
<body>
<h1>${page.title}</h1>
${body}
</body>
</html>
`;
}
