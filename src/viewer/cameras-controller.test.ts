/*
 * Runs the camera list controller against an in-process signaling server, a scripted REST
 * transport and a hand-moved clock. Each test scripts the replies, loads the list over REST, then
 * pushes socket events or calls a change method, and checks the list, the error code and the
 * number of notifications. The fixtures below are rebuilt before each test, with the socket
 * already connected and nothing loaded yet. Events go through a helper that returns once the
 * socket has handed them over, so the expectations after it need no polling. Tests that overlap
 * loads hold the replies back and answer them by request order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { ApiClient } from './api-client';
import { ApiException } from './api-exception';
import { CAMERA_LIST_MAX, CamerasController } from './cameras-controller';
import { ManualClock } from './testing/manual-clock';
import { json, RoutedTransport } from './testing/routed-transport';
import { SignalingTestServer } from './testing/signaling-test-server';
import { ViewerSocket } from './viewer-socket';

/**
 * Online with a full status, so tests can see a status being cleared, kept or replaced.
 */
const hall = {
  id: 'd1',
  name: 'Hall',
  platform: 'android',
  online: true,
  status: { battery: 80, charging: false, network: 'wifi', cameraState: 'idle' },
  lastSeenAt: '2026-03-10T11:00:00Z',
  lastBattery: 80,
  createdAt: '2026-01-01T00:00:00Z',
  motion: { motionEnabled: true, motionSensitivity: 'low' },
};
/**
 * Offline, without a status, last-seen time or motion settings: an entry this sparse must still be
 * readable. Its last battery of 20 is the value later pushes replace or keep.
 */
const garden = { id: 'd2', name: 'Garden', platform: 'android', online: false, lastBattery: 20 };

let server: SignalingTestServer;
let rest: RoutedTransport;
let socket: ViewerSocket;
let clock: ManualClock;
let controller: CamerasController;
/**
 * Calls of the controller's listener since the last reset, which proves both that a change was
 * announced and that an ignored push was not.
 */
let notified: number;
/**
 * Not reset between tests, so a marker id is used once in the whole run.
 */
let markers = 0;

beforeEach(async () => {
  setLogSink(() => {});
  server = await SignalingTestServer.start();
  // The default reply. A test that routes the same method and path again replaces it for the
  // requests that follow.
  rest = new RoutedTransport().route('GET /api/devices', json(200, [hall, garden]));
  const api = new ApiClient('https://svc.example', async () => null, rest.transport);
  clock = new ManualClock();
  socket = new ViewerSocket(
    server.url,
    () => 't',
    async () => null,
    clock,
  );
  // Created before the socket connects, so its subscriptions also see the first connection. That
  // connection must not cause a read: the request counts below rely on it.
  controller = new CamerasController({ api, socket });
  notified = 0;
  controller.addListener(() => notified++);
  socket.connect();
  // Events are emitted to the sockets connected at that moment, so a test that pushed before this
  // point would lose its event.
  await expect.poll(() => socket.connected).toBe(true);
});

// Both clients go before the server, so its closing is not met by a socket that still wants to
// reconnect. Resetting the log sink also undoes the one a test may have set.
afterEach(async () => {
  controller.dispose();
  socket.dispose();
  setLogSink(null);
  await server.close();
});

/** Pushes one event and waits until the socket has handed it to every listener. */
async function push(event: string, payload: unknown): Promise<void> {
  // The marker works because one connection delivers events in order: once "motion:ended" with
  // this id arrives, the event sent before it has been through the listeners. The controller does
  // not subscribe to motionEnded, so the marker changes neither the list nor the notification
  // count.
  const id = `marker-${++markers}`;
  const seen = new Promise<void>((resolve) => {
    // Subscribed before anything is emitted, so the marker cannot be missed. Markers of other
    // pushes are skipped by id, and the listener removes itself once its own has come.
    const off = socket.on('motionEnded', (e) => {
      if (e.id !== id) return;
      off();
      resolve();
    });
  });
  server.emitToAll(event, payload);
  server.emitToAll('motion:ended', { event: { id, deviceId: 'x' } });
  await seen;
}

/**
 * Loads with whatever reply is routed at the time, then zeroes the count so that a test counts
 * just what it causes itself. A test that needs another list must route it before calling this.
 */
async function loaded(): Promise<void> {
  await controller.load();
  notified = 0;
}

