/*
 * Runs two accounts against one live service and checks, over HTTP and over sockets, that what
 * belongs to the owner stays out of the intruder's reach. The accounts, cameras and sockets are
 * made once, and the tests share them in order: the attempted changes come first, then the check
 * that the camera is as before. The camera's socket stays open throughout, so that presence and
 * sessions are real ones. Pushes to the intruder's viewer are collected from its connection on and
 * judged in the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceSettings } from '../src/signaling/device-settings';
import { ServicePaths } from '../src/signaling/service-paths';
import { sessionRequestFailure, SignalingEvents as E } from '../src/signaling/signaling-events';
import { DeviceSummary } from '../src/viewer/device-summary';
import {
  call,
  connected,
  connectSocket,
  nextEvent,
  pairDevice,
  register,
  request,
  startTestService,
  uploadEvent,
  type Account,
  type ClientSocket,
  type PairedDevice,
  type TestService,
} from './test-harness';

describe('one account never reaches another', () => {
  let svc: TestService;
  let owner: Account;
  let intruder: Account;
  let camera: PairedDevice;
  let eventId: string;
  let phone: ClientSocket;
  let ownerViewer: ClientSocket;
  let intruderViewer: ClientSocket;
  /** Everything pushed to the intruder's viewer; the cameras its connection's presence named. */
  const intruderSaw: string[] = [];
  const intruderGiven: string[] = [];
  let intruderCamera: string;

  // The order matters for the exact lists in the last test. The intruder's camera is paired before
  // its viewer connects, so that it comes in the first presence list and not as a pairing push.
  beforeAll(async () => {
    svc = await startTestService();
    owner = await register(svc.url);
    intruder = await register(svc.url);
    intruderCamera = (await pairDevice(svc.url, intruder, 'Intruder cam')).deviceId;
    intruderViewer = connectSocket(svc.url, { token: intruder.accessToken, role: 'viewer' });
    // Attached before the connection is awaited, so that the presence list sent on connecting is
    // recorded too.
    intruderViewer.onAny((event: string, payload: { devices?: { deviceId: string }[] }) => {
      intruderSaw.push(event);
      if (event === E.devicesPresence) intruderGiven.push(...(payload.devices ?? []).map((d) => d.deviceId));
    });
    // The intruder is listening before the owner's camera is paired, so a stray push about the
    // pairing, the phone coming online or the upload would be recorded.
    await connected(intruderViewer);
    ownerViewer = connectSocket(svc.url, { token: owner.accessToken, role: 'viewer' });
    await connected(ownerViewer);

    camera = await pairDevice(svc.url, owner, 'Nursery');
    phone = connectSocket(svc.url, { token: camera.deviceToken, role: 'device' });
    // Waiting for the greeting makes sure the service knows the phone; the later check for
    // `online: true` relies on it.
    await nextEvent(phone, E.hello);
    eventId = ((await uploadEvent(svc.url, camera, new Date(svc.clock.now()))).json as { id: string }).id;
  });
  afterAll(async () => {
    for (const socket of [phone, ownerViewer, intruderViewer]) socket.close();
    await svc.close();
  });

  it('does not list the cameras of another account', async () => {
    const reply = await call(svc.url, 'GET', ServicePaths.devices, { token: intruder.accessToken });
    const names = (reply.json as unknown[]).map((d) => DeviceSummary.fromJson(d).name);
    expect(names).toEqual(['Intruder cam']);
  });

  // The paths are functions because this table is built while tests are collected, before
  // `beforeAll` has set `camera` and `eventId`.
  it.each([
    ['rename', 'PATCH', () => ServicePaths.device(camera.deviceId), { name: 'Mine now' }],
    ['switch motion on', 'PATCH', () => ServicePaths.device(camera.deviceId), { motionEnabled: true }],
    ['remove', 'DELETE', () => ServicePaths.device(camera.deviceId), undefined],
    ['list the events', 'GET', () => ServicePaths.deviceMotionEvents(camera.deviceId, 'limit=20'), undefined],
    ['read a snapshot', 'GET', () => ServicePaths.motionEventSnapshot(eventId), undefined],
  ])('answers NOT_FOUND when the other account tries to %s', async (_case, method, pathOf, body) => {
    const reply = await call(svc.url, method, pathOf(), { token: intruder.accessToken, body });
    // A 404 instead of a 403 does not confirm to the caller that the id exists.
    expect([reply.status, reply.json]).toEqual([404, { error: 'NOT_FOUND' }]);
  });

  it('leaves the camera unchanged after the attempts', async () => {
    const reply = await call(svc.url, 'GET', ServicePaths.devices, { token: owner.accessToken });
    const [device] = (reply.json as unknown[]).map((d) => DeviceSummary.fromJson(d));
    // Each field answers one attempt above: being listed at all rules out the removal, the name
    // the renaming, and the default settings the motion switch.
    expect(device).toMatchObject({
      id: camera.deviceId,
      name: 'Nursery',
      online: true,
      motion: DeviceSettings.defaults,
    });
    const snapshot = await call(svc.url, 'GET', ServicePaths.motionEventSnapshot(eventId), {
      token: owner.accessToken,
    });
    expect(snapshot.status).toBe(200);
  });

  it('refuses to let the other account watch, and relays nothing of a running session to it', async () => {
    expect(
      sessionRequestFailure(await request(intruderViewer, E.sessionRequest, { deviceId: camera.deviceId })),
    ).toBe('FORBIDDEN');
    // The wait is set up before the request, since the push to the phone may come before the
    // viewer's reply.
    const start = nextEvent<{ sessionId: string }>(phone, E.sessionStart);
    const reply = (await request(ownerViewer, E.sessionRequest, { deviceId: camera.deviceId })) as {
      sessionId: string;
    };
    const { sessionId } = await start;
    expect(reply.sessionId).toBe(sessionId);

    // Ending a session that is not one's own is answered like a success, so the reply proves
    // nothing; that the session survived shows in the offer relayed below.
    const intruderEnd = await request(intruderViewer, E.sessionEnd, { sessionId });
    const intruderAnswer = await request(intruderViewer, E.signalAnswer, { sessionId, sdp: 'forged' });
    expect(intruderAnswer).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(intruderEnd).toEqual({ ok: true });

    const offer = nextEvent<{ sdp: string }>(ownerViewer, E.signalOffer);
    phone.emit(E.signalOffer, { sessionId, sdp: 'real offer' });
    expect((await offer).sdp).toBe('real offer');
    // This waits for an end pushed from here on. Had the intruder's request ended the session, the
    // push would have come earlier and this wait would not be met.
    const ended = nextEvent<{ reason: string }>(phone, E.sessionEnded);
    ownerViewer.emit(E.sessionEnd, { sessionId });
    expect((await ended).reason).toBe('ended_by_viewer');
  });

  it("pushes the camera's presence, pairing and motion only to its own account", async () => {
    const motion = nextEvent(ownerViewer, E.motionDetected);
    await uploadEvent(svc.url, camera, new Date(svc.clock.now()), null);
    // Each push is awaited at the owner's viewer before going on, so it has surely been sent by
    // the time the intruder's own push follows.
    await motion;
    const presence = nextEvent(ownerViewer, E.devicePresence);
    phone.emit(E.deviceStatus, { battery: 50, network: 'wifi', cameraState: 'idle', appState: 'foreground' });
    await presence;
    // The intruder's own socket gets a push of its own afterwards: anything of the owner's would be ahead of it.
    const own = nextEvent(intruderViewer, E.devicePaired);
    await pairDevice(svc.url, intruder, 'Second');
    await own;
    // The whole list is compared, so one extra event fails the test, whatever its name.
    expect(intruderSaw).toEqual([E.devicesPresence, E.devicePaired]);
    expect(intruderGiven).toEqual([intruderCamera]);
  });
});
