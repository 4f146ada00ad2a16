import type { MotionEventSummary } from '../../signaling/motion-event-summary';

/**
 * The events split by the calendar day of their start in the phone's time zone, in order of first
 * appearance, each group in input order. Nothing is sorted: a newest-first list gives newest days first.
 */
export function groupByDay(events: readonly MotionEventSummary[]): MotionEventSummary[][] {
  const groups = new Map<string, MotionEventSummary[]>();
  for (const event of events) {
    const t = event.startedAt;
    const key = `${t.getFullYear()}-${t.getMonth()}-${t.getDate()}`;
    const group = groups.get(key);
    if (group) group.push(event);
    else groups.set(key, [event]);
  }
  return [...groups.values()];
}