describe('load', () => {
  it('goes from loading to loaded, and keeps the list when a reload fails', async () => {
    expect(controller.devices).toBeNull();
    expect(controller.error).toBeNull();
    expect(controller.onlineCount).toBe(0);
    expect(controller.byId('d1')).toBeNull();

    await controller.load();
    expect(controller.devices!.map((d) => d.id)).toEqual(['d1', 'd2']);
    expect(controller.onlineCount).toBe(1);
    expect(controller.byId('d2')!.name).toBe('Garden');
    expect(notified).toBe(1);

    // Kept to compare by identity: a failed load must leave the very same array in place, not an
    // equal copy.
    const before = controller.devices;
    rest.route('GET /api/devices', json(503));
    await controller.load();
    expect(controller.devices).toBe(before);
    expect(controller.error).toBe('HTTP_503');
    expect(notified).toBe(2);

    rest.route('GET /api/devices', json(200, [garden]));
    await controller.load();
    expect(controller.error).toBeNull();
    // A successful reload replaces the list as a whole, so the hall, absent from this reply, is
    // gone rather than merged in.
    expect(controller.devices!.map((d) => d.id)).toEqual(['d2']);
  });

  it('a first load that fails sets the error with no list', async () => {
    // The transport itself rejects here, so there is no HTTP status. The client turns that into an
    // ApiException, whose code the controller takes over as the error.
    rest.route('GET /api/devices', () => Promise.reject(new Error('offline')));
    await controller.load();
    expect(controller.devices).toBeNull();
    expect(controller.error).toBe('NETWORK');
    expect(notified).toBe(1);
  });

  // The second row starts with a readable hall: one bad entry makes the whole mapping throw, so no
  // partly read list replaces the old one. The third column is text the log line must contain,
  // since the error code alone does not say what was wrong.
  it.each([
    ['not a list', { devices: [] }, 'not a JSON array'],
    ['an unreadable entry', [hall, { id: 'd3' }], 'name'],
  ])(
    'a reply that is %s is a load error that keeps the list and says what was unreadable',
    async (_label, reply, named) => {
      const lines: string[] = [];
      setLogSink((line) => lines.push(line));
      await loaded();
      const before = controller.devices;
      rest.route('GET /api/devices', json(200, reply));
      await controller.load();
      expect(controller.devices).toBe(before);
      expect(controller.error).toBe('BAD_REPLY');
      expect(notified).toBe(1);
      expect(lines.join('\n')).toContain(named);
    },
  );

  it('an unreadable first reply ends the loading with an error, so Retry can be offered', async () => {
    rest.route('GET /api/devices', json(200, [{ id: 'd3' }]));
    await controller.load();
    // One notification even though there is no list: without it a screen showing the loading state
    // would not learn that it ended.
    expect([controller.devices, controller.error, notified]).toEqual([null, 'BAD_REPLY', 1]);
    rest.route('GET /api/devices', json(200, [hall]));
    await controller.load();
    expect([controller.devices?.length, controller.error]).toEqual([1, null]);
  });

  // A null event stands for the reconnection row, which is played by cutting the connection
  // instead of pushing.
  it.each([
    ['"device:paired"', 'device:paired', { deviceId: 'd9', name: 'New' }],
    ['a reconnection', null, null],
  ])('reloads after %s', async (_label, event, payload) => {
    await loaded();
    rest.route('GET /api/devices', json(200, [hall, garden, { ...garden, id: 'd9', name: 'New' }]));
    if (event) server.emitToAll(event, payload);
    else {
      server.current!.disconnect(true);
      // The loss must have been noticed before the clock moves. Otherwise the time would pass
      // before the socket starts waiting to reconnect, and that wait would not end.
      await expect.poll(() => socket.connected).toBe(false);
      clock.advance(2000);
    }
    await expect.poll(() => controller.byId('d9')?.name).toBe('New');
    // One read from the first load and one from the reload; the connection made before the test
    // added none.
    expect(rest.to('GET /api/devices')).toHaveLength(2);
  });
});

