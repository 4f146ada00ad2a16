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

/** Formatters of the phone's current time zone; a formatter keeps the zone it was made in. */
const formatters = new Map<string, Intl.DateTimeFormat>();
let formattersZone: string | null = null;
/** The zone read for the task under way: a list drawn at once asks for it once. */
let zoneOfTask: string | null = null;

function currentZone(): string {
  if (zoneOfTask === null) {
    zoneOfTask = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    queueMicrotask(() => {
      zoneOfTask = null;
    });
  }
  return zoneOfTask;
}

/**
 * The date in the language, in the phone's time zone of the moment: after the phone moves to another
 * zone, times read as its clock and the days that events are grouped by do.
 */
export function formatDate(date: Date, skeleton: DateSkeleton, language: SupportedLanguage): string {
  const zone = currentZone();
  if (zone !== formattersZone) {
    formatters.clear();
    formattersZone = zone;
  }
  const key = `${language}|${skeleton}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(language, SKELETONS[skeleton]);
    formatters.set(key, f);
  }
  return f.format(date);
}

const countFormats = new Map<string, Intl.NumberFormat>();

/** A count as the language writes it, with its thousands grouped: "20,000", never "20000". */
export function formatCount(n: number, language: SupportedLanguage): string {
  let f = countFormats.get(language);
  if (!f) {
    f = new Intl.NumberFormat(language, { maximumFractionDigits: 0 });
    countFormats.set(language, f);
  }
  return f.format(n);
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
