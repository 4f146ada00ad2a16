import type { SupportedLanguage } from './app-localizations';

/** The date skeletons the screens use, mapped to Intl options. */
export type DateSkeleton = 'jms' | 'Hm' | 'yMMMd' | 'yMMMMEEEEd' | 'jm' | 'MMMd';

const SKELETONS: Record<DateSkeleton, Intl.DateTimeFormatOptions> = {
  jms: { hour: 'numeric', minute: '2-digit', second: '2-digit' },
  jm: { hour: 'numeric', minute: '2-digit' },
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  MMMd: { month: 'short', day: 'numeric' },
  yMMMMEEEEd: { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' },
};

const formatters = new Map<string, Intl.DateTimeFormat>();

export function formatDate(date: Date, skeleton: DateSkeleton, language: SupportedLanguage): string {
  const key = `${language}|${skeleton}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(language, SKELETONS[skeleton]);
    formatters.set(key, f);
  }
  return f.format(date);
}

export type PluralForms = {
  other: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  zero?: string;
};

const pluralRules = new Map<string, Intl.PluralRules>();

/** CLDR plural selection: the form for `n` in `language`, falling back to `other`. */
export function plural(language: SupportedLanguage, n: number, forms: PluralForms): string {
  let rules = pluralRules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  const category = rules.select(n) as keyof PluralForms;
  return (forms[category] ?? forms.other).replaceAll('{n}', String(n));
}
