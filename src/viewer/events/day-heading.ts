import type { AppLocalizations } from '../../l10n/app-localizations';
import { formatDate } from '../../l10n/format';
import '../../l10n/texts/events-texts';

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The heading of a day of events as people say it: "Today", "Yesterday", then the full date. Days are
 * calendar days of the phone's time zone, as the events are grouped by.
 */
export function dayHeading(l10n: AppLocalizations, day: Date, now: Date): string {
  if (sameDay(day, now)) return l10n.eventsToday;
  // The day before by the calendar, not 24 hours back: a day with a clock change is 23 or 25 hours long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameDay(day, yesterday)) return l10n.eventsYesterday;
  return formatDate(day, 'yMMMMEEEEd', l10n.localeName);
}
