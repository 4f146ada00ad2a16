// @vitest-environment happy-dom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { preloadPages } from '../../app/testing/preload-pages';
import { json } from '../testing/routed-transport';
import {
  EVENTS_PAGE as PAGE,
  hallCamera,
  openEventsScreen,
  type EventsScreenOptions,
} from '../testing/events-screen-fixture';
import { inUtc } from '../testing/in-utc';
import type { ViewerFixture } from '../testing/viewer-fixture';

// The pages load before the first test, within a limit of their own of 30 seconds, so that loading
// does not use up a test's time.
beforeAll(() => preloadPages(), 30_000);

const PATCH = 'PATCH /api/devices/cam-1';

const camera = (motion: Record<string, unknown> = {}) =>
  hallCamera({ motion: { motionEnabled: true, motionSensitivity: 'medium', ...motion } });

/**
 * Labels are typed unknown so that a test can send a malformed value. Without the argument the
 * field is left out altogether, as for an event not yet labelled.
 */
const event = (id: string, startedAt: string, labels?: unknown) => ({
  id,
  deviceId: 'cam-1',
  startedAt,
  endedAt: startedAt,
  peakScore: 0.25,
  hasSnapshot: true,
  ...(labels === undefined ? {} : { labels }),
});

// The times expected below, such as 11:00:00 AM for 11:00Z, hold only when the screen formats in
// UTC.
inUtc();

let fx: ViewerFixture;
// The optional call covers a first test that failed before its screen opened.
afterEach(async () => {
  await fx?.close();
});

/**
 * Opens the screen with a snapshot route for e1 alone. The options are spread last, so a test that
 * passes routes of its own replaces that one.
 */
async function open(options: EventsScreenOptions = {}) {
  fx = await openEventsScreen({
    routes: (f) =>
      f.rest.route('GET /api/motion-events/e1/snapshot', {
        status: 200,
        body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      }),
    ...options,
  });
  return fx;
}

/** The service's own rule: people only turns recognition on, recognition off sets any motion. */
function serviceLikePatch(initial: Record<string, unknown> = {}) {
  // The state lives in this closure and carries over from one PATCH to the next, as the service's
  // record would. The route is registered on fx, so open() has to come first.
  let motion: Record<string, unknown> = { objectDetection: false, alertFor: 'any', ...initial };
  fx.rest.route(PATCH, (_request, body) => {
    const changes = body as Record<string, unknown>;
    motion = { ...motion, ...changes };
    // The changes are merged before the two rules run, so { alertFor: 'people' } alone answers
    // with objectDetection true as well.
    if (changes.alertFor === 'people') motion.objectDetection = true;
    if (changes.objectDetection === false) motion.alertFor = 'any';
    return json(200, camera(motion));
  });
}

/**
 * The bodies of the PATCH requests in the order sent; a value the service set by itself does not
 * show up here.
 */
const sent = () => fx.rest.to(PATCH).map((r) => r.body);
const recognise = () => screen.getByRole('switch', { name: 'Recognise people, cars and animals' });
const radio = (name: string) => screen.getByRole('radio', { name });

