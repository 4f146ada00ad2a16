/*
 * Edits one camera's weekly alert schedule and sends it to the arming service. The stored schedule
 * only seeds the form's local state when the component mounts; edits then stay local until Save
 * passes on either the list of ranges or null, which puts the camera back on the account's mode. A
 * single message line reports a refused, failed or finished save, and changing the choice, editing
 * a range or removing one clears it. Days are numbers from 0 for Sunday to 6 for Saturday
 * throughout.
 */
import { useId, useState } from 'react';
import { useApp } from '../../app/app-context';
import { log } from '../../core/log';
import { useListenable } from '../../core/use-listenable';
import type { ScheduleRange, WeeklySchedule } from '../../signaling/arming';
import { MAX_SCHEDULE_RANGES } from '../../signaling/arming';
import { Icons } from '../icons';
import type { ViewerServices } from '../viewer-services';
import { phoneTimeZone } from './arming-controller';
import '../../l10n/texts/cameras-texts';
import './camera-schedule.css';

export type CameraScheduleScreenProps = { services: ViewerServices; deviceId: string; name: string };

/**
 * Monday to Friday. The same object can sit in the list several times, which works because edits
 * build new objects and day arrays and leave this one untouched.
 */
const NEW_RANGE: ScheduleRange = { days: [1, 2, 3, 4, 5], start: '09:00', end: '17:00' };
/**
 * 1 January 2023 was a Sunday (months count from 0), so adding i days lands on the weekday with
 * index i.
 */
const SUNDAY = Date.UTC(2023, 0, 1);

/** The week's days (Sunday first) in the language, short. */
function dayNames(language: string): string[] {
  // The UTC zone here has to match the UTC dates below. In a zone west of it, midnight UTC still
  // falls on the day before, and the names would shift by one.
  const format = new Intl.DateTimeFormat(language, { weekday: 'short', timeZone: 'UTC' });
  // Adds whole days in milliseconds: i = 6 gives 7 January 2023, a Saturday.
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(SUNDAY + i * 86_400_000)));
}

/**
 * A camera's own week: follow the account's mode, or alert inside time ranges on chosen days.
 * Native radio buttons, toggle buttons and time fields, so touch and keyboard both work.
 */
