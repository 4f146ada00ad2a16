import type { MailPurpose } from '../storage/records';
import { mailTexts, type MailLanguage } from './mail-texts';

/** One mail with a link, ready to send: a plain-text and an HTML body in the account's language. */
export interface AccountMail {
  to: string;
  language: MailLanguage;
  subject: string;
  link: string;
  text: string;
  html: string;
}

const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// First strong isolate … pop directional isolate: the user's name keeps its own direction inside the
// sentence whichever script it is written in.
const isolate = (value: string) => `\u2068${value}\u2069`;

export function composeAccountMail(
  purpose: MailPurpose,
  language: MailLanguage,
  name: string,
  to: string,
  link: string,
): AccountMail {
  const t = mailTexts[language][purpose];
  const dir = language === 'ar' ? 'rtl' : 'ltr';
  const align = language === 'ar' ? 'right' : 'left';
  const text = [t.greeting(isolate(name)), '', t.request, link, '', t.closing, ''].join('\n');
  const html = `<!doctype html>
<html lang="${language}" dir="${dir}">
<head><meta charset="utf-8"><title>${escapeHtml(t.subject)}</title></head>
<body dir="${dir}" style="font-family:system-ui,sans-serif;line-height:1.6;text-align:${align}">
<p>${t.greeting(`<bdi>${escapeHtml(name)}</bdi>`)}</p>
<p>${escapeHtml(t.request)}</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:0.6em 1.2em;background:#1a73e8;color:#ffffff;border-radius:6px;text-decoration:none">${escapeHtml(t.button)}</a></p>
<p dir="ltr" style="text-align:${align};word-break:break-all"><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>${escapeHtml(t.closing)}</p>
</body>
</html>
`;
  return { to, language, subject: t.subject, link, text, html };
}