describe('recognition settings', () => {
  it('people only turns recognition on; recognition off goes back to any motion; the arrow keys choose', async () => {
    await open();
    serviceLikePatch();
    expect(recognise().getAttribute('aria-checked')).toBe('false');
    expect(
      screen.getByText('Recognition runs on the camera phone; pictures never leave it for this.'),
    ).toBeTruthy();
    expect(screen.getByText('ALERT ME FOR')).toBeTruthy();
    expect(radio('Any motion').getAttribute('aria-checked')).toBe('true');

    await userEvent.click(radio('People only'));
    await waitFor(() => expect(radio('People only').getAttribute('aria-checked')).toBe('true'));
    // The switch was not clicked: it follows the service's answer to the choice above.
    expect(recognise().getAttribute('aria-checked')).toBe('true');

    await userEvent.click(recognise());
    await waitFor(() => expect(radio('Any motion').getAttribute('aria-checked')).toBe('true'));
    expect(recognise().getAttribute('aria-checked')).toBe('false');

    // The keyboard: the arrow key moves to and chooses the other option, once the last is saved.
    await waitFor(() => expect(recognise().hasAttribute('aria-disabled')).toBe(false));
    radio('Any motion').focus();
    // Held down while the group moves the focus, as a finger on a key is.
    await userEvent.keyboard('{ArrowRight>}');
    await waitFor(() => expect(radio('People only').getAttribute('aria-checked')).toBe('true'));
    await userEvent.keyboard('{/ArrowRight}');
    // Three actions, three requests of one field each: the screen sends what was chosen and leaves
    // the linked setting to the service.
    expect(sent()).toEqual([{ alertFor: 'people' }, { objectDetection: false }, { alertFor: 'people' }]);
  });

  it('follows motion detection: off, both controls are off and take no input', async () => {
    // The camera has recognition and people only saved, yet the switch reads off while motion
    // detection is off.
    await open({ devices: [camera({ motionEnabled: false, objectDetection: true, alertFor: 'people' })] });
    expect(recognise().getAttribute('aria-checked')).toBe('false');
    expect(recognise().hasAttribute('disabled')).toBe(true);
    for (const name of ['Any motion', 'People only']) expect(radio(name).hasAttribute('disabled')).toBe(true);
  });

  it('an older service that says nothing reads as recognition off, any motion', async () => {
    // Both values are present but not ones the screen knows, and each falls back to its default.
    await open({ devices: [camera({ alertFor: 'cats', objectDetection: 'yes' })] });
    expect(recognise().getAttribute('aria-checked')).toBe('false');
    expect(radio('Any motion').getAttribute('aria-checked')).toBe('true');
  });
});