export function CameraScheduleScreen({ services, deviceId, name }: CameraScheduleScreenProps) {
  const { l10n, navigator } = useApp();
  const arming = services.arming;
  // Null covers both an arming state that is not there yet and a camera without a schedule of its
  // own.
  const stored = useListenable(arming, (a) => a.state?.schedules.get(deviceId) ?? null);
  // The initial value counts on the first render only, so a later change of the stored schedule
  // does not overwrite what the user is editing.
  const [own, setOwn] = useState(stored !== null);
  // Kept apart from the choice above, so switching to the account's mode and back does not lose
  // the edited ranges.
  const [ranges, setRanges] = useState<ScheduleRange[]>(stored?.ranges ?? [NEW_RANGE]);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A name unique to this instance keeps its two radio buttons a group of their own, even with
  // another such screen in the document.
  const groupName = useId();
  const days = dayNames(l10n.localeName);
  // Saving makes this phone's zone the account's, so the hours are read on the clock it shows.
  const zone = phoneTimeZone();

  // Replaces range i by a merged copy and leaves the others as they are. The updater form works on
  // the latest list, not on the one from this render.
  const change = (i: number, next: Partial<ScheduleRange>) => {
    setMessage(null);
    setRanges((list) => list.map((r, j) => (j === i ? { ...r, ...next } : r)));
  };
  const toggleDay = (i: number, day: number) => {
    // The index comes from rendering this same list, so the range exists.
    const range = ranges[i]!;
    // The default sort compares as text, which is right for the single digits 0 to 6. Adding 5 to
    // [0, 6] gives [0, 5, 6]; pressing 0 then leaves [5, 6].
    change(i, {
      days: range.days.includes(day) ? range.days.filter((d) => d !== day) : [...range.days, day].sort(),
    });
  };

  const save = async () => {
    // The button is marked with aria-disabled, which does not block clicks, so a second press
    // during a save is dropped here.
    if (saving) return;
    // Checked only for a week of its own: a range without days does not stop the user from going
    // back to the account's mode.
    if (own && ranges.some((r) => r.days.length === 0)) {
      setMessage(l10n.scheduleNoDays);
      return;
    }
    const schedule: WeeklySchedule | null = own ? { ranges } : null;
    setSaving(true);
    setMessage(null);
    try {
      // On failure the form keeps its edits, so the same week can be saved again.
      await arming.setSchedule(deviceId, schedule);
      setMessage(l10n.scheduleSaved);
    } catch (error) {
      log('Saving a schedule failed: ', error);
      setMessage(l10n.scheduleFailed);
    } finally {
      // Runs after success and failure alike; otherwise one failed save would block later ones.
      setSaving(false);
    }
  };

  return (
    <div className="camera-schedule-screen">
      <header className="app-bar">
        <button type="button" className="icon-btn" aria-label={l10n.back} onClick={() => navigator.pop()}>
          <Icons.Back />
        </button>
        <h1 dir="auto">{l10n.scheduleTitle(name)}</h1>
      </header>
      <div className="page-body schedule-body">
        <fieldset className="card schedule-choice">
          {[false, true].map((value) => (
            <label key={String(value)} className="schedule-option">
              <input
                type="radio"
                name={groupName}
                checked={own === value}
                onChange={() => {
                  // Changes the form only; the camera's schedule stays as it was until Save.
                  setOwn(value);
                  setMessage(null);
                }}
              />
              {value ? l10n.scheduleOwn : l10n.scheduleFollow}
            </label>
          ))}
        </fieldset>
        {own && (
          <>
            <p className="muted schedule-hint">{l10n.scheduleHint(zone)}</p>
            {ranges.map((range, i) => (
              <fieldset key={i} className="card schedule-range">
                <legend className="schedule-range-title">{l10n.scheduleRange(i + 1)}</legend>
                <div className="schedule-days" role="group" aria-label={l10n.scheduleDays}>
                  {days.map((day, d) => (
                    <button
                      key={d}
                      type="button"
                      className="schedule-day"
                      aria-pressed={range.days.includes(d)}
                      onClick={() => toggleDay(i, d)}
                    >
                      {day}
                    </button>
                  ))}
                </div>
                <div className="schedule-times">
                  <label>
                    {l10n.scheduleFrom}
                    <input
                      type="time"
                      value={range.start}
                      required
                      onChange={(e) => e.target.value && change(i, { start: e.target.value })}
                    />
                  </label>
                  <label>
                    {l10n.scheduleUntil}
                    <input
                      type="time"
                      value={range.end}
                      required
                      onChange={(e) => e.target.value && change(i, { end: e.target.value })}
                    />
                  </label>
                </div>
                {ranges.length > 1 && (
                  <button
                    type="button"
                    className="btn-text schedule-remove"
                    onClick={() => {
                      setMessage(null);
                      // The button shows only while there is more than one range, so removing one
                      // leaves at least one to edit.
                      setRanges((list) => list.filter((_, j) => j !== i));
                    }}
                  >
                    {l10n.scheduleRemove}
                  </button>
                )}
              </fieldset>
            ))}
            {ranges.length < MAX_SCHEDULE_RANGES && (
              <button
                type="button"
                className="btn-text schedule-add"
                onClick={() => setRanges((list) => [...list, NEW_RANGE])}
              >
                {l10n.scheduleAdd}
              </button>
            )}
          </>
        )}
        <button
          type="button"
          className="btn-filled schedule-save"
          aria-disabled={saving || undefined}
          onClick={() => void save()}
        >
          {l10n.scheduleSave}
        </button>
        {message && (
          <p className="schedule-message" role="status">
            {message}
          </p>
        )}
      </div>
    </div>
  );
}
