// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { preloadPages } from '../../app/testing/preload-pages';
import { json } from '../testing/routed-transport';
import { startViewer, type ViewerFixture } from '../testing/viewer-fixture';
import { phoneTimeZone } from './arming-controller';
import { CameraScheduleScreen } from './camera-schedule-screen';

// The 30 seconds are the limit of this hook alone; the tests keep their own.
beforeAll(() => preloadPages(), 30_000);

/**
 * Read from the machine running the tests, so the checks hold in whatever zone that is.
 */
const zone = phoneTimeZone();
/**
 * Sunday and Saturday, with an end earlier than its start: the range runs past midnight.
 */
const nights = { ranges: [{ days: [0, 6], start: '22:00', end: '06:00' }] };

let fx: ViewerFixture;
afterEach(async () => {
  // Still undefined if the first start of the fixture failed, hence the optional call.
  await fx?.close();
});

/**
 * Opens the screen for cam-1 against canned replies. The routes come before start() so that the
 * first load of the arming state finds them.
 */
async function open(schedules: unknown[], timeZone = zone) {
  fx = await startViewer({ devices: [] });
  const state = { mode: 'home', timeZone, schedules };
  fx.rest.route('GET /api/account/arming', json(200, state));
  // Echoes the sent fields over the starting state, which itself is not changed: a later schedule
  // reply carries the starting zone again.
  fx.rest.route('PUT /api/account/arming', (_r, body) => json(200, { ...state, ...(body as object) }));
  // A null schedule is answered with an empty list, and a week with one entry for cam-1, so the
  // client's state follows what was saved.
  fx.rest.route('PUT /api/devices/cam-1/schedule', (_r, body) =>
    json(200, {
      ...state,
      schedules: (body as { schedule: unknown }).schedule ? [{ deviceId: 'cam-1', ...(body as object) }] : [],
    }),
  );
  fx.services.start();
  // The screen seeds its form from this state when it mounts, so rendering earlier would show the
  // default range instead of the given one.
  await waitFor(() => expect(fx.services.arming.state).not.toBeNull());
  fx.renderHome(<CameraScheduleScreen services={fx.services} deviceId="cam-1" name="Hall" />);
  await screen.findByRole('heading', { name: 'Schedule of Hall' });
}

describe("a camera's own week", () => {
  it('starts from the kept week, edits days and times, and saves it', async () => {
    await open([{ deviceId: 'cam-1', schedule: nights }]);
    expect((screen.getByRole('radio', { name: 'Its own week' }) as HTMLInputElement).checked).toBe(true);
    const range = screen.getByRole('group', { name: 'Time range 1' });
    const days = within(range)
      .getAllByRole('button', { pressed: true })
      .map((b) => b.textContent);
    // The buttons come Sunday first, so the stored days 0 and 6 are the first and the last.
    expect(days).toEqual(['Sun', 'Sat']);
    // Day by day: [0, 6] becomes [0, 5, 6] with Friday, then [5, 6] without Sunday.
    await userEvent.click(within(range).getByRole('button', { name: 'Fri' }));
    await userEvent.click(within(range).getByRole('button', { name: 'Sun' }));
    const from = within(range).getByLabelText('From');
    // Sets the whole time in one event, without passing through half-typed values.
    fireEvent.change(from, { target: { value: '21:30' } });
    await userEvent.click(screen.getByRole('button', { name: 'Add a time range' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Saved.');
    expect(fx.rest.to('PUT /api/devices/cam-1/schedule').map((r) => r.body)).toEqual([
      {
        schedule: {
          ranges: [
            { days: [5, 6], start: '21:30', end: '06:00' },
            { days: [1, 2, 3, 4, 5], start: '09:00', end: '17:00' },
          ],
        },
      },
    ]);
    // The zone was the phone's already: no change of it was sent.
    expect(fx.rest.to('PUT /api/account/arming')).toEqual([]);
  });

  it("sets the account's zone to this phone's before a first week, refuses a range without days, and follows the account again", async () => {
    // Picks a zone sure to differ from the phone's, so that saving has a change of zone to send.
    await open([], zone === 'Pacific/Chatham' ? 'UTC' : 'Pacific/Chatham');
    await userEvent.click(screen.getByRole('radio', { name: 'Its own week' }));
    const range = screen.getByRole('group', { name: 'Time range 1' });
    // Takes away the default days 1 to 5 one by one, which leaves the range empty.
    for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'])
      await userEvent.click(within(range).getByRole('button', { name: day }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Pick at least one day for each range.');
    // The refusal happens in the form, before a request is made.
    expect(fx.rest.to('PUT /api/devices/cam-1/schedule')).toEqual([]);
    await userEvent.click(within(range).getByRole('button', { name: 'Sat' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Saved.');
    // Exactly one change of zone, carrying nothing but the zone.
    expect(fx.rest.to('PUT /api/account/arming').map((r) => r.body)).toEqual([{ timeZone: zone }]);
    expect(fx.services.arming.state?.schedules.get('cam-1')).toEqual({
      ranges: [{ days: [6], start: '09:00', end: '17:00' }],
    });

    await userEvent.click(screen.getByRole('radio', { name: "Follow the account's mode" }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The reply to null has no schedules, which empties the map in the client's state.
    await waitFor(() => expect(fx.services.arming.state?.schedules.size).toBe(0));
    // The earlier save is in the record too, so this looks for the null among the requests instead
    // of comparing the whole list.
    expect(fx.rest.to('PUT /api/devices/cam-1/schedule').map((r) => r.body)).toContainEqual({
      schedule: null,
    });
  });
});