describe('a list longer than the app reads', () => {
  it('keeps the first cameras up to the bound and counts the rest; a removal counts too', async () => {
    const many = Array.from({ length: 20_000 }, (_, i) => ({ ...garden, id: `d${i}`, name: `Camera ${i}` }));
    rest.route('GET /api/devices', json(200, many));
    await controller.load();
    expect(controller.devices).toHaveLength(CAMERA_LIST_MAX);
    // With ids counted from d0, the last one kept is d199: the first 200 entries in the service's
    // order, not a selection.
    expect(controller.devices!.at(-1)!.id).toBe(`d${CAMERA_LIST_MAX - 1}`);
    expect(controller.listedCount).toBe(20_000);

    rest.route('DELETE /api/devices/d0', json(204));
    await controller.remove('d0');
    // The removal takes one entry out of those held, 200 to 199, and the total falls by the same
    // difference, 20,000 to 19,999. The entries beyond the bound stay counted.
    expect(controller.listedCount).toBe(19_999);

    rest.route('GET /api/devices', json(200, [hall, garden]));
    await controller.load();
    expect(controller.listedCount).toBe(2);
  });

  it('an entry beyond the bound is not read, so it cannot fail the load', async () => {
    // Exactly 200 readable entries, so the broken one sits at index 200, the first that the slice
    // cuts off. The cut must come before the entries are parsed, or this load would end as
    // BAD_REPLY.
    const many = Array.from({ length: CAMERA_LIST_MAX }, (_, i) => ({ ...garden, id: `d${i}` }));
    rest.route('GET /api/devices', json(200, [...many, { broken: true }]));
    await controller.load();
    expect(controller.error).toBeNull();
    expect(controller.devices).toHaveLength(CAMERA_LIST_MAX);
  });
});

describe('the socket joining after the list was read', () => {
  it('reads the list once: the presence given at the connection shows what changed before it', async () => {
    // A second socket, left unconnected, because the shared one has joined already and this order
    // needs the list read first.
    const late = new ViewerSocket(
      server.url,
      () => 't',
      async () => null,
      clock,
    );
    const api = new ApiClient('https://svc.example', async () => null, rest.transport);
    const ahead = new CamerasController({ api, socket: late });
    // Garden came online and Hall went away after the service read the list, before the socket joined.
    server.io.on('connection', (joined) =>
      joined.emit('devices:presence', {
        devices: [
          { deviceId: 'd1', online: false, status: null, lastSeenAt: '2026-03-10T11:05:00Z' },
          { broken: true },
          { deviceId: 'd2', online: true, status: { battery: 55 }, lastSeenAt: null },
        ],
      }),
    );
    try {
      await ahead.load();
      // Still the state of the REST reply, which proves that the change seen below comes from the
      // connection's presence.
      expect(ahead.byId('d2')!.online).toBe(false);
      late.connect();
      // The unreadable entry between the two cameras is skipped: d2, listed after it, must still
      // be updated.
      await expect.poll(() => ahead.byId('d2')!.online).toBe(true);
      expect(ahead.byId('d1')).toMatchObject({ online: false, status: null });
      expect(ahead.byId('d2')!.status?.battery).toBe(55);
      // The shared controller loads nothing in this test, so the single request is the one made
      // before the socket joined.
      expect(rest.to('GET /api/devices')).toHaveLength(1);
    } finally {
      // The shared cleanup does not know these two, so they are disposed here even when an
      // expectation throws.
      ahead.dispose();
      late.dispose();
    }
  });
});

