import type { AppLocalizations } from '../../l10n/app-localizations';
import { plural } from '../../l10n/format';
import type { MotionEventSummary } from '../../signaling/motion-event-summary';
import '../../l10n/texts/events-texts';

const MAX_SECONDS = 2_147_483_648;

/** How long the motion lasted: whole seconds below a minute, else minutes rounded halves up. */
export function durationText(
  l10n: AppLocalizations,
  event: Pick<MotionEventSummary, 'startedAt' | 'endedAt'>,
) {
  if (!event.endedAt) return l10n.eventsStillMoving;
  const elapsed = Math.trunc((event.endedAt.getTime() - event.startedAt.getTime()) / 1000);
  // An end before its start (phones with clocks apart) still reads as a moment of motion.
  const seconds = Math.min(Math.max(elapsed, 1), MAX_SECONDS);
  if (seconds >= 60) return plural(l10n.localeName, Math.round(seconds / 60), l10n.eventsMinutes);
  return plural(l10n.localeName, seconds, l10n.eventsSeconds);
}

/** The peak score as a whole percentage of the picture. */
export function peakText(l10n: AppLocalizations, peakScore: number): string {
  // The score is a share of the picture; a value outside 0…1 from the network is shown at the bound.
  const percent = Math.round(Math.min(Math.max(peakScore, 0), 1) * 100);
  return l10n.eventsPeak(percent);
}
