// @vitest-environment happy-dom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import type { ApiResponse } from '../api-response';
import { CamerasScreen } from '../cameras-screen';
import { json } from '../testing/routed-transport';
import {
  EVENTS_PAGE as PAGE,
  hallCamera,
  openEventsScreen,
  type EventsScreenOptions,
} from '../testing/events-screen-fixture';
import { inUtc } from '../testing/in-utc';
import { startViewer, type ViewerFixture } from '../testing/viewer-fixture';
import { durationText, peakText } from './event-formats';
import { GRID_CELLS } from '../../motion/grid';
import { DetectionArea } from '../../signaling/detection-area';
import { preloadPages } from '../../app/testing/preload-pages';

// The second argument gives this hook 30 seconds in place of vitest's default limit for hooks,
// which is 10. No test starts until the returned promise settles.
beforeAll(() => preloadPages(), 30_000);

/**
 * Answer for the snapshot routes. The tests look at the image's address and at the requests made,
 * not at its pixels, so a few bytes are enough.
 */
const JPEG = { status: 200, body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) };

/**
 * One event as the server sends it. Left alone it runs from 11:00:00 to 11:00:42, which is why so
 * many tests look for "42 seconds" to know that the list has arrived. The overrides are spread
 * last and so win, null included: an endedAt of null makes an event that is still going on.
 */
const event = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  deviceId: 'cam-1',
  startedAt: '2026-03-10T11:00:00Z',
  endedAt: '2026-03-10T11:00:42Z',
  peakScore: 0.25,
  hasSnapshot: false,
  ...over,
});

// The expected headings and tile times are written in UTC: 11:00:00Z has to read "11:00:00 AM"
// whatever zone the machine running the tests is in.
inUtc();

/**
 * Shared by the helpers below, which read it when called and not when defined, so they act on the
 * fixture of the running test.
 */
let fx: ViewerFixture;
afterEach(async () => {
  // The optional call covers a first test that fails before anything was assigned; without it the
  // clean-up would throw as well.
  await fx?.close();
});

/** Opens the events screen of cam-1 on top of an empty home page, the page routes set up first. */
async function open(options: EventsScreenOptions = {}) {
  // Stored in the shared variable and not only returned, because afterEach closes whatever is held
  // there.
  fx = await openEventsScreen(options);
  return fx;
}

/**
 * Counts the first load, refreshes and requests for older events alike, since they go to the same
 * route.
 */
const pageRequests = () => fx.rest.to(PAGE).length;