describe('overlapping loads', () => {
  /** Each GET waits for its own answer, given later in any order. */
  function heldLoads() {
    // Resolvers in the order the requests arrived: index 0 answers the oldest one. The array is
    // filled as requests come in, so tests wait for its length before they use an index.
    const answers: ((reply: ReturnType<typeof json>) => void)[] = [];
    rest.route(
      'GET /api/devices',
      () => new Promise<ReturnType<typeof json>>((resolve) => answers.push(resolve)),
    );
    return answers;
  }

  it.each([
    ['succeeds', json(200, [garden])],
    ['fails', json(503)],
  ])('an older load that %s after a newer one changes nothing', async (_, stale) => {
    const answers = heldLoads();
    const older = controller.load();
    const newer = controller.load();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!(json(200, [hall, garden]));
    await newer;
    const list = controller.devices;
    // The older load holds number 1 while the newest is 2, so it returns before touching the list
    // or the error. The 503 row shows that a late failure does not put an error over a good list
    // either.
    answers[0]!(stale);
    await older;
    expect(controller.devices).toBe(list);
    expect(controller.devices!.map((d) => d.id)).toEqual(['d1', 'd2']);
    expect(controller.error).toBeNull();
  });

  it('a burst of pairings reads the list once more after the read under way, not once each', async () => {
    await loaded();
    const answers = heldLoads();
    for (let i = 0; i < 50; i++) server.emitToAll('device:paired', { deviceId: `d${i}`, name: 'New' });
    // Serves as a barrier: once it is through, all 50 pairings have reached the controller. The
    // first started a read and the other 49 merely set the flag for one more.
    await push('device:presence', { deviceId: 'd1', online: true, status: null });
    expect(answers).toHaveLength(1);
    answers[0]!(json(200, [hall]));
    // The flag is cleared before each read starts, so the 49 waiting requests together give one
    // second read, and that read begins after the last pairing.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!(json(200, [hall, garden]));
    await vi.waitFor(() => expect(controller.devices).toHaveLength(2));
    // Nothing was asked for after that.
    await push('device:presence', { deviceId: 'd1', online: true, status: null });
    expect(answers).toHaveLength(2);
  });

  it('presence and motion pushed while a reload runs are applied over its reply', async () => {
    await loaded();
    const answers = heldLoads();
    const reload = controller.load();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    await push('device:presence', { deviceId: 'd1', online: false, lastSeenAt: '2026-03-10T12:00:00Z' });
    await push('motion:detected', {
      deviceName: 'Garden',
      event: { id: 'e1', deviceId: 'd2', startedAt: '2026-03-10T12:01:00Z' },
    });
    // The push also shows at once on the old list; it does not wait for the reload to finish.
    expect(controller.byId('d1')!.online).toBe(false);
    // The reply was made before the pushes: it still says the hall is online.
    answers[0]!(json(200, [hall, garden]));
    await reload;
    // The reply says online, then the recorded changes run over it in order: the presence turns
    // the hall offline and clears its status, and the motion sets the garden's time.
    expect(controller.byId('d1')!.online).toBe(false);
    expect(controller.byId('d1')!.status).toBeNull();
    expect(controller.byId('d1')!.lastSeenAt).toEqual(new Date('2026-03-10T12:00:00Z'));
    expect(controller.byId('d2')!.lastMotionAt).toEqual(new Date('2026-03-10T12:01:00Z'));

    // Pushes are kept only for the load they overlapped.
    rest.route('GET /api/devices', json(200, [hall, garden]));
    await controller.load();
    // Each load starts with an empty record, so the earlier offline push is not applied to this
    // newer reply, which wins.
    expect(controller.byId('d1')!.online).toBe(true);
  });

  it('a presence for a camera the reply newly lists is applied to it', async () => {
    const answers = heldLoads();
    const first = controller.load();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // There is no list yet, so nothing can be updated now. The change is recorded before that
    // check is made, which is why it survives until the reply lists d2.
    await push('device:presence', { deviceId: 'd2', online: true });
    answers[0]!(json(200, [hall, garden]));
    await first;
    expect(controller.byId('d2')!.online).toBe(true);
  });
});

describe('presence and motion pushes', () => {
  it('offline without status clears the status, keeps last-seen time and battery', async () => {
    await loaded();
    await push('device:presence', { deviceId: 'd1', online: false });
    const d = controller.byId('d1')!;
    expect(d.online).toBe(false);
    expect(d.status).toBeNull();
    expect(d.lastSeenAt?.toISOString()).toBe('2026-03-10T11:00:00.000Z');
    // The push carries no battery, so the 80 from the list stays although the status that also
    // held it is gone.
    expect(d.lastBattery).toBe(80);
    expect(notified).toBe(1);
  });

  it('online without status keeps the status; a status with battery 57 sets the last battery', async () => {
    await loaded();
    const status = controller.byId('d1')!.status;
    await push('device:presence', { deviceId: 'd1', online: true, lastSeenAt: '2026-03-10T11:30:00Z' });
    // Compared by identity: the status object is carried over untouched while the last-seen time
    // moves from 11:00 to 11:30.
    expect(controller.byId('d1')!.status).toBe(status);
    expect(controller.byId('d1')!.lastSeenAt?.toISOString()).toBe('2026-03-10T11:30:00.000Z');

    await push('device:presence', {
      deviceId: 'd2',
      online: true,
      status: { battery: 57, network: 'cellular' },
    });
    const d2 = controller.byId('d2')!;
    expect(d2).toMatchObject({ online: true, lastBattery: 57 });
    expect(d2.status?.network).toBe('cellular');
    expect(controller.onlineCount).toBe(2);
  });

  it('a status without a level keeps the last battery', async () => {
    await loaded();
    await push('device:presence', { deviceId: 'd2', online: true, status: { battery: null } });
    // The null level falls through to the earlier value, so 20 stays and is not overwritten with
    // null.
    expect(controller.byId('d2')!.lastBattery).toBe(20);
  });

  it('replaces the list instead of editing it', async () => {
    await loaded();
    const before = controller.devices!;
    const garden = before[1];
    await push('device:presence', { deviceId: 'd1', online: false });
    expect(controller.devices).not.toBe(before);
    // The array handed out earlier still says online, so a caller may hold on to it and compare it
    // with the new one to detect a change.
    expect(before[0]!.online).toBe(true);
    // Entries the push does not concern keep their identity; only the changed camera becomes a new
    // object.
    expect(controller.devices![1]).toBe(garden);
  });

  it('sets the last motion time to the start of a detected event', async () => {
    await loaded();
    await push('motion:detected', {
      deviceName: 'ignored',
      event: { id: 'e1', deviceId: 'd2', startedAt: '2026-03-10T11:59:00Z' },
    });
    expect(controller.byId('d2')!.lastMotionAt?.toISOString()).toBe('2026-03-10T11:59:00.000Z');
    expect(notified).toBe(1);
  });

  it('ignores pushes before the first load and for unlisted devices', async () => {
    // Without a list and without a load under way the push is dropped entirely: it is neither
    // recorded for later nor announced.
    await push('device:presence', { deviceId: 'd1', online: false });
    expect(controller.devices).toBeNull();
    expect(notified).toBe(0);

    await loaded();
    const before = controller.devices;
    await push('device:presence', { deviceId: 'nope', online: true });
    await push('motion:detected', { event: { id: 'e1', deviceId: 'nope' } });
    expect(controller.devices).toBe(before);
    expect(notified).toBe(0);
  });
});

