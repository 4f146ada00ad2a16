/*
 * Drives the events controller against a loopback viewer service: each test sets REST replies,
 * calls the controller or pushes socket notices, and checks the resulting list, cursor and flags.
 * A fresh service and controller are built before each test, and the socket must be connected
 * before a notice is pushed. Routing the same path again replaces its reply, which is how a test
 * lets the service's history change between two requests. Replies held back as open promises let
 * notices or refreshes overlap a running load. The last group checks the day grouping by itself,
 * under different time zones.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ApiResponse } from '../api-response';
import { json } from '../testing/routed-transport';
import { startViewer, type ViewerFixture } from '../testing/viewer-fixture';
import { EventsController, SNAPSHOT_CACHE_SIZE } from './events-controller';
import { groupByDay } from './group-by-day';
import { MotionEventSummary } from '../../signaling/motion-event-summary';

/**
 * The route key carries no query, so one route answers both the first page and the older ones;
 * handlers tell them apart by the "before" parameter.
 */
const PAGE = 'GET /api/devices/cam-1/motion-events';

/**
 * An event in its JSON form, as the service sends it. The default start is the same for all ids,
 * so a pushed default event ties with the listed ones, and a tie puts the newcomer in front.
 */
const event = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  deviceId: 'cam-1',
  startedAt: '2026-03-10T11:00:00Z',
  endedAt: null,
  peakScore: 0.2,
  hasSnapshot: true,
  ...over,
});

let fx: ViewerFixture;
let controller: EventsController;

beforeEach(async () => {
  fx = await startViewer();
  fx.services.socket.connect();
  // The server has to hold the app's socket before a test pushes, or the notice would have no
  // receiver and the push would wait in vain.
  await expect.poll(() => fx.server.current).toBeDefined();
  controller = new EventsController(fx.services, 'cam-1');
});

afterEach(async () => {
  // The dispose test has already disposed its controller, so dispose has to bear a second call.
  controller.dispose();
  await fx.close();
});

/**
 * Null stays distinct from an empty array: null means no first page has arrived, an empty array
 * means it came without events.
 */
const ids = () => controller.events?.map((e) => e.id) ?? null;

/** Pushes a notice through the loopback socket service and waits until the app's socket has it. */
async function push(name: 'motion:detected' | 'motion:ended', payload: unknown) {
  const stream = name === 'motion:detected' ? 'motionDetected' : 'motionEnded';
  // The listener is registered before the emit so that the notice can't slip past it. It removes
  // itself at once, so repeated pushes in a test leave no listeners behind.
  const arrived = new Promise<void>((resolve) => {
    const off = fx.services.socket.on(stream, () => {
      off();
      resolve();
    });
  });
  fx.server.emitToAll(name, payload);
  await arrived;
}

/** Every page request answers with the next page of a long history and a cursor to its end. */
function endlessHistory() {
  const cursors: (string | null)[] = [];
  fx.rest.route(PAGE, (request) => {
    const before = request.uri.searchParams.get('before');
    cursors.push(before);
    // The page number travels inside the cursor: no cursor gives page 0, and "cursor+/=#1" splits
    // at "#" into page 1, whose reply holds p1-a, p1-b and a cursor ending in 2.
    const page = Number(before?.split('#')[1] ?? 0);
    return json(200, {
      events: [event(`p${page}-a`), event(`p${page}-b`)],
      nextBefore: `cursor+/=#${page + 1}`,
    });
  });
  return cursors;
}

