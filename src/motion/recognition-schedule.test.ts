/*
 * Drives the schedule with hand-written millisecond times, so no timers or real clock are
 * involved. A check is a pair of calls: started gives a token, and finished takes it back with the
 * labels found and answers what to send. The cases cover when a check is due, which labels pass,
 * and what becomes of a token whose event is over.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_INTERVAL_MS, MAX_CHECKS_PER_EVENT, RecognitionSchedule } from './recognition-schedule';

/** Runs checks that finish at once, asking every 100 ms from `from` to `to`; answers when they started. */
function checkTimes(schedule: RecognitionSchedule, from: number, to: number): number[] {
  const times: number[] = [];
  for (let t = from; t <= to; t += 100) {
    if (!schedule.due(t)) continue;
    times.push(t);
    // Finishing in the same step keeps the one-at-a-time rule out of play, so only the interval
    // and the limit per event shape the times.
    schedule.finished(schedule.started(t), []);
  }
  return times;
}

describe('RecognitionSchedule', () => {
  it('checks nothing outside an event', () => {
    const schedule = new RecognitionSchedule();
    expect(schedule.due(0)).toBe(false);
    schedule.eventStarted();
    schedule.eventEnded();
    expect(schedule.due(5000)).toBe(false);
  });

  it('checks at the start, then at most once a second, at most ten times per event', () => {
    const schedule = new RecognitionSchedule();
    schedule.eventStarted();
    // Checks start at 0, 1000 and so on up to 9000; the remaining 51 seconds must add none.
    const times = checkTimes(schedule, 0, 60_000);
    expect(times).toHaveLength(MAX_CHECKS_PER_EVENT);
    expect(times[0]).toBe(0);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBe(CHECK_INTERVAL_MS);
    // The next event has its own ten, its first at once.
    schedule.eventEnded();
    schedule.eventStarted();
    expect(checkTimes(schedule, 60_050, 120_000)).toEqual(
      Array.from({ length: MAX_CHECKS_PER_EVENT }, (_, i) => 60_050 + i * CHECK_INTERVAL_MS),
    );
  });

  it('runs one check at a time: a slow check pushes the next one back', () => {
    const schedule = new RecognitionSchedule();
    schedule.eventStarted();
    const token = schedule.started(0);
    expect(schedule.due(1000)).toBe(false);
    // The interval has long passed by 4000, so only the unfinished check holds the next one back.
    expect(schedule.due(4000)).toBe(false);
    schedule.finished(token, []);
    expect(schedule.due(4000)).toBe(true);
  });

  it('sends only labels that are new to the event or score higher than sent', () => {
    const schedule = new RecognitionSchedule();
    schedule.eventStarted();
    // Calls started without asking due, as these cases are about the labels alone.
    const check = (at: number, labels: Parameters<RecognitionSchedule['finished']>[1]) =>
      schedule.finished(schedule.started(at), labels);
    expect(check(0, [{ name: 'animal', score: 0.6 }])).toEqual([{ name: 'animal', score: 0.6 }]);
    expect(check(1000, [{ name: 'animal', score: 0.6 }])).toEqual([]);
    expect(check(2000, [{ name: 'animal', score: 0.55 }])).toEqual([]);
    // A failed check leaves the sent scores as they were: animal at 0.65 is next compared with
    // 0.6.
    expect(check(3000, null)).toEqual([]);
    expect(
      check(4000, [
        { name: 'person', score: 0.7 },
        { name: 'animal', score: 0.65 },
      ]),
    ).toEqual([
      { name: 'person', score: 0.7 },
      { name: 'animal', score: 0.65 },
    ]);
    // A new event starts afresh.
    schedule.eventEnded();
    schedule.eventStarted();
    expect(check(20_000, [{ name: 'animal', score: 0.6 }])).toEqual([{ name: 'animal', score: 0.6 }]);
  });

  it('drops what a check finds after its event ended, and it does not hold up the next event', () => {
    const schedule = new RecognitionSchedule();
    schedule.eventStarted();
    const stale = schedule.started(0);
    schedule.eventEnded();
    schedule.eventStarted();
    // Due only 500 ms after the previous check, because a new event clears both the running check
    // and the last start time.
    expect(schedule.due(500)).toBe(true);
    const current = schedule.started(500);
    expect(schedule.finished(stale, [{ name: 'person', score: 0.9 }])).toEqual([]);
    // The stale answer did not end the current check.
    expect(schedule.due(2000)).toBe(false);
    // Had the stale 0.9 been recorded for this event, 0.6 would not be higher and nothing would be
    // sent.
    expect(schedule.finished(current, [{ name: 'person', score: 0.6 }])).toEqual([
      { name: 'person', score: 0.6 },
    ]);
  });
});