describe('changes', () => {
  it('renames with the trimmed name and keeps the live online flag and status', async () => {
    await loaded();
    // Gives the hall a live status that differs from both the list and the coming reply, so the
    // source of the final status is unmistakable.
    await push('device:presence', { deviceId: 'd1', online: true, status: { cameraState: 'streaming' } });
    rest.route('PATCH /api/devices/d1', (_req, body) =>
      json(200, {
        ...hall,
        ...(body as object),
        online: false,
        status: null,
        motion: { motionEnabled: false, motionSensitivity: 'high' },
      }),
    );

    const reply = await controller.rename('d1', '  Front door ');
    expect(rest.to('PATCH /api/devices/d1')[0]!.body).toEqual({ name: 'Front door' });
    // The caller gets the service's own answer, offline and without status, whereas the list entry
    // takes the name and motion settings from it and keeps the live presence.
    expect(reply).toMatchObject({ name: 'Front door', online: false, status: null });
    const d = controller.byId('d1')!;
    expect(d).toMatchObject({ name: 'Front door', online: true });
    expect(d.status?.cameraState).toBe('streaming');
    expect(d.motion.motionSensitivity).toBe('high');
  });

  it('a failed patch reaches the caller and leaves the list unchanged', async () => {
    await loaded();
    const before = controller.devices;
    rest.route('PATCH /api/devices/d1', json(400, { error: 'INVALID_NAME' }));
    await expect(controller.patch('d1', { motionEnabled: true })).rejects.toEqual(
      new ApiException(400, 'INVALID_NAME'),
    );
    // The request rejects before the update step is reached, so there is neither a new array nor a
    // notification.
    expect(controller.devices).toBe(before);
    expect(notified).toBe(0);
  });

  it('removes on the service, then from the list', async () => {
    await loaded();
    rest.route('DELETE /api/devices/d1', json(204));
    await controller.remove('d1');
    expect(controller.devices!.map((d) => d.id)).toEqual(['d2']);
    expect(notified).toBe(1);

    rest.route('DELETE /api/devices/d2', json(404, { error: 'NOT_FOUND' }));
    await expect(controller.remove('d2')).rejects.toBeInstanceOf(ApiException);
    // A refused delete keeps the camera listed, even when the refusal is a 404.
    expect(controller.devices!.map((d) => d.id)).toEqual(['d2']);
  });

  it('encodes the device id into the path', async () => {
    // An unencoded slash would split the id into two path segments and miss this route. No list is
    // loaded here: removal works without one.
    rest.route('DELETE /api/devices/a%2Fb', json(204));
    await controller.remove('a/b');
    expect(rest.to('DELETE /api/devices/a%2Fb')).toHaveLength(1);
  });
});