describe('loading pages', () => {
  it('an empty first page gives an empty list without more to load', async () => {
    fx.rest.route(PAGE, (request) => {
      expect(request.uri.search).toBe('?limit=20');
      // The reply leaves out nextBefore altogether, which is read as null, so hasMore is false.
      return json(200, { events: [] });
    });
    await controller.load();
    expect(controller.events).toEqual([]);
    expect(controller.hasMore).toBe(false);
    expect(controller.failed).toBe(false);
  });

  it('keeps appending older pages with the cursor passed back exactly, one page per press', async () => {
    const cursors = endlessHistory();
    await controller.load();
    expect(controller.hasMore).toBe(true);

    // Neither call is awaited yet. The first sets loadingMore before its first await, so the
    // second sees it and returns without a request.
    const first = controller.loadMore();
    const second = controller.loadMore();
    expect(controller.loadingMore).toBe(true);
    await Promise.all([first, second]);
    expect(controller.loadingMore).toBe(false);
    await controller.loadMore();

    // One entry for "#1" shows that the double press sent one request. The characters + / = #
    // would come back changed if the cursor were put in the query unescaped.
    expect(cursors).toEqual([null, 'cursor+/=#1', 'cursor+/=#2']);
    expect(ids()).toEqual(['p0-a', 'p0-b', 'p1-a', 'p1-b', 'p2-a', 'p2-b']);
  });

  it('encodes the cursor in the query after the limit', async () => {
    const seen: string[] = [];
    fx.rest.route(PAGE, (request) => {
      seen.push(request.uri.search);
      return json(200, { events: [], nextBefore: 'a+b/c=&d' });
    });
    await controller.load();
    await controller.loadMore();
    // The limit comes first because the query is created with it and the cursor is set afterwards.
    // Within the cursor, + becomes %2B, / becomes %2F, = becomes %3D and & becomes %26.
    expect(seen).toEqual(['?limit=20', '?limit=20&before=a%2Bb%2Fc%3D%26d']);
  });

  it('a refresh replaces the list and the cursor', async () => {
    endlessHistory();
    await controller.load();
    await controller.loadMore();
    fx.rest.route(PAGE, json(200, { events: [event('new')], nextBefore: null }));
    await controller.load();
    expect(ids()).toEqual(['new']);
    expect(controller.hasMore).toBe(false);
  });

  it('an older page that arrives after a refresh started is dropped', async () => {
    // Assigned inside the route handler, where the compiler can't follow it, hence the "!". It
    // stays undefined until the older page has really been asked for.
    let releaseOld!: () => void;
    fx.rest.route(PAGE, (request) => {
      if (request.uri.searchParams.get('before') === null) {
        return json(200, { events: [event('first')], nextBefore: 'c1' });
      }
      return new Promise<ApiResponse>((resolve) => {
        releaseOld = () => resolve(json(200, { events: [event('old')], nextBefore: 'c2' }));
      });
    });
    await controller.load();
    const older = controller.loadMore();
    await vi.waitFor(() => expect(releaseOld).toBeDefined());
    // This refresh raises the generation from 1 to 2. The older page was asked for under 1, so its
    // reply is ignored when it is released.
    await controller.load();
    releaseOld();
    await older;
    expect(ids()).toEqual(['first']);
    // The cursor is the refreshed page's c1, not c2 from the dropped page. loadingMore is still
    // reset, because loadMore clears it in a finally block.
    expect(controller.nextBefore).toBe('c1');
    expect(controller.loadingMore).toBe(false);
  });

  it('a service error sets failed and keeps what was loaded; the next success clears it', async () => {
    fx.rest.route(PAGE, json(503));
    const notified = vi.fn();
    controller.addListener(notified);
    await controller.load();
    expect(controller.failed).toBe(true);
    expect(controller.events).toBeNull();
    // A first-page load doesn't notify when it starts, so the single call is the one that reports
    // the failure.
    expect(notified).toHaveBeenCalledTimes(1);

    // The reply needs a cursor here, or the loadMore below would return without sending anything.
    fx.rest.route(PAGE, json(200, { events: [event('a')], nextBefore: 'c' }));
    await controller.load();
    expect(controller.failed).toBe(false);

    fx.rest.route(PAGE, json(500, { error: 'INTERNAL' }));
    await controller.loadMore();
    await controller.load();
    expect(controller.failed).toBe(true);
    expect(ids()).toEqual(['a']);
    expect(controller.nextBefore).toBe('c');
  });

  it.each<[string, ApiResponse]>([
    ['an array', json(200, [])],
    ['"events" not an array', json(200, { events: { id: 'x' } })],
    ['an event without an id', json(200, { events: [{ deviceId: 'cam-1' }] })],
    ['a body that is not JSON', { status: 200, body: new TextEncoder().encode('<html>') }],
  ])('a reply that is %s counts as a failure', async (_what, reply) => {
    fx.rest.route(PAGE, reply);
    // The load resolves even for a reply that can't be read: the error is caught and shown through
    // failed, so callers need no catch of their own.
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.failed).toBe(true);
    expect(controller.events).toBeNull();
  });

  it('an empty cursor means there is nothing older', async () => {
    fx.rest.route(PAGE, json(200, { events: [event('a')], nextBefore: '' }));
    await controller.load();
    expect(controller.hasMore).toBe(false);
  });

  it('an event the service sends twice is listed once', async () => {
    fx.rest.route(PAGE, json(200, { events: [event('a'), event('b')], nextBefore: 'c' }));
    await controller.load();
    // The second page overlaps the first by one event. Joining a, b with b, c and keeping each
    // id's first place gives a, b, c.
    fx.rest.route(PAGE, json(200, { events: [event('b'), event('c')] }));
    await controller.loadMore();
    expect(ids()).toEqual(['a', 'b', 'c']);
  });
});