describe('labels on events', () => {
  it('a row shows the known labels, highest first, and drops unknown names and bad scores', async () => {
    await open({
      page: json(200, {
        events: [
          event('e1', '2026-03-10T11:00:00Z', [
            { name: 'car', score: 0.6 },
            { name: 'tree', score: 0.9 },
            { name: 'person', score: 0.91 },
            { name: 'animal', score: 7 },
          ]),
          event('e2', '2026-03-10T10:00:00Z', 'person'),
        ],
      }),
    });
    await screen.findByRole('button', { name: 'Enlarge snapshot' });
    const rows = screen.getAllByRole('article');
    const chips = (row: HTMLElement) =>
      within(row)
        .queryAllByRole('listitem')
        .map((li) => li.textContent);
    // Tree is unknown and a score of 7 is out of range, so both go; person at 0.91 then passes car
    // at 0.6, though car was sent first.
    expect(chips(rows[0]!)).toEqual(['Person', 'Car']);
    // A string in place of the list counts as no labels and does not cost the event its row.
    expect(chips(rows[1]!)).toEqual([]);

    // The enlarged picture says the same.
    await userEvent.click(within(rows[0]!).getByRole('button', { name: 'Enlarge snapshot' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Person', 'Car']);
  });

  it('an event gains its chips when its labels arrive', async () => {
    await open({ page: json(200, { events: [event('e1', '2026-03-10T11:00:00Z')] }) });
    const row = await screen.findByRole('article');
    expect(within(row).queryAllByRole('listitem')).toEqual([]);
    fx.server.emitToAll('motion:updated', {
      event: event('e1', '2026-03-10T11:00:00Z', [{ name: 'animal', score: 0.7 }]),
    });
    // The row found before the update is searched again, so the chip has to appear in that same
    // element, not in a second row.
    await waitFor(() => expect(within(row).getByRole('listitem').textContent).toBe('Animal'));
  });
});

describe('label filter', () => {
  // Plays the service's paging: person has two pages joined by cursor-1, animal has one empty
  // page, and any other query gets the unfiltered list, where x carries no label.
  const page = (query: URLSearchParams) => {
    const label = query.get('label');
    if (label === 'person' && query.get('before') === null) {
      return json(200, {
        events: [event('p2', '2026-03-10T11:00:00Z', [{ name: 'person', score: 0.8 }])],
        nextBefore: 'cursor-1',
      });
    }
    if (label === 'person') {
      return json(200, {
        events: [event('p1', '2026-03-10T09:00:00Z', [{ name: 'person', score: 0.7 }])],
        nextBefore: null,
      });
    }
    if (label === 'animal') return json(200, { events: [], nextBefore: null });
    return json(200, {
      events: [
        event('p2', '2026-03-10T11:00:00Z', [{ name: 'person', score: 0.8 }]),
        event('x', '2026-03-10T10:00:00Z'),
      ],
      nextBefore: null,
    });
  };
  // Label and cursor of each page request in order, null where the parameter was not sent.
  const queries = () =>
    fx.rest.to(PAGE).map((r) => {
      const q = new URLSearchParams(r.query);
      return [q.get('label'), q.get('before')];
    });
  const times = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

  it('asks the service for one label, page by page, and goes back to all', async () => {
    await open({ page });
    await waitFor(() => expect(times()).toHaveLength(2));
    expect(radio('All').getAttribute('aria-checked')).toBe('true');

    await userEvent.click(radio('Person'));
    await waitFor(() => expect(times()).toEqual(['11:00:00 AM']));
    await userEvent.click(screen.getByRole('button', { name: 'Load older events' }));
    await waitFor(() => expect(times()).toEqual(['11:00:00 AM', '9:00:00 AM']));

    await userEvent.click(radio('Animal'));
    expect(await screen.findByText('No events with this label in the last 14 days.')).toBeTruthy();
    await userEvent.click(radio('All'));
    await waitFor(() => expect(times()).toHaveLength(2));
    // Each change of label starts from a null cursor: the person list's cursor-1 must not leak
    // into the next query. Going back to All asks afresh instead of showing the first answer
    // again.
    expect(queries()).toEqual([
      [null, null],
      ['person', null],
      ['person', 'cursor-1'],
      ['animal', null],
      [null, null],
    ]);
  });

  it('while filtered, a new event joins only once it has the label', async () => {
    await open({ page });
    await userEvent.click(await screen.findByRole('radio', { name: 'Person' }));
    await waitFor(() => expect(times()).toEqual(['11:00:00 AM']));
    const fresh = event('new', '2026-03-10T12:00:00Z');
    // Neither this message nor the next may add a row: the first has no labels, the second only
    // car.
    fx.server.emitToAll('motion:detected', { event: fresh, deviceName: 'Hall', alert: true });
    fx.server.emitToAll('motion:updated', { event: { ...fresh, labels: [{ name: 'car', score: 0.9 }] } });
    // The socket keeps its order: once this end is drawn, the two before it were seen.
    fx.server.emitToAll('motion:ended', {
      event: event('p2', '2026-03-10T11:00:00Z', [
        { name: 'person', score: 0.95 },
        { name: 'car', score: 0.5 },
      ]),
    });
    // p2 had one chip before, so a second one shows that its end was drawn.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    expect(times()).toEqual(['11:00:00 AM']);
    // The update alone brings the event in, at the top as the newest, though its detection was
    // passed over earlier.
    fx.server.emitToAll('motion:updated', { event: { ...fresh, labels: [{ name: 'person', score: 0.6 }] } });
    await waitFor(() => expect(times()).toEqual(['12:00:00 PM', '11:00:00 AM']));
  });

  it('in Arabic', async () => {
    await open({ page, language: 'ar' });
    // The label filter and the alert choice both draw radios, so one list covers the two groups.
    for (const name of ['الكل', 'شخص', 'سيارة', 'حيوان', 'أي حركة', 'الأشخاص فقط']) {
      expect(screen.getByRole('radio', { name })).toBeTruthy();
    }
    expect(screen.getByRole('switch', { name: 'التعرف على الأشخاص والسيارات والحيوانات' })).toBeTruthy();
    expect(screen.getByRole('radiogroup', { name: 'عرض الأحداث التي فيها' })).toBeTruthy();
    const rows = await screen.findAllByRole('article');
    expect(within(rows[0]!).getByRole('listitem').textContent).toBe('شخص');
  });
});