describe('cameras shared with the account', () => {
  const porch = { ...garden, id: 'd3', name: 'Porch', sharedBy: { name: 'Layla' }, alerts: false };

  it('reads who shared a camera and the own alert switch; an owned one has neither', async () => {
    // The last entry has a plain string as its sharer and an alert switch, and must still read as
    // an owned camera.
    rest.route('GET /api/devices', json(200, [hall, porch, { ...garden, sharedBy: 'Layla', alerts: true }]));
    await loaded();
    const [own, shared, odd] = controller.devices!;
    expect(own).toMatchObject({ shared: false, sharedBy: null, alerts: null });
    expect(shared).toMatchObject({ shared: true, sharedBy: { name: 'Layla' }, alerts: false });
    // A "sharedBy" that is not an object reads as absent, and so does an owned camera's "alerts".
    expect(odd).toMatchObject({ shared: false, alerts: null });
  });

  // Columns are the raw "sharedBy", what it reads as, and the alert switch. An object of whatever
  // content marks the camera as shared; a blank or non-text name becomes null, and " Omar " is
  // trimmed.
  it.each([
    [{}, { name: null }, true],
    [{ name: '  ' }, { name: null }, true],
    [{ name: 7 }, { name: null }, true],
    [{ name: ' Omar ' }, { name: 'Omar' }, true],
  ])(
    'a shared camera whose owner reads %j is still shared, as %j, alerts on when unsaid',
    async (by, read, alerts) => {
      rest.route('GET /api/devices', json(200, [{ ...garden, sharedBy: by }]));
      await loaded();
      expect(controller.devices![0]).toMatchObject({ shared: true, sharedBy: read, alerts });
    },
  );

  it('reads the list again when the service says the sharing changed', async () => {
    await loaded();
    rest.route('GET /api/devices', json(200, [hall]));
    server.emitToAll('share:changed', {});
    // Nothing in the event says which camera changed, so the new list comes from a second read.
    await expect.poll(() => controller.devices!.map((d) => d.id)).toEqual(['d1']);
    expect(rest.to('GET /api/devices')).toHaveLength(2);
  });

  it('leaving takes the camera from the list only once the service agreed', async () => {
    rest.route('GET /api/devices', json(200, [hall, porch]));
    await loaded();
    rest.route('DELETE /api/devices/d3/membership', json(404, { error: 'NOT_FOUND' }));
    await expect(controller.leave('d3')).rejects.toEqual(new ApiException(404, 'NOT_FOUND'));
    expect(controller.devices).toHaveLength(2);

    rest.route('DELETE /api/devices/d3/membership', json(204));
    await controller.leave('d3');
    expect(controller.devices!.map((d) => d.id)).toEqual(['d1']);
    // Two were listed and one was dropped, so the total follows the list without another read.
    expect(controller.listedCount).toBe(1);
  });

  it('the alert switch holds what the service answered', async () => {
    rest.route('GET /api/devices', json(200, [porch]));
    await loaded();
    rest.route('PATCH /api/devices/d3/membership', json(200, { alerts: true }));
    expect(await controller.setAlerts('d3', true)).toBe(true);
    expect(rest.to('PATCH /api/devices/d3/membership')[0]!.body).toEqual({ alerts: true });
    expect(controller.byId('d3')!.alerts).toBe(true);

    rest.route('PATCH /api/devices/d3/membership', json(403, { error: 'FORBIDDEN' }));
    await expect(controller.setAlerts('d3', false)).rejects.toBeInstanceOf(ApiException);
    // The switch is changed after the reply and not before, so a refusal has nothing to roll back
    // and it stays on.
    expect(controller.byId('d3')!.alerts).toBe(true);
  });
});

describe('dispose', () => {
  it('stops listening to the socket; a load still running reaches nobody', async () => {
    let answer: (r: ReturnType<typeof json>) => void = () => {};
    rest.route('GET /api/devices', () => new Promise((resolve) => (answer = resolve)));
    const running = controller.load();
    // Until the request has arrived, `answer` is still the empty function and calling it would
    // leave the load waiting for good.
    await vi.waitFor(() => expect(rest.requests).toHaveLength(1));
    controller.dispose();
    answer(json(200, [hall]));
    // Disposing does not abort the load: it runs to its end and settles, but its final
    // notification reaches no listener.
    await running;
    expect(notified).toBe(0);

    // The socket outlives the controller and still delivers the event, so the unchanged request
    // count shows that the controller's own subscriptions are gone.
    await push('device:paired', { deviceId: 'd9' });
    expect(rest.requests).toHaveLength(1);
  });
});