describe('live updates', () => {
  const detected = (over: Record<string, unknown> = {}, id = 'live') => ({
    event: event(id, over),
    deviceName: 'Hall',
  });

  it('a detection before the first page is dropped; after it, the event goes on top at once', async () => {
    fx.rest.route(PAGE, json(200, { events: [event('a')] }));
    // No list exists and no load is running, so the notice is neither shown nor kept for merging.
    // The page read afterwards is what counts.
    await push('motion:detected', detected({}, 'early'));
    await controller.load();
    expect(ids()).toEqual(['a']);

    const notified = vi.fn();
    controller.addListener(notified);
    await push('motion:detected', detected());
    expect(ids()).toEqual(['live', 'a']);
    expect(notified).toHaveBeenCalledOnce();
  });

  it('a start the camera sent late, once back online, goes where its time puts it, also across midnight', async () => {
    const zone = process.env.TZ;
    // Runs even when the test fails, so the zone can't leak into other tests. An unset variable
    // has to be deleted, since assigning undefined to an environment variable stores the text
    // "undefined".
    onTestFinished(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    process.env.TZ = 'UTC';
    fx.rest.route(
      PAGE,
      json(200, {
        events: [
          event('today', { startedAt: '2026-03-10T00:03:00Z' }),
          event('yesterday', { startedAt: '2026-03-09T23:50:00Z' }),
        ],
      }),
    );
    await controller.load();
    // 23:58 is earlier than today's 00:03 but later than 23:50, so the first listed event that
    // isn't newer is at index 1, and the late one goes in there.
    await push('motion:detected', detected({ startedAt: '2026-03-09T23:58:00Z' }, 'late'));
    expect(ids()).toEqual(['today', 'late', 'yesterday']);
    expect(groupByDay(controller.events!).map((day) => day.map((e) => e.id))).toEqual([
      ['today'],
      ['late', 'yesterday'],
    ]);
    await push('motion:detected', detected({ startedAt: '2026-03-10T00:04:00Z' }, 'now'));
    expect(ids()).toEqual(['now', 'today', 'late', 'yesterday']);
    // Older than the whole list and with nothing older: it goes last.
    await push('motion:detected', detected({ startedAt: '2026-03-09T20:00:00Z' }, 'oldest'));
    expect(ids()).toEqual(['now', 'today', 'late', 'yesterday', 'oldest']);
  });

  it('a late start older than the list, with older pages still to load, comes with those pages', async () => {
    fx.rest.route(PAGE, (request) =>
      request.uri.searchParams.get('before') === null
        ? json(200, { events: [event('new', { startedAt: '2026-03-10T12:00:00Z' })], nextBefore: 'c1' })
        : json(200, {
            events: [
              event('older', { startedAt: '2026-03-10T09:00:00Z' }),
              event('late', { startedAt: '2026-03-10T08:00:00Z' }),
            ],
          }),
    );
    await controller.load();
    // 08:00 is older than the only listed event and a cursor exists, so the notice is left out.
    // Had it been appended, the next page would have followed it and given new, late, older, which
    // is out of order.
    await push('motion:detected', detected({ startedAt: '2026-03-10T08:00:00Z' }, 'late'));
    expect(ids()).toEqual(['new']);
    await controller.loadMore();
    expect(ids()).toEqual(['new', 'older', 'late']);
  });

  it.each([
    ['an event already listed', detected({}, 'a')],
    ['another camera', detected({ deviceId: 'cam-2' })],
  ])('a detection for %s changes nothing', async (_what, payload) => {
    fx.rest.route(PAGE, json(200, { events: [event('a')] }));
    await controller.load();
    const before = controller.events;
    await push('motion:detected', payload);
    // Each change builds a new array, so the same array object proves that nothing was replaced.
    expect(controller.events).toBe(before);
  });

  it('an end replaces the listed event; an end for an event not listed adds nothing', async () => {
    fx.rest.route(PAGE, json(200, { events: [event('a'), event('b')] }));
    await controller.load();
    const ended = { ...event('b'), endedAt: '2026-03-10T11:00:42Z', peakScore: 0.6 };
    await push('motion:ended', { event: ended });
    const b = controller.events![1]!;
    expect(b.endedAt?.toISOString()).toBe('2026-03-10T11:00:42.000Z');
    expect(b.peakScore).toBe(0.6);

    const listed = controller.events;
    await push('motion:ended', { event: { ...event('gone'), endedAt: '2026-03-10T11:01:00Z' } });
    // The id is listed, but the notice names another camera, and that check comes before the
    // lookup by id.
    await push('motion:ended', { event: { ...event('a', { deviceId: 'cam-2' }), peakScore: 0.9 } });
    expect(controller.events).toBe(listed);
  });

  /** The first-page request waits until `answer` is called with the page. */
  function heldPage() {
    // Null until the request reaches the handler, which gives the returned function something to
    // wait for before it answers.
    let answer: ((events: unknown[]) => void) | null = null;
    fx.rest.route(
      PAGE,
      () =>
        new Promise<ApiResponse>((resolve) => {
          answer = (events) => resolve(json(200, { events }));
        }),
    );
    return async (events: unknown[]) => {
      await vi.waitFor(() => expect(answer).not.toBeNull());
      answer!(events);
    };
  }

  it('notices that come during the first load are merged by id into the page', async () => {
    const answer = heldPage();
    // Left unawaited on purpose: load starts collecting notices before it returns, so the pushes
    // below fall inside the running load.
    const loading = controller.load();
    await push('motion:detected', detected({}, 'new1'));
    await push('motion:detected', detected({}, 'a'));
    await push('motion:detected', detected({}, 'new2'));
    await push('motion:ended', { event: { ...event('b'), endedAt: '2026-03-10T11:00:42Z', peakScore: 0.6 } });
    await push('motion:ended', {
      event: { ...event('new1'), endedAt: '2026-03-10T11:00:50Z', peakScore: 0.7 },
    });
    await push('motion:detected', detected({ deviceId: 'cam-2' }, 'elsewhere'));
    expect(controller.events).toBeNull();
    await answer([event('a'), event('b')]);
    await loading;
    // Notices are replayed in order of arrival on a, b: new1 goes on top, the known a is skipped,
    // new2 ties and goes above new1, then both ends replace their events. The ends account for the
    // scores 0.7 and 0.6.
    expect(ids()).toEqual(['new2', 'new1', 'a', 'b']);
    expect(controller.events!.map((e) => e.peakScore)).toEqual([0.2, 0.7, 0.2, 0.6]);
  });

  it('a notice that comes during a refresh stays on top of the refreshed page', async () => {
    fx.rest.route(PAGE, json(200, { events: [event('a')] }));
    await controller.load();
    const answer = heldPage();
    const refreshing = controller.load();
    await push('motion:detected', detected({}, 'live'));
    // During a refresh a notice does two things: it updates the old list at once and is kept for
    // the page still to come.
    expect(ids()).toEqual(['live', 'a']);
    await answer([event('a')]);
    await refreshing;
    expect(ids()).toEqual(['live', 'a']);

    // Only the load they overlapped keeps them.
    fx.rest.route(PAGE, json(200, { events: [event('a')] }));
    await controller.load();
    expect(ids()).toEqual(['a']);
  });

  it('after dispose no push reaches the controller', async () => {
    fx.rest.route(PAGE, json(200, { events: [] }));
    await controller.load();
    controller.dispose();
    // The push still completes, because it waits on its own socket listener and not on the
    // controller's.
    await push('motion:detected', detected());
    expect(controller.events).toEqual([]);
  });
});

describe('back after a lost connection', () => {
  const at = (minute: number) => `2026-03-10T11:${String(minute).padStart(2, '0')}:00Z`;

  /** The service closes the app's socket; the socket comes back 2 s later on the test's clock. */
  async function reconnect() {
    // Let in on the app's side first: a close that came before the app heard it was let in would
    // read as the drop awaited below, and the clock would move before the app set its retry.
    await expect.poll(() => fx.services.socket.connected).toBe(true);
    fx.server.current!.disconnect(true);
    // The drop has to be seen before the clock moves, since the retry timer exists only after it.
    await expect.poll(() => fx.services.socket.connected).toBe(false);
    fx.clock.advance(2000);
    await expect.poll(() => fx.services.socket.connected).toBe(true);
  }

  it('what happened meanwhile is merged in, and the older pages already shown stay', async () => {
    fx.rest.route(PAGE, (request) =>
      request.uri.searchParams.get('before') === null
        ? json(200, {
            events: [event('b', { startedAt: at(20) }), event('a', { startedAt: at(10) })],
            nextBefore: 'c1',
          })
        : json(200, { events: [event('old', { startedAt: at(1) })], nextBefore: null }),
    );
    await controller.load();
    await controller.loadMore();
    // While the socket was away a detection started and "b" ended; neither push came.
    fx.rest.route(
      PAGE,
      json(200, {
        events: [
          event('new', { startedAt: at(30) }),
          event('b', { startedAt: at(20), endedAt: at(21) }),
          event('a', { startedAt: at(10) }),
        ],
        nextBefore: 'c2',
      }),
    );
    await reconnect();
    // Catching up runs unawaited from the reconnect event, so the test polls. The page shares b
    // and a with the list, so it is merged: new is added, b takes the ended copy, and sorting by
    // start leaves old last.
    await vi.waitFor(() => expect(ids()).toEqual(['new', 'b', 'a', 'old']));
    expect(controller.events?.[1]?.endedAt).toEqual(new Date(at(21)));
    // The list still ends where the older pages left it.
    expect(controller.hasMore).toBe(false);
  });

  it('labels that came meanwhile join an ended event, whose end stays', async () => {
    const labels = (...pairs: [string, number][]) => pairs.map(([name, score]) => ({ name, score }));
    fx.rest.route(
      PAGE,
      json(200, {
        events: [event('a', { startedAt: at(10), endedAt: at(12), labels: labels(['car', 0.9]) })],
      }),
    );
    await controller.load();
    // The page was read before the end, with a person and a lower car.
    fx.rest.route(
      PAGE,
      json(200, {
        events: [event('a', { startedAt: at(10), labels: labels(['car', 0.6], ['person', 0.7]) })],
      }),
    );
    await reconnect();
    // The id list is the same before and after the merge, so the label count serves as the sign
    // that catching up is done.
    await vi.waitFor(() => expect(controller.events?.[0]?.labels).toHaveLength(2));
    // The higher car score, 0.9 over 0.6, is kept and person is added. The page's copy has no end,
    // yet the listed end survives because only labels are taken from the copy.
    expect(controller.events?.[0]?.labels).toEqual(labels(['car', 0.9], ['person', 0.7]));
    expect(controller.events?.[0]?.endedAt).toEqual(new Date(at(12)));
  });

  it('a page with nothing in common with the list replaces it, with its cursor', async () => {
    fx.rest.route(PAGE, json(200, { events: [event('a', { startedAt: at(10) })], nextBefore: null }));
    await controller.load();
    // No id is shared and the page has a cursor, so events may lie between it and the list. With a
    // null cursor the page would have been merged instead.
    fx.rest.route(
      PAGE,
      json(200, {
        events: [event('x', { startedAt: at(40) }), event('y', { startedAt: at(39) })],
        nextBefore: 'cy',
      }),
    );
    await reconnect();
    await vi.waitFor(() => expect(ids()).toEqual(['x', 'y']));
    expect(controller.nextBefore).toBe('cy');
  });

  it('a first page that had failed is asked for again', async () => {
    fx.rest.route(PAGE, json(503));
    await controller.load();
    // Both values matter: on reconnect an absent list is loaded again only when the last load
    // failed.
    expect([controller.events, controller.failed]).toEqual([null, true]);
    fx.rest.route(PAGE, json(200, { events: [event('a')] }));
    await reconnect();
    await vi.waitFor(() => expect(ids()).toEqual(['a']));
    expect(controller.failed).toBe(false);
  });
});

describe('snapshots', () => {
  const jpeg = (n: number) => ({ status: 200, body: new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]) });

  // The reply is worked out on each request, so a test can answer the same id differently the
  // second time.
  function snapshotRoutes(ids: string[], reply: (id: string) => ApiResponse = () => jpeg(1)) {
    for (const id of ids) fx.rest.route(`GET /api/motion-events/${id}/snapshot`, () => reply(id));
  }
  const fetches = (id: string) => fx.rest.to(`GET /api/motion-events/${id}/snapshot`).length;

  it('callers of the same id share one request and get the bytes', async () => {
    snapshotRoutes(['a']);
    const [one, two] = await Promise.all([controller.snapshot('a'), controller.snapshot('a')]);
    expect(one).toEqual(new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]));
    // The same array object, not merely equal bytes, shows that both callers were given the one
    // pending request.
    expect(two).toBe(one);
    expect(await controller.snapshot('a')).toBe(one);
    expect(fetches('a')).toBe(1);
  });

  it.each<[string, ApiResponse]>([
    ['refused', json(404, { error: 'NOT_FOUND' })],
    ['empty', json(200)],
  ])('a %s snapshot yields nothing and is fetched again on the next call', async (_what, reply) => {
    // Only the first request gets the bad reply. The second succeeds, which it could not do if the
    // null result had stayed in the cache.
    let first = true;
    snapshotRoutes(['a'], () => {
      const r = first ? reply : jpeg(2);
      first = false;
      return r;
    });
    expect(await controller.snapshot('a')).toBeNull();
    expect(await controller.snapshot('a')).toEqual(new Uint8Array([0xff, 0xd8, 2, 0xff, 0xd9]));
    expect(fetches('a')).toBe(2);
  });

  it('the 61st distinct snapshot evicts the first asked for, whatever was hit since', async () => {
    const all = Array.from({ length: SNAPSHOT_CACHE_SIZE + 1 }, (_, i) => `e${i}`);
    snapshotRoutes(all);
    // Awaited one by one, so the entries e0 to e59 fill the cache in a known order.
    for (const id of all.slice(0, SNAPSHOT_CACHE_SIZE)) await controller.snapshot(id);
    await controller.snapshot('e0');
    await controller.snapshot(all.at(-1)!);
    // This has to come before e0 is asked for again: the cache is full, so fetching e0 anew pushes
    // out e1, by then the oldest entry.
    await controller.snapshot('e1');
    expect(fetches('e1')).toBe(1);
    await controller.snapshot('e0');
    expect(fetches('e0')).toBe(2);
  });
});

