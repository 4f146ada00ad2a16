/*
 * Checks what a camera's labels do to a motion event, from the upload through merging and storage
 * to the filtered events page, the viewers' socket events and the push messages. The camera
 * uploads with its device token, while the owner reads and changes settings with the account
 * token. The tests share one service, so each works with new accounts and cameras, and pushes are
 * counted per camera. Whether a person raises an alert depends on the camera's alert choice and on
 * the arming when the event started, so the tests set both in a deliberate order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionEventSummary } from '../src/signaling/motion-event-summary';
import { ServicePaths } from '../src/signaling/service-paths';
import { SignalingEvents as E } from '../src/signaling/signaling-events';
import { setArming } from './arming/arming-cases';
import type { SentPush } from './push/push-alerts';
import {
  call,
  nextEvent,
  pairDevice,
  register,
  startTestService,
  type PairedDevice,
  type TestService,
} from './test-harness';
import { testSockets } from './test-sockets';
import { alertFor, sendLabels, startEvent } from './event-label-cases';

/**
 * The order counts: `toEqual` compares the list entry by entry, so a list with the right scores in
 * the wrong order fails.
 */
type Labels = { name: string; score: number }[];

describe('labels on motion events', () => {
  let svc: TestService;
  // Takes a function and not the address, because `svc` is set only later, in `beforeAll`.
  const { viewer: viewerOf } = testSockets(() => svc.url);
  // The service lists the pushes of all tests together, so they are narrowed to one camera before
  // anything is counted.
  const pushesOf = async (device: PairedDevice) =>
    ((await call(svc.url, 'GET', '/dev/pushes')).json as SentPush[]).filter(
      (p) => p.deviceId === device.deviceId,
    );

  beforeAll(async () => {
    // With no cooldown between pushes, a count of one below comes from the alert rules and not
    // from a pause that swallowed the second push.
    svc = await startTestService({ dev: true, pushCooldownSeconds: 0 });
  });
  afterAll(() => svc.close());

  it('merges each name at its highest score, answers the event and tells the viewers', async () => {
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    const viewer = await viewerOf(account);
    const id = await startEvent(svc, device);

    const updated = nextEvent<{ event: unknown }>(viewer, E.motionUpdated);
    const first = await sendLabels(svc.url, device, id, { labels: [{ name: 'animal', score: 0.62 }] });
    expect(first.status).toBe(200);
    expect((first.json as { labels: Labels }).labels).toEqual([{ name: 'animal', score: 0.62 }]);
    expect(MotionEventSummary.fromJson((await updated).event).id).toBe(id);

    // A repeat and a lower score change nothing; a new name joins, highest first.
    for (const labels of [[{ name: 'animal', score: 0.62 }], [{ name: 'animal', score: 0.51 }]]) {
      expect((await sendLabels(svc.url, device, id, { labels })).status).toBe(200);
    }
    // Person is new and joins at 0.9, and animal rises from 0.62 to 0.7. The reply carries the
    // event's merged list, not just what was sent.
    const third = await sendLabels(svc.url, device, id, {
      labels: [
        { name: 'person', score: 0.9 },
        { name: 'animal', score: 0.7 },
      ],
    });
    const merged = [
      { name: 'person', score: 0.9 },
      { name: 'animal', score: 0.7 },
    ];
    expect((third.json as { labels: Labels }).labels).toEqual(merged);

    // The event's end keeps them, and so does the events page.
    const end = await call(svc.url, 'PATCH', ServicePaths.motionEvent(id), {
      token: device.deviceToken,
      body: { endedAt: new Date(svc.clock.now()).toISOString(), labels: [{ name: 'car', score: 1 }] },
    });
    expect(end.status).toBe(200);
    // The car at score 1 came in the same body as `endedAt` and is not taken in, although it would
    // have ranked first. An event's end leaves its labels as they were.
    expect((end.json as { labels: Labels }).labels).toEqual(merged);
    const page = await call(svc.url, 'GET', ServicePaths.deviceMotionEvents(device.deviceId), {
      token: account.accessToken,
    });
    expect((page.json as { events: { labels?: Labels }[] }).events[0]!.labels).toEqual(merged);
  });

  // The service refuses the list as a whole and corrects nothing: the text '0.9' is not read as a
  // number, 1.5 is not cut to 1, and a name given twice is not merged as it would be across two
  // uploads.
  it.each([
    ['no list', { labels: { name: 'person', score: 0.9 } }],
    ['an empty list', { labels: [] }],
    ['an unknown name', { labels: [{ name: 'tree', score: 0.9 }] }],
    ['a score above 1', { labels: [{ name: 'person', score: 1.5 }] }],
    ['a negative score', { labels: [{ name: 'car', score: -0.1 }] }],
    ['a text score', { labels: [{ name: 'car', score: '0.9' }] }],
    [
      'a name twice',
      {
        labels: [
          { name: 'car', score: 0.6 },
          { name: 'car', score: 0.7 },
        ],
      },
    ],
    [
      'four entries',
      {
        labels: [
          { name: 'car', score: 0.6 },
          { name: 'person', score: 0.7 },
          { name: 'animal', score: 0.7 },
          { name: 'car', score: 0.8 },
        ],
      },
    ],
    ['null', { labels: null }],
  ])('refuses labels with %s and keeps none', async (_what, body) => {
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    const id = await startEvent(svc, device);
    const reply = await sendLabels(svc.url, device, id, body);
    expect([reply.status, reply.json]).toEqual([400, { error: 'INVALID_PAYLOAD' }]);
    const page = await call(svc.url, 'GET', ServicePaths.deviceMotionEvents(device.deviceId), {
      token: account.accessToken,
    });
    // An event without labels has no `labels` field at all, not an empty list, so readers must
    // expect it to be absent.
    expect((page.json as { events: { labels?: Labels }[] }).events[0]!.labels).toBeUndefined();
  });

  it("refuses labels for another camera's event or none, and without the device token", async () => {
    const account = await register(svc.url);
    const mine = await pairDevice(svc.url, account, 'Mine');
    const other = await pairDevice(svc.url, await register(svc.url), 'Other');
    const id = await startEvent(svc, mine);
    const labels = { labels: [{ name: 'person', score: 0.9 }] };
    // An event of another account's camera and one that does not exist get the same 404, so the
    // answer does not reveal which ids are in use.
    for (const [device, eventId] of [
      [other, id],
      [mine, 'no-such-event'],
    ] as const) {
      const reply = await sendLabels(svc.url, device, eventId, labels);
      expect([reply.status, reply.json]).toEqual([404, { error: 'NOT_FOUND' }]);
    }
    const unsigned = await call(svc.url, 'PATCH', ServicePaths.motionEvent(id), { body: labels });
    expect(unsigned.status).toBe(401);
    // Even the owner of the camera cannot label its events: the route wants the device token, and
    // an account token counts as none.
    const asViewer = await call(svc.url, 'PATCH', ServicePaths.motionEvent(id), {
      token: account.accessToken,
      body: labels,
    });
    expect(asViewer.status).toBe(401);
  });

  it('lists only the events with the asked label, page by page, and refuses another label', async () => {
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    const people: string[] = [];
    // Makes five events: 0, 1 and 3 get person, 2 gets car and 4 stays without a label. The car in
    // between shows that pages are filled with matching events.
    for (let i = 0; i < 5; i++) {
      // Moves the clock one second for each event, so no two start at the same time and their
      // order is certain.
      svc.clock.advance(1000);
      const id = await startEvent(svc, device);
      const name = i === 2 ? 'car' : 'person';
      if (i !== 4) await sendLabels(svc.url, device, id, { labels: [{ name, score: 0.8 }] });
      // Put in front, so the newest comes first as on the page: `people` ends up as the events 3,
      // 1, 0.
      if (name === 'person' && i !== 4) people.unshift(id);
    }
    const list = async (query: Record<string, string>) => {
      const reply = await call(
        svc.url,
        'GET',
        ServicePaths.deviceMotionEvents(device.deviceId, new URLSearchParams(query)),
        { token: account.accessToken },
      );
      return reply;
    };
    const seen: string[] = [];
    // The empty string means that there is no position yet, and the first request then leaves
    // `before` out. Null from the service ends the loop.
    let before: string | null = '';
    while (before !== null) {
      const reply = await list({ label: 'person', limit: '2', ...(before ? { before } : {}) });
      const json = reply.json as { events: { id: string }[]; nextBefore: string | null };
      seen.push(...json.events.map((e) => e.id));
      before = json.nextBefore;
    }
    // Three matches at two per page need more than one request. The exact list shows that paging
    // skips none, repeats none and keeps the order.
    expect(seen).toEqual(people);
    expect(((await list({ label: 'car' })).json as { events: unknown[] }).events).toHaveLength(1);
    expect(((await list({ label: 'animal' })).json as { events: unknown[] }).events).toEqual([]);
    // Without a label the page also holds the event that never got one.
    expect(((await list({})).json as { events: unknown[] }).events).toHaveLength(5);
    // An empty label is refused like an unknown one and is not taken as no filter. A known label
    // without events, such as animal above, gives an empty list instead.
    for (const label of ['Person', 'tree', '']) {
      const reply = await list({ label });
      expect([reply.status, reply.json]).toEqual([400, { error: 'INVALID_PAYLOAD' }]);
    }
  });

  it('with people only, alerts once the first person arrives: one push in the owner\u2019s language and one in-app alert', async () => {
    const account = await register(svc.url, 'Owner', 'ar');
    const device = await pairDevice(svc.url, account, 'Gate');
    await call(svc.url, 'POST', ServicePaths.pushFcmTokens, {
      token: account.accessToken,
      body: { token: 'phone-people' },
    });
    // Set before the event starts, as the start is where any motion would already alert.
    await alertFor(svc.url, account, device, 'people');
    const viewer = await viewerOf(account);
    const alerts: { event: { id: string }; deviceName: string }[] = [];
    viewer.on(E.motionAlert, (p: (typeof alerts)[number]) => alerts.push(p));

    const detected = nextEvent<{ alert: boolean }>(viewer, E.motionDetected);
    const id = await startEvent(svc, device);
    // The viewer still hears of the motion, but marked as no alert, since nothing has been
    // recognised yet.
    expect((await detected).alert).toBe(false);
    // A car is no person.
    let updated = nextEvent(viewer, E.motionUpdated);
    await sendLabels(svc.url, device, id, { labels: [{ name: 'car', score: 0.9 }] });
    // The update shows that the car was processed, so the empty list below is more than a label
    // still on its way.
    await updated;
    expect(alerts).toEqual([]);

    const alerted = nextEvent<{ event: { id: string; labels: Labels }; deviceName: string }>(
      viewer,
      E.motionAlert,
    );
    await sendLabels(svc.url, device, id, { labels: [{ name: 'person', score: 0.7 }] });
    expect(await alerted).toMatchObject({ event: { id }, deviceName: 'Gate' });
    // The push may be recorded after the viewer has its alert, so the list is polled until it is
    // there.
    await expect.poll(() => pushesOf(device)).toHaveLength(1);
    // The title is Arabic because the account was registered with `ar`.
    expect((await pushesOf(device))[0]).toMatchObject({ eventId: id, title: 'شخص عند Gate', body: 'Gate' });

    // A higher score later is no new alert.
    updated = nextEvent(viewer, E.motionUpdated);
    await sendLabels(svc.url, device, id, { labels: [{ name: 'person', score: 0.95 }] });
    await updated;
    // The person rose from 0.7 to 0.95, which updates the event, but only the first person on it
    // alerts.
    expect(alerts).toHaveLength(1);
    expect(await pushesOf(device)).toHaveLength(1);
  });

  // Uses two cameras of one account: one set to people only, the other left at its default of any
  // motion.
  it('keeps quiet for a person when the arming kept the start quiet, and any motion alerts at the start only', async () => {
    const account = await register(svc.url);
    const quiet = await pairDevice(svc.url, account, 'Quiet');
    const any = await pairDevice(svc.url, account, 'Any');
    await call(svc.url, 'POST', ServicePaths.pushFcmTokens, {
      token: account.accessToken,
      body: { token: 'phone-quiet' },
    });
    await alertFor(svc.url, account, quiet, 'people');
    const viewer = await viewerOf(account);
    const alerts: unknown[] = [];
    viewer.on(E.motionAlert, (p: unknown) => alerts.push(p));

    // The event starts in home mode, which keeps it quiet, and the mode changes to away before the
    // person arrives. The alert must follow the mode at the start; going by the current mode would
    // wrongly raise one.
    await setArming(svc.url, account, { mode: 'home' });
    const quietId = await startEvent(svc, quiet);
    await setArming(svc.url, account, { mode: 'away' });
    let updated = nextEvent(viewer, E.motionUpdated);
    await sendLabels(svc.url, quiet, quietId, { labels: [{ name: 'person', score: 0.9 }] });
    await updated;

    const detected = nextEvent<{ alert: boolean }>(viewer, E.motionDetected);
    const anyId = await startEvent(svc, any);
    // The mode is away by now, so this camera alerts at once, without waiting for a label.
    expect((await detected).alert).toBe(true);
    await expect.poll(() => pushesOf(any)).toHaveLength(1);
    expect((await pushesOf(any))[0]!.title).toBe('Motion detected');
    updated = nextEvent(viewer, E.motionUpdated);
    await sendLabels(svc.url, any, anyId, { labels: [{ name: 'person', score: 0.9 }] });
    await updated;
    // Empty for both cameras. The second one did alert, but through `alert: true` on the detected
    // event; the separate alert event is for a person recognised later.
    expect(alerts).toEqual([]);
    expect(await pushesOf(quiet)).toEqual([]);
    // The person label came after the push for the start and must not add a second one for the
    // same event.
    expect(await pushesOf(any)).toHaveLength(1);
  });
});