describe('page', () => {
  it('a camera the list does not hold: "…", no panel, no Watch live; the events still load', async () => {
    await open({ devices: [] });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('…');
    expect(screen.getByText('Motion events')).toBeTruthy();
    expect(
      await screen.findByText('No motion recorded yet. Events from the last 14 days appear here.'),
    ).toBeTruthy();
    // Checked after the awaited text, so the panel is missing from a page that has finished
    // loading and not just from one that has yet to draw it. queryBy is needed because getBy
    // throws when nothing matches.
    expect(screen.queryByText('Motion detection')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Watch live' })).toBeNull();
  });

  it('a camera shared with the account: its events and Watch live, not its owner’s motion settings', async () => {
    // The sharedBy entry is the one difference from the fixture's plain camera, so it alone has to
    // account for the missing settings panel.
    await open({ devices: [hallCamera({ sharedBy: { name: 'Layla' } })] });
    expect(await screen.findByRole('button', { name: 'Watch live' })).toBeTruthy();
    expect(
      await screen.findByText('No motion recorded yet. Events from the last 14 days appear here.'),
    ).toBeTruthy();
    expect(screen.queryByText('Motion detection')).toBeNull();
  });

  it('an offline camera has no Watch live; an online one opens its live screen on top', async () => {
    await open({ devices: [hallCamera({ online: false })] });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Hall');
    expect(screen.queryByRole('button', { name: 'Watch live' })).toBeNull();

    // Presence is pushed over the socket, so the viewer must be connected before the server sends
    // it. A message sent earlier could go unheard and the button would not appear.
    await waitFor(() => expect(fx.services.socket.connected).toBe(true));
    fx.server.emitToAll('device:presence', { deviceId: 'cam-1', online: true });
    await userEvent.click(await screen.findByRole('button', { name: 'Watch live' }));
    expect(fx.navigator.pages).toHaveLength(2);
  });

  it('a refused first load shows the error; pulling down tries again', async () => {
    await open({ page: json(503) });
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
    // The failure has to end the loading state too, or the spinner would go on turning beside the
    // error.
    expect(screen.queryByRole('progressbar', { name: 'Loading events' })).toBeNull();
    // Setting the same route again replaces its answer, so the first load gets the 503 and the
    // refresh gets the list.
    fx.rest.route(PAGE, json(200, { events: [event('e1')] }));
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('42 seconds')).toBeTruthy();
    expect(screen.queryByText('Something went wrong. Please try again.')).toBeNull();
  });

  it('a failed refresh keeps the list and shows no error', async () => {
    await open({ page: json(200, { events: [event('e1')] }) });
    await screen.findByText('42 seconds');
    fx.rest.route(PAGE, json(503));
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // A failed refresh changes nothing that could be awaited on the page, so the request count is
    // the signal: one for the first load, two once the refresh has gone out.
    await waitFor(() => expect(pageRequests()).toBe(2));
    expect(screen.getByText('42 seconds')).toBeTruthy();
    expect(screen.queryByText('Something went wrong. Please try again.')).toBeNull();
  });

  it('after the phone moves to another time zone, the next redraw groups by the days of the new one', async () => {
    // Both events are chosen to straddle midnight in UTC but not in Tokyo, nine hours ahead:
    // 00:30Z on March 10 becomes 9:30 that morning, and 23:30Z on March 9 becomes 8:30 of the same
    // morning. Two groups must therefore merge into one.
    await open({
      page: json(200, {
        events: [
          event('e1', { startedAt: '2026-03-10T00:30:00Z', endedAt: '2026-03-10T00:31:00Z' }),
          event('e2', { startedAt: '2026-03-09T23:30:00Z', endedAt: '2026-03-09T23:31:00Z' }),
        ],
      }),
    });
    await screen.findByRole('region', { name: 'Yesterday' });
    // Gives the day headings in page order. A region without a label contributes an empty array,
    // which flatMap drops.
    const days = () => screen.getAllByRole('region').flatMap((r) => r.getAttribute('aria-label') ?? []);
    expect(days()).toEqual(['Today', 'Yesterday']);
    try {
      // Node applies a changed TZ to the dates it formats from then on, so the running page can be
      // moved to another zone without being opened again.
      process.env.TZ = 'Asia/Tokyo';
      // Anything that redraws the page: here the camera's presence.
      fx.server.emitToAll('device:presence', { deviceId: 'cam-1', online: false });
      // The vanished button proves that the redraw has happened. Only after that does reading the
      // groups say anything about the new zone.
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Watch live' })).toBeNull());
      expect(days()).toEqual(['Today']);
      expect(screen.getAllByRole('article').map((t) => t.getAttribute('aria-label'))).toEqual([
        '9:30:00 AM',
        '8:30:00 AM',
      ]);
    } finally {
      // In finally, so that a failed expectation above does not leave the later tests running in
      // Tokyo time.
      process.env.TZ = 'UTC';
    }
  });

  it('groups the events by day under Today, Yesterday and then dates, newest first, each with its three lines', async () => {
    // The three events cover different duration cases: e1 has no end, e2 lasts 90 seconds and
    // rounds up to 2 minutes, and e3 lasts 30.9 seconds and is cut to 30. A peak score of 0.0185
    // is 1.85 percent, shown as 2%.
    await open({
      page: json(200, {
        events: [
          event('e1', { startedAt: '2026-03-10T11:00:00Z', endedAt: null, peakScore: 0.0185 }),
          event('e2', { startedAt: '2026-03-10T08:15:00Z', endedAt: '2026-03-10T08:16:30Z' }),
          event('e3', { startedAt: '2026-03-09T23:59:00Z', endedAt: '2026-03-09T23:59:30.900Z' }),
        ],
      }),
    });
    const today = await screen.findByRole('region', { name: 'Today' });
    const yesterday = screen.getByRole('region', { name: 'Yesterday' });
    // Searching inside the region and not the whole page ties each tile to its day; a tile under
    // the wrong heading would fail here.
    const tiles = within(today).getAllByRole('article');
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(['11:00:00 AM', '8:15:00 AM']);

    const ongoing = within(tiles[0]!).getByText('Still moving');
    expect(ongoing.classList).toContain('ongoing');
    expect(ongoing.querySelector('.events-dot')).not.toBeNull();
    expect(within(tiles[0]!).getByText('2% of the picture changed')).toBeTruthy();
    expect(within(tiles[1]!).getByText('2 minutes').classList).not.toContain('ongoing');
    expect(within(yesterday).getByText('30 seconds')).toBeTruthy();
    expect(within(yesterday).getByRole('article').getAttribute('aria-label')).toBe('11:59:00 PM');

    // Past midnight the same list reads one day further back, without a new page.
    act(() => fx.clock.advance(12 * 3600_000));
    await screen.findByRole('region', { name: 'Yesterday' });
    // March 9 is now two days back, past the two days that have names, so its heading becomes a
    // full date while the March 10 events move under Yesterday.
    expect(screen.getByRole('region', { name: 'Monday, March 9, 2026' })).toBeTruthy();
  });

  it('an event that ends while the page is open is updated in place, and a new one appears on top', async () => {
    await open({ page: json(200, { events: [event('e1', { endedAt: null })] }) });
    await screen.findByText('Still moving');
    await waitFor(() => expect(fx.services.socket.connected).toBe(true));
    // The message carries the whole event under the id already listed. It ends five seconds after
    // the default start of 11:00:00, hence the text awaited next.
    fx.server.emitToAll('motion:ended', { event: event('e1', { endedAt: '2026-03-10T11:00:05Z' }) });
    expect(await screen.findByText('5 seconds')).toBeTruthy();
    fx.server.emitToAll('motion:detected', {
      event: event('e2', { startedAt: '2026-03-10T11:30:00Z', endedAt: null }),
      deviceName: 'Hall',
    });
    await screen.findByText('Still moving');
    // Exactly two tiles: the ended event replaced its earlier self and was not added a second
    // time, and the new one, which started later, stands first.
    expect(screen.getAllByRole('article').map((t) => t.getAttribute('aria-label'))).toEqual([
      '11:30:00 AM',
      '11:00:00 AM',
    ]);
  });

  it('Load older events appends the next page and shows a spinner meanwhile', async () => {
    // Assigned only when the held request reaches the route handler below, so release may be
    // called only after the button was pressed. The exclamation mark tells TypeScript that this
    // order is kept.
    let release!: () => void;
    // nextBefore in the reply is what makes the button for older events appear. The second page
    // comes without it, so the button must be gone at the end.
    await open({ page: json(200, { events: [event('e1')], nextBefore: 'c1' }) });
    await screen.findByText('42 seconds');
    // The route is changed only after the first page has arrived, so just the request for older
    // events is held. Its promise stays open until release is called, which gives the test time to
    // look at the busy button.
    fx.rest.route(
      PAGE,
      () =>
        new Promise<ApiResponse>((resolve) => {
          release = () =>
            resolve(json(200, { events: [event('e0', { startedAt: '2026-03-10T10:00:00Z' })] }));
        }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Load older events' }));
    const busy = screen.getByRole('button', { name: 'Load older events' });
    // It takes no press while loading, yet keeps the keyboard focus.
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    // The visible label gives way to the spinner, yet the lookup by role above still finds the
    // button, so its name must not depend on that text.
    expect(busy.textContent).toBe('');
    await userEvent.click(busy);
    // Two requests are the first page and one for older events. The press on the busy button must
    // not have added a third.
    expect(fx.rest.to(PAGE)).toHaveLength(2);
    act(() => release());
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2));
    expect(screen.queryByRole('button', { name: 'Load older events' })).toBeNull();
  });

  it('the cameras screen opens the events of the card it was asked from', async () => {
    // Starts the viewer itself because open() goes straight to the events of cam-1. It still
    // stores the fixture in fx, so the clean-up works as usual.
    fx = await startViewer({ devices: [hallCamera(), hallCamera({ id: 'cam-2', name: 'Garden' })] });
    // Only the second camera's events get a route here, and the request count at the end is taken
    // on it. A screen opened for the first card would fail both on its heading and on that count.
    fx.rest.route('GET /api/devices/cam-2/motion-events', json(200, { events: [] }));
    fx.renderHome(<CamerasScreen services={fx.services} onLinkedAsCamera={() => {}} />);
    fx.services.start();
    const garden = await screen.findByRole('article', { name: 'Garden' });
    await userEvent.click(within(garden).getByRole('button', { name: 'Events for Garden' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Garden' })).toBeTruthy();
    await waitFor(() => expect(fx.rest.to('GET /api/devices/cam-2/motion-events')).toHaveLength(1));
  });
});

describe('snapshots', () => {
  it('an event without a snapshot reads "No image" and asks for none', async () => {
    await open({ page: json(200, { events: [event('e1')] }) });
    const tile = await screen.findByRole('article');
    expect(within(tile).getByText('No image')).toBeTruthy();
    expect(within(tile).queryByRole('button')).toBeNull();
    // Looks through the paths of all requests and not at one route, so asking for the picture
    // under any event id would be noticed.
    expect(fx.rest.requests.filter((r) => r.path.includes('/snapshot'))).toEqual([]);
  });

  it('a tap on the picture enlarges it with its date and time; Close closes it', async () => {
    await open({ page: json(200, { events: [event('e1', { hasSnapshot: true })] }) });
    fx.rest.route('GET /api/motion-events/e1/snapshot', JPEG);
    const enlarge = await screen.findByRole('button', { name: 'Enlarge snapshot' });
    // A blob: address means the bytes were fetched first and then handed to the image, which does
    // not load the API address itself.
    expect(enlarge.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    await userEvent.click(enlarge);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Mar 10, 2026 11:00:00 AM')).toBeTruthy();
    expect(within(dialog).getByRole('img', { name: 'Motion snapshot' })).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still one request after enlarging and closing: the dialog shows the picture already fetched
    // for the thumbnail.
    expect(fx.rest.to('GET /api/motion-events/e1/snapshot')).toHaveLength(1);
    // The focus is back on the picture it was opened from, not at the top of the page.
    await waitFor(() => expect(document.activeElement).toBe(enlarge));
  });

  it('closed with Escape, the enlarged picture gives the focus back to its thumbnail', async () => {
    // Two thumbnails are needed to tell the right one apart. Opening the second shows that focus
    // returns to the picture that was used and does not merely land on the first one in the page.
    await open({
      page: json(200, { events: [event('e1', { hasSnapshot: true }), event('e2', { hasSnapshot: true })] }),
    });
    fx.rest.route('GET /api/motion-events/e1/snapshot', JPEG);
    fx.rest.route('GET /api/motion-events/e2/snapshot', JPEG);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Enlarge snapshot' })).toHaveLength(2));
    const second = screen.getAllByRole('button', { name: 'Enlarge snapshot' })[1]!;
    second.focus();
    await userEvent.keyboard('{Enter}');
    await screen.findByRole('dialog');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(second));
  });

  it('a snapshot that cannot be fetched leaves a dark box that cannot be tapped', async () => {
    await open({ page: json(200, { events: [event('e1', { hasSnapshot: true })] }) });
    fx.rest.route('GET /api/motion-events/e1/snapshot', json(404, { error: 'NOT_FOUND' }));
    const tile = await screen.findByRole('article');
    // Waits until the request was made, since before that the tile would have no button either
    // way.
    await waitFor(() => expect(fx.rest.to('GET /api/motion-events/e1/snapshot')).toHaveLength(1));
    expect(within(tile).queryByRole('button')).toBeNull();
    // "No image" is kept for events that never had a snapshot. A failed fetch shows the empty box
    // instead, so the two cases stay distinguishable.
    expect(within(tile).queryByText('No image')).toBeNull();
    expect(tile.querySelector('.event-thumb')).not.toBeNull();
  });
});

describe('motion settings panel', () => {
  /** PATCH answers only when the test says so; the reply carries the changed settings. */
  function holdPatch(status = 200) {
    // Holds one resolver for each request not yet answered, in order of arrival, so a single
    // holdPatch can serve several changes in a row.
    const pending: (() => void)[] = [];
    fx.rest.route('PATCH /api/devices/cam-1', (_request, body) => {
      // The request body is spread over a fixed base of motion on and medium sensitivity. A body
      // of motionEnabled false therefore comes back as off and medium. Earlier changes are not
      // remembered: each reply reflects only its own request.
      const changes = body as Record<string, unknown>;
      return new Promise<ApiResponse>((resolve) =>
        pending.push(() =>
          resolve(
            status === 200
              ? json(
                  200,
                  hallCamera({ motion: { motionEnabled: true, motionSensitivity: 'medium', ...changes } }),
                )
              : json(status, { error: 'INTERNAL' }),
          ),
        ),
      );
    });
    // Answers the oldest waiting request. With none waiting it does nothing, so a call made too
    // early is lost and does not carry over to the next request.
    return { answer: () => pending.shift()?.() };
  }

  // A function and not a stored element, so each use finds the switch as it is drawn at that
  // moment.
  const toggle = () => screen.getByRole('switch', { name: 'Motion detection' });
  const segment = (name: string) => screen.getByRole('radio', { name });

  it('switching sends the change once, with the controls disabled until it is saved', async () => {
    await open();
    const patch = holdPatch();
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    await userEvent.click(toggle());
    // Taking no input while saving, but not disabled: the keyboard focus stays where it was.
    expect(toggle().getAttribute('aria-disabled')).toBe('true');
    expect(segment('High').getAttribute('aria-disabled')).toBe('true');
    await userEvent.click(toggle());
    await userEvent.click(segment('High'));
    // Three presses but one request: the second press on the switch and the one on High came while
    // the first change was being saved and were dropped, not queued.
    expect(fx.rest.to('PATCH /api/devices/cam-1').map((r) => r.body)).toEqual([{ motionEnabled: false }]);

    patch.answer();
    await waitFor(() => expect(toggle().hasAttribute('aria-disabled')).toBe(false));
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    // Off: the switch works, the sensitivity does not.
    for (const name of ['Low', 'Medium', 'High']) expect(segment(name).hasAttribute('disabled')).toBe(true);
  });

  it('switches clips and their sound; sound follows clips, and both follow motion detection', async () => {
    await open();
    const clips = () => screen.getByRole('switch', { name: 'Record video clips' });
    const sound = () => screen.getByRole('switch', { name: 'Record sound' });
    // An older service says nothing of clips: on, without sound.
    expect([clips().getAttribute('aria-checked'), sound().getAttribute('aria-checked')]).toEqual([
      'true',
      'false',
    ]);
    const patch = holdPatch();
    await userEvent.click(sound());
    patch.answer();
    await waitFor(() => expect(sound().getAttribute('aria-checked')).toBe('true'));
    await userEvent.click(clips());
    patch.answer();
    await waitFor(() => expect(clips().getAttribute('aria-checked')).toBe('false'));
    expect(sound().getAttribute('aria-checked')).toBe('false');
    expect(sound().hasAttribute('disabled')).toBe(true);
    // Each request names only the field that was pressed. Turning clips off shows sound as off
    // too, but sends nothing about sound.
    expect(fx.rest.to('PATCH /api/devices/cam-1').map((r) => r.body)).toEqual([
      { recordSound: true },
      { recordClips: false },
    ]);
  });

  it('edits the detection area with the keyboard and saves it; Select all saves the whole picture', async () => {
    await open();
    const row = () => screen.getByRole('button', { name: 'Edit' });
    expect(screen.getByText('The whole picture')).toBeTruthy();
    await userEvent.click(row());
    // Reassigned after each opening, because the dialog is closed in between and the old element
    // would no longer be the one on the page.
    let dialog = await screen.findByRole('dialog', { name: 'Detection area' });
    // Erase a 3 × 3 brush at the middle cell, then at the cell three to its left.
    await userEvent.click(within(dialog).getByRole('radio', { name: 'Erase' }));
    within(dialog).getByRole('application', { name: 'Detection area' }).focus();
    await userEvent.keyboard(' ');
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}{ArrowLeft} ');
    expect(within(dialog).getByText('99% of the picture')).toBeTruthy();
    const patch = holdPatch();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    patch.answer();
    await waitFor(() => expect(screen.getByText('99% of the picture')).toBeTruthy());
    const [sent] = fx.rest.to('PATCH /api/devices/cam-1').map((r) => r.body as { detectionArea: string });
    // Parsed back into cells instead of being compared as text, so the test rests on which cells
    // are selected and not on how they are written.
    const area = DetectionArea.fromText(sent!.detectionArea)!;
    // Two brushes of nine cells make 18. Their centres are three columns apart, so they touch
    // without overlapping and no cell is counted twice.
    expect(area.size).toBe(GRID_CELLS - 18);
    // Moving three to the left takes the centre from column 32 to 29. The first brush covers
    // columns 31 to 33 and the second 28 to 30, so row 24 has one unbroken gap.
    for (const column of [28, 29, 30, 31, 32, 33]) expect(area.hasCell(column, 24)).toBe(false);
    // The nearest cells outside the gap: one to the left, one to the right, and one two rows above
    // the first centre, just past the brush's reach.
    expect([area.hasCell(27, 24), area.hasCell(34, 24), area.hasCell(32, 22)]).toEqual([true, true, true]);

    // Cancel keeps it; Clear then Select all saves the whole picture as null.
    await userEvent.click(row());
    dialog = await screen.findByRole('dialog', { name: 'Detection area' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    expect(within(dialog).getByText('Nothing: no motion will be detected')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The count is still one, from the earlier save: clearing changed only the dialog's own draft,
    // and Cancel threw it away.
    expect(fx.rest.to('PATCH /api/devices/cam-1')).toHaveLength(1);
    await userEvent.click(row());
    dialog = await screen.findByRole('dialog', { name: 'Detection area' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Select all' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    patch.answer();
    await waitFor(() => expect(screen.getByText('The whole picture')).toBeTruthy());
    // The whole picture travels as null and not as a text with every cell set. Clearing first
    // makes sure that Select all really changed something.
    expect(fx.rest.to('PATCH /api/devices/cam-1')[1]!.body).toEqual({ detectionArea: null });
  });

  it('choosing a sensitivity sends its name and shows its description once saved', async () => {
    await open();
    const patch = holdPatch();
    expect(segment('Medium').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('A person moving anywhere in the picture.')).toBeTruthy();
    await userEvent.click(segment('High'));
    expect(fx.rest.to('PATCH /api/devices/cam-1').map((r) => r.body)).toEqual([
      { motionSensitivity: 'high' },
    ]);
    // The choice is not shown ahead of the answer. Medium stays checked while the request is open,
    // and High takes over only when the reply arrives.
    expect(segment('Medium').getAttribute('aria-checked')).toBe('true');
    patch.answer();
    await waitFor(() => expect(segment('High').getAttribute('aria-checked')).toBe('true'));
    expect(screen.getByText('Small movements too. May alert on pets or curtains.')).toBeTruthy();
    expect(screen.getByText('SENSITIVITY')).toBeTruthy();
  });

  // The second case is a reply with status 200 that holds no camera. It must count as a failed
  // save just like the 500, or the panel would take over settings it never received.
  it.each<[string, ApiResponse]>([
    ['refused', json(500, { error: 'INTERNAL' })],
    ['unreadable', json(200, { unexpected: true })],
  ])('a %s change says so and leaves the settings as they were', async (_what, reply) => {
    await open();
    fx.rest.route('PATCH /api/devices/cam-1', reply);
    await userEvent.click(segment('Low'));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not save. Please try again.');
    expect(segment('Medium').getAttribute('aria-checked')).toBe('true');
    expect(toggle().hasAttribute('disabled')).toBe(false);

    // A later change that succeeds must also take the old message away, which is why the second
    // half uses a working route.
    fx.rest.route('PATCH /api/devices/cam-1', json(200, hallCamera({ motion: { motionEnabled: false } })));
    await userEvent.click(toggle());
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('false'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The paused text needs three things at once: detection switched on, the camera online and its
  // motion reported unavailable. The first row has all three, and each other row changes exactly
  // one of them and falls back to the general text.
  it.each([
    [
      true,
      true,
      'unavailable',
      'Paused on the phone right now (for example, Brenmoor is in the background there).',
    ],
    [
      true,
      true,
      'active',
      'The phone watches for movement and alerts you, even when nobody is watching live.',
    ],
    [
      true,
      false,
      'unavailable',
      'The phone watches for movement and alerts you, even when nobody is watching live.',
    ],
    [
      false,
      true,
      'unavailable',
      'The phone watches for movement and alerts you, even when nobody is watching live.',
    ],
  ])(
    'enabled %s, online %s, phone motion %s: the line under the title',
    async (enabled, online, motion, text) => {
      await open({
        devices: [
          hallCamera({
            online,
            status: { cameraState: 'idle', motion },
            motion: { motionEnabled: enabled, motionSensitivity: 'low' },
          }),
        ],
      });
      expect(screen.getByText(text)).toBeTruthy();
    },
  );

  it('in Arabic', async () => {
    await open({ language: 'ar' });
    expect(screen.getByRole('switch', { name: 'رصد الحركة' })).toBeTruthy();
    expect(screen.getByText('الحساسية')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'متوسطة' }).getAttribute('aria-checked')).toBe('true');
    expect(await screen.findByText('لم تُسجَّل أي حركة بعد. تظهر هنا أحداث آخر 14 يوماً.')).toBeTruthy();
  });
});

describe('duration and strength texts', () => {
  const en = lookupAppLocalizations('en');
  const ar = lookupAppLocalizations('ar');
  // Starts at the epoch, so the argument is the length itself. A negative one gives an event that
  // ends before it starts.
  const lasting = (ms: number) => ({ startedAt: new Date(0), endedAt: new Date(ms) });

  // Below a minute the seconds are cut, never under one: 59,999 ms stays at 59 seconds, and 400 or
  // -5,000 ms give 1 second. From 60,000 ms on, minutes are rounded, so 89,000 gives 1 and 90,000
  // gives 2. The 1e15 row would exceed 16 billion minutes, so its smaller text shows a cap. Arabic
  // changes the noun with the number: one and two have forms without a digit, 3 to 10 share a
  // plural, 11 takes another, and 103 goes back to the plural of 3.
  it.each([
    [en, 30_900, '30 seconds'],
    [en, 400, '1 second'],
    [en, -5_000, '1 second'],
    [en, 59_999, '59 seconds'],
    [en, 60_000, '1 minute'],
    [en, 89_000, '1 minute'],
    [en, 90_000, '2 minutes'],
    [en, 150_000, '3 minutes'],
    [en, 1e15, '35791394 minutes'],
    [ar, 1_000, 'ثانية واحدة'],
    [ar, 2_000, 'ثانيتان'],
    [ar, 3_000, '3 ثوانٍ'],
    [ar, 11_000, '11 ثانية'],
    [ar, 120_000, 'دقيقتان'],
    [ar, 300_000, '5 دقائق'],
    [ar, 660_000, '11 دقيقة'],
    [ar, 103 * 60_000, '103 دقائق'],
  ])('%#: %i ms reads %s', (l10n, ms, text) => {
    expect(durationText(l10n, lasting(ms))).toBe(text);
  });

  // The score is a share of the picture, rounded to whole percent: 0.0185 gives 2. A score of 3
  // would be 300 percent and is held at 100.
  it.each([
    [en, 0.0185, '2% of the picture changed'],
    [en, 0.5, '50% of the picture changed'],
    [en, 3, '100% of the picture changed'],
    [ar, 0.0185, 'تغيّر 2% من الصورة'],
  ])('%#: peak %f', (l10n, score, text) => {
    expect(peakText(l10n, score)).toBe(text);
  });
});

describe('event clips', () => {
  const WEBM = { status: 200, body: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86]) };

  it('a clip that arrives gives its event a play button, which opens the player with its controls left to right', async () => {
    // Half a minute before the present and used as both start and end, so the event is over but
    // recent enough for its clip to be still expected. The fixed dates of the other events would
    // not ensure that.
    const recent = new Date(Date.now() - 30_000).toISOString();
    await open({
      page: json(200, { events: [event('e1', { hasSnapshot: true, startedAt: recent, endedAt: recent })] }),
    });
    fx.rest.route('GET /api/motion-events/e1/snapshot', JPEG);
    fx.rest.route('GET /api/motion-events/e1/clip', WEBM);
    const tile = await screen.findByRole('article');
    // The camera records clips and the event just ended: its clip is on its way.
    expect(await within(tile).findByText('Video coming…')).toBeTruthy();
    expect(within(tile).queryByRole('button', { name: 'Play' })).toBeNull();

    act(() =>
      fx.server.emitToAll('motion:updated', {
        event: event('e1', { hasSnapshot: true, hasClip: true, startedAt: recent, endedAt: recent }),
      }),
    );
    // Looked up inside the tile found before the message, so the update has to change that element
    // in place; a tile removed and drawn anew would leave this search empty.
    await userEvent.click(await within(tile).findByRole('button', { name: 'Play' }));
    expect(within(tile).queryByText('Video coming…')).toBeNull();
    const dialog = await screen.findByRole('dialog');
    await waitFor(() => expect(fx.rest.to('GET /api/motion-events/e1/clip')).toHaveLength(1));
    const seek = await within(dialog).findByRole('slider', { name: 'Position in the video' });
    // closest starts at the slider itself and climbs to the first element with a dir attribute, so
    // this reads the direction that applies to the controls.
    expect(seek.closest('[dir]')?.getAttribute('dir')).toBe('ltr');
    for (const name of ['Play', 'Full screen', 'Save video', 'Close']) {
      expect(within(dialog).getByRole('button', { name })).toBeTruthy();
    }
    expect(dialog.querySelector('video')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('a clip that cannot be fetched says so and offers nothing to play or save', async () => {
    // The clip is announced in the first page already, so the play button appears without a socket
    // message, and the failure shows only once the player is open.
    await open({ page: json(200, { events: [event('e1', { hasClip: true })] }) });
    fx.rest.route('GET /api/motion-events/e1/clip', json(404, { error: 'NOT_FOUND' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Play' }));
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByText('The video could not be loaded.')).toBeTruthy();
    // Here the button is truly disabled, unlike the settings controls during a save, which only
    // carry aria-disabled so that they keep the focus.
    expect(within(dialog).getByRole('button', { name: 'Save video' }).hasAttribute('disabled')).toBe(true);
    expect(dialog.querySelector('video')).toBeNull();
  });

  it('an old event without a clip, or a camera that records none, shows no "Video coming…"', async () => {
    await open({ page: json(200, { events: [event('e1', { hasSnapshot: true })] }) });
    fx.rest.route('GET /api/motion-events/e1/snapshot', JPEG);
    await screen.findByRole('article');
    // Waiting for the thumbnail button means the picture has been loaded and the tile drawn with
    // it before the missing note is checked.
    await screen.findByRole('button', { name: 'Enlarge snapshot' });
    expect(screen.queryByText('Video coming…')).toBeNull();
  });
});