describe('groupByDay', () => {
  // Read while the tests are being collected, before one of them changes the zone, so it holds the
  // value to restore.
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  const at = (id: string, iso: string) =>
    new MotionEventSummary({
      id,
      deviceId: 'cam-1',
      startedAt: new Date(iso),
      endedAt: null,
      peakScore: 0,
      hasSnapshot: false,
    });

  // 21:30 UTC is 23:30 in Cairo, still the day before the other two. In New York, four hours
  // behind UTC on these dates, the times are 20:01, 19:59 and 17:30 on a single day.
  it.each([
    ['UTC', [['late'], ['early', 'earlier']]],
    // 23:59 and 00:01 UTC are 01:59 and 02:01 on the same day in Cairo.
    ['Africa/Cairo', [['late', 'early'], ['earlier']]],
    ['America/New_York', [['late', 'early', 'earlier']]],
  ])('in %s the days are the local ones', (tz, expected) => {
    process.env.TZ = tz;
    const events = [
      at('late', '2026-03-11T00:01:00Z'),
      at('early', '2026-03-10T23:59:00Z'),
      at('earlier', '2026-03-10T21:30:00Z'),
    ];
    expect(groupByDay(events).map((g) => g.map((e) => e.id))).toEqual(expected);
  });

  it('keeps the input order and opens groups in order of first appearance', () => {
    const events = [
      at('a', '2026-03-10T10:00:00Z'),
      at('b', '2026-03-09T10:00:00Z'),
      at('c', '2026-03-10T09:00:00Z'),
    ];
    // Setting the zone after the events are made is fine: a Date holds an instant, and the zone
    // matters only when its local day is read.
    process.env.TZ = 'UTC';
    // c joins a's group although b stands between them, so grouping goes by day and not by runs of
    // neighbours.
    expect(groupByDay(events).map((g) => g.map((e) => e.id))).toEqual([['a', 'c'], ['b']]);
    expect(groupByDay([])).toEqual([]);
  });
});
