import type { AccountMail } from './account-mail';
import type { MailLanguage } from './mail-texts';

interface ShareMailTexts {
  subject: (name: string) => string;
  invited: (name: string, count: number) => string;
  request: string;
  button: string;
  closing: (name: string) => string;
}

const arabicCameras = (count: number): string => {
  switch (new Intl.PluralRules('ar').select(count)) {
    case 'one':
      return 'كاميرا واحدة';
    case 'two':
      return 'كاميرتين';
    case 'few':
      return `${count} كاميرات`;
    default:
      return `${count} كاميرا`;
  }
};

/** The texts of an invitation to watch someone's cameras, in both languages. */
export const shareMailTexts: Record<MailLanguage, ShareMailTexts> = {
  en: {
    subject: (name) => `${name} invited you to watch their cameras`,
    invited: (name, count) =>
      count === 1
        ? `${name} invited you to watch 1 camera on Brenmoor.`
        : `${name} invited you to watch ${count} cameras on Brenmoor.`,
    request: 'To accept, open this link and sign in (or create an account) with this email address:',
    button: 'See the invitation',
    closing: (name) => `The invitation works for 7 days. If you do not know ${name}, ignore this mail.`,
  },
  ar: {
    subject: (name) => `دعاك ${name} لمشاهدة كاميراته`,
    invited: (name, count) => `دعاك ${name} لمشاهدة ${arabicCameras(count)} في برنمور.`,
    request: 'للقبول افتح هذا الرابط وسجّل الدخول (أو أنشئ حساباً) بعنوان البريد الإلكتروني هذا:',
    button: 'عرض الدعوة',
    closing: (name) => `تبقى الدعوة صالحة 7 أيام. إن كنت لا تعرف ${name} فتجاهل هذه الرسالة.`,
  },
};

const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The inviter's name keeps its own direction inside the sentence whichever script it is written in.
const isolate = (value: string) => `\u2068${value}\u2069`;

/** The mail that invites an address to watch `count` of the inviter's cameras, with its link. */
export function composeShareMail(
  language: MailLanguage,
  inviterName: string,
  count: number,
  to: string,
  link: string,
): AccountMail {
  const t = shareMailTexts[language];
  const name = isolate(inviterName);
  const dir = language === 'ar' ? 'rtl' : 'ltr';
  const align = language === 'ar' ? 'right' : 'left';
  const subject = t.subject(name);
  const text = [t.invited(name, count), '', t.request, link, '', t.closing(name), ''].join('\n');
  const safe = `<bdi>${escapeHtml(inviterName)}</bdi>`;
  const html = `<!doctype html>
<html lang="${language}" dir="${dir}">
<head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body dir="${dir}" style="font-family:system-ui,sans-serif;line-height:1.6;text-align:${align}">
<p>${t.invited(safe, count)}</p>
<p>${escapeHtml(t.request)}</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:0.6em 1.2em;background:#1a73e8;color:#ffffff;border-radius:6px;text-decoration:none">${escapeHtml(t.button)}</a></p>
<p dir="ltr" style="text-align:${align};word-break:break-all"><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>${t.closing(safe)}</p>
</body>
</html>
`;
  return { to, language, subject, link, text, html };
}
