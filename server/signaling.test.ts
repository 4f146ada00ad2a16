/*
 * Connects phones (role device) and viewers to a test service over sockets and checks the
 * handshake, presence, the start and end of sessions, and what is relayed between the two ends.
 * The main suite runs once per signaling mode on one shared service, whose settings differ from
 * the defaults so that a value seen by a client must come from them. A test usually takes a fresh
 * account from scene and goes on to a running session with startSession. Listeners are attached
 * before the action that causes their event, since an event without a listener is lost. Tests that
 * need other settings or a failing Redis start their own service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevicePresence } from '../src/signaling/device-presence';
import { DeviceStatus } from '../src/signaling/device-status';
import { IceCandidatePayload } from '../src/signaling/ice-candidate-payload';
import { IceServer } from '../src/signaling/ice-server';
import { SessionStart } from '../src/signaling/session-start';
import {
  readHello,
  readSessionEnded,
  readSessionGrant,
  readSignalAnswer,
  readSignalCandidate,
  readSignalOffer,
  readTalkTurnAsk,
  readTalkTurnNotice,
  readSignalRestart,
  sessionRequestFailure,
  SignalingEvents as E,
} from '../src/signaling/signaling-events';
import { ServicePaths } from '../src/signaling/service-paths';
import { VideoSettings } from '../src/signaling/video-settings';
import {
  call,
  connected,
  connectError,
  connectSocket,
  nextEvent,
  pairDevice,
  register,
  request,
  startTestService,
  type Account,
  type ClientSocket,
  type PairedDevice,
  type TestService,
} from './test-harness';
import { testSockets } from './test-sockets';
import { RedisInstance } from './test-engines/redis-instance';
import { signalingModes } from './test-engines/signaling-modes';

const TURN = { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'p' };
/**
 * Unlike the defaults checked further down (1280 by 720 at 15 frames), so a session that ignored
 * the settings would show.
 */
const VIDEO = { width: 640, height: 360, fps: 12, maxBitrateKbps: 800 };

/**
 * Has a value in each field apart from the reason, so that a field lost on the way makes the
 * comparison with equals fail.
 */
const streaming = new DeviceStatus({
  battery: 87,
  charging: false,
  network: 'wifi',
  cameraState: 'streaming',
  cameraReason: null,
  appState: 'foreground',
  motion: 'active',
});

describe.each(signalingModes)('signaling, state in $name', (mode) => {
  let svc: TestService;
  // Passes a function and not the address itself, because the service does not exist until
  // beforeAll has run.
  const { open } = testSockets(() => svc.url);

  /** An account with one paired camera whose phone is connected, and a connected viewer. */
  async function scene(): Promise<{
    account: Account;
    device: PairedDevice;
    phone: ClientSocket;
    viewer: ClientSocket;
  }> {
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    const viewer = open({ token: account.accessToken, role: 'viewer' });
    await connected(viewer);
    // Waits for a presence that says online, so an offline one arriving earlier is not mistaken
    // for it.
    const online = nextEvent<{ online: boolean }>(viewer, E.devicePresence, (p) => p.online);
    const phone = open({ token: device.deviceToken, role: 'device' });
    // Both events are awaited before the scene is handed over. Otherwise the online presence could
    // arrive late and be caught by a listener the test attaches for its next presence.
    await Promise.all([nextEvent(phone, E.hello), online]);
    return { account, device, phone, viewer };
  }

  async function startSession(viewer: ClientSocket, phone: ClientSocket, deviceId: string) {
    // The phone's event may come before the viewer's reply, so its listener has to be in place
    // before the request goes out.
    const start = nextEvent(phone, E.sessionStart);
    const reply = await request(viewer, E.sessionRequest, { deviceId });
    // Checked before the grant is read, so that a refusal shows up as its error code and not as a
    // parsing failure.
    expect(sessionRequestFailure(reply)).toBeNull();
    const grant = readSessionGrant(reply);
    const session = SessionStart.fromJson(await start);
    // Both ends must be told the same id, since everything relayed later is addressed by it.
    expect(session.sessionId).toBe(grant.sessionId);
    return { grant, session };
  }

  beforeAll(async () => {
    // The dev routes are needed for the restart test. The heartbeat of 7 seconds and the relay
    // policy are there to be recognised in what the clients receive.
    svc = await startTestService({
      ...(await mode.settings()),
      dev: true,
      heartbeatSeconds: 7,
      iceServers: [TURN],
      iceTransportPolicy: 'relay',
      video: VIDEO,
      maxSessionSeconds: 600,
    });
  });
  // The service closes first, as it works on the state that the mode provides.
  afterAll(async () => {
    await svc.close();
    await mode.close();
  });

  it.each([
    ['a device with an unknown token', { token: 'nope', role: 'device' }],
    ['a viewer with an unknown token', { token: 'nope', role: 'viewer' }],
    ['no token at all', { role: 'viewer' }],
    ['an unknown role', { token: 'nope', role: 'admin' }],
  ])('refuses %s with UNAUTHORIZED', async (_case, auth) => {
    // The cast lets the rows without a token or with an unknown role through the type check, so
    // that the service is the one to refuse them.
    const socket = open(auth as { token: string; role: string });
    expect(await connectError(socket)).toContain('UNAUTHORIZED');
  });

  it('refuses a device token offered as a viewer, and an access token offered as a device', async () => {
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    // Both tokens are valid here, each for the other role. A token opens only the role it was
    // issued for.
    expect(await connectError(open({ token: device.deviceToken, role: 'viewer' }))).toContain('UNAUTHORIZED');
    expect(await connectError(open({ token: account.accessToken, role: 'device' }))).toContain(
      'UNAUTHORIZED',
    );
  });

  it('greets the phone, and pushes its presence and status to the viewers', async () => {
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    const viewer = open({ token: account.accessToken, role: 'viewer' });
    await connected(viewer);

    const onlinePresence = nextEvent(viewer, E.devicePresence);
    const phone = open({ token: device.deviceToken, role: 'device' });
    expect(readHello(await nextEvent(phone, E.hello))).toMatchObject({
      heartbeatSeconds: 7,
      settings: { motionEnabled: false, motionSensitivity: 'medium' },
      identity: { name: 'Hall', account: account.email },
    });
    const online = DevicePresence.fromJson(await onlinePresence);
    // Online but without a status: the phone has connected and not yet reported anything, and no
    // made-up values may fill the gap.
    expect(online).toMatchObject({ deviceId: device.deviceId, online: true, status: null });
    expect(online.lastSeenAt?.getTime()).toBe(svc.clock.now());

    const statusPresence = nextEvent(viewer, E.devicePresence);
    // Nothing is returned to the phone for a status; the proof that it was taken is the second
    // presence at the viewer.
    phone.emit(E.deviceStatus, streaming.toJson());
    const withStatus = DevicePresence.fromJson(await statusPresence);
    expect(withStatus.online).toBe(true);
    expect(withStatus.status?.equals(streaming)).toBe(true);

    // The device list over HTTP must tell the same as the socket events, including the battery
    // level taken from the status.
    const listed = await call(svc.url, 'GET', '/api/devices', { token: account.accessToken });
    expect(listed.json).toMatchObject([{ online: true, lastBattery: 87, status: streaming.toJson() }]);

    // Without these five seconds, the time of connecting and the time of leaving would be equal,
    // and a lastSeenAt that was not updated would pass unnoticed.
    svc.clock.advance(5000);
    const offlinePresence = nextEvent(viewer, E.devicePresence);
    phone.close();
    const offline = DevicePresence.fromJson(await offlinePresence);
    // The status ends with the connection, so viewers are not shown the last report of an absent
    // phone as current.
    expect(offline).toMatchObject({ deviceId: device.deviceId, online: false, status: null });
    expect(offline.lastSeenAt?.getTime()).toBe(svc.clock.now());
  });

  it("gives a connecting viewer its own cameras' presence, read once it is in its account's room", async () => {
    const { account, device, phone, viewer: watching } = await scene();
    const away = await pairDevice(svc.url, account, 'Garden');
    // The first viewer shows when the status has been processed. If the second one connected
    // earlier, its opening list could still lack the status.
    const reported = nextEvent(watching, E.devicePresence, (p: { status: unknown }) => p.status !== null);
    phone.emit(E.deviceStatus, streaming.toJson());
    await reported;

    const other = await register(svc.url);
    // A camera of another account, which must be missing from the viewer's list.
    await pairDevice(svc.url, other, 'Shed');
    const viewer = open({ token: account.accessToken, role: 'viewer' });
    // A connecting viewer gets one event for all its cameras, including those that are offline,
    // and need not wait for their next change.
    const given = await nextEvent<{ devices: unknown[] }>(viewer, E.devicesPresence);
    const presences = given.devices.map((p) => DevicePresence.fromJson(p));
    // The order of the cameras is left open here.
    expect(presences.map((p) => [p.deviceId, p.online])).toEqual(
      expect.arrayContaining([
        [device.deviceId, true],
        [away.deviceId, false],
      ]),
    );
    // arrayContaining accepts extra entries, so the length is what rules out the other account's
    // camera.
    expect(presences).toHaveLength(2);
    expect(presences.find((p) => p.online)!.status?.equals(streaming)).toBe(true);
  });

  it('drops a malformed status without touching the stored one', async () => {
    const { account, phone, viewer } = await scene();
    // Resolves with the first presence that comes. The bad reports are sent before the good one on
    // the same socket, so if either were passed on it would arrive first and the battery would not
    // be 87.
    const presence = nextEvent(viewer, E.devicePresence);
    phone.emit(E.deviceStatus, { battery: '55' });
    phone.emit(E.deviceStatus, 'not an object');
    phone.emit(E.deviceStatus, streaming.toJson());
    expect(DevicePresence.fromJson(await presence).status?.battery).toBe(87);
    const listed = await call(svc.url, 'GET', '/api/devices', { token: account.accessToken });
    expect((listed.json as { lastBattery: number }[])[0]!.lastBattery).toBe(87);
  });

  it('starts a session with the ICE servers, policy and video of the settings and relays between its two ends', async () => {
    const { device, phone, viewer } = await scene();
    const { grant, session } = await startSession(viewer, phone, device.deviceId);
    // Viewer and phone are given the same servers and policy, since both ends build the one
    // connection. The video settings are checked on the phone's side, where the picture is made.
    const expectedIce = [new IceServer(TURN.urls, TURN.username, TURN.credential)];
    expect(grant.iceServers).toEqual(expectedIce);
    expect(grant.iceTransportPolicy).toBe('relay');
    expect(session.iceServers).toEqual(expectedIce);
    expect(session.iceTransportPolicy).toBe('relay');
    expect(session.video).toEqual(VideoSettings.fromJson(VIDEO));
    const sessionId = grant.sessionId;

    const offer = nextEvent(viewer, E.signalOffer);
    phone.emit(E.signalOffer, { sessionId, sdp: 'v=0 offer' });
    expect(readSignalOffer(await offer)).toEqual({ sessionId, sdp: 'v=0 offer' });

    const answer = nextEvent(phone, E.signalAnswer);
    // The viewer's messages are answered with an acknowledgement, while the phone's are sent
    // without waiting for one.
    expect(await request(viewer, E.signalAnswer, { sessionId, sdp: 'v=0 answer' })).toEqual({ ok: true });
    expect(readSignalAnswer(await answer)).toEqual({ sessionId, sdp: 'v=0 answer' });

    const fromPhone = new IceCandidatePayload('candidate:1 1 udp 1 127.0.0.1 5000 typ host', '0', 0);
    const toViewer = nextEvent(viewer, E.signalCandidate);
    phone.emit(E.signalCandidate, { sessionId, candidate: fromPhone.toJson() });
    expect(readSignalCandidate(await toViewer)).toEqual({ sessionId, candidate: fromPhone });

    // The null fields have to arrive as null, not dropped or turned into zero as in the phone's
    // candidate above.
    const fromViewer = new IceCandidatePayload('candidate:2 1 udp 1 127.0.0.1 5001 typ host', null, null);
    const toPhone = nextEvent(phone, E.signalCandidate);
    // The empty callback asks for an acknowledgement like the viewer's other messages; the event
    // at the phone is the proof that matters here.
    viewer.emit(E.signalCandidate, { sessionId, candidate: fromViewer.toJson() }, () => undefined);
    expect(readSignalCandidate(await toPhone)).toEqual({ sessionId, candidate: fromViewer });

    // One event name carries two payloads: towards the phone it is the viewer's ask with talking,
    // towards the viewer the phone's notice with the holder.
    const ask = nextEvent(phone, E.talkTurn);
    expect(await request(viewer, E.talkTurn, { sessionId, talking: true })).toEqual({ ok: true });
    expect(readTalkTurnAsk(await ask)).toEqual({ sessionId, talking: true });
    const holder = nextEvent(viewer, E.talkTurn);
    phone.emit(E.talkTurn, { sessionId, holder: 'you' });
    expect(readTalkTurnNotice(await holder)).toEqual({ sessionId, holder: 'you' });
    // A talking value that is not a boolean is refused in the acknowledgement.
    expect(await request(viewer, E.talkTurn, { sessionId, talking: 'yes' })).toEqual({
      ok: false,
      error: 'INVALID_PAYLOAD',
    });

    // The restart goes to the phone, the end that sends the offers.
    const restart = nextEvent(phone, E.signalRestart);
    expect((await call(svc.url, 'POST', `/dev/sessions/${sessionId}/restart`)).status).toBe(204);
    expect(readSignalRestart(await restart)).toEqual({ sessionId });
    expect((await call(svc.url, 'POST', '/dev/sessions/unknown/restart')).status).toBe(404);
  });

  it('answers the session request with FORBIDDEN, DEVICE_OFFLINE and BUSY', async () => {
    const { account, device, phone, viewer } = await scene();
    const stranger = await register(svc.url);
    const strangerViewer = open({ token: stranger.accessToken, role: 'viewer' });
    await connected(strangerViewer);
    // The stranger's request for a real camera and the viewer's for one that does not exist get
    // the same FORBIDDEN, so the answer does not reveal which ids exist.
    expect(
      sessionRequestFailure(await request(strangerViewer, E.sessionRequest, { deviceId: device.deviceId })),
    ).toBe('FORBIDDEN');
    expect(
      sessionRequestFailure(await request(viewer, E.sessionRequest, { deviceId: 'no-such-device' })),
    ).toBe('FORBIDDEN');
    expect(sessionRequestFailure(await request(viewer, E.sessionRequest, { deviceId: 42 }))).toBe(
      'INVALID_PAYLOAD',
    );

    await startSession(viewer, phone, device.deviceId);
    // The same socket asking again is refused as well, so a repeated request does not replace its
    // own running session.
    expect(
      sessionRequestFailure(await request(viewer, E.sessionRequest, { deviceId: device.deviceId })),
    ).toBe('BUSY');
    // Signs in once more to get a separate sign-in of the same account. A socket with the first
    // access token would take the session over, as the next test shows, and not be told BUSY.
    const otherPhone = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email: account.email, password: account.password },
    });
    const secondViewer = open({
      token: (otherPhone.json as { accessToken: string }).accessToken,
      role: 'viewer',
    });
    await connected(secondViewer);
    expect(
      sessionRequestFailure(await request(secondViewer, E.sessionRequest, { deviceId: device.deviceId })),
    ).toBe('BUSY');

    // Paired, but no phone has connected with its token. The viewer's running session with the
    // other camera does not matter for this answer.
    const offline = await pairDevice(svc.url, account, 'Attic');
    expect(
      sessionRequestFailure(await request(viewer, E.sessionRequest, { deviceId: offline.deviceId })),
    ).toBe('DEVICE_OFFLINE');
  });

  it('lets a new socket of the same sign-in take over the camera from its stale one', async () => {
    const { account, device, phone, viewer } = await scene();
    const first = await startSession(viewer, phone, device.deviceId);
    const stale = nextEvent(viewer, E.sessionEnded);
    // Uses the same access token while the old socket is still open, as when a client reconnects
    // before its loss has been noticed.
    const back = open({ token: account.accessToken, role: 'viewer' });
    await connected(back);
    const second = await startSession(back, phone, device.deviceId);
    expect(second.grant.sessionId).not.toBe(first.grant.sessionId);
    // The old socket is told that its session is over, with the reason it would have had if it had
    // dropped.
    expect(await stale).toEqual({ sessionId: first.grant.sessionId, reason: 'viewer_disconnected' });
    // The phone's offer for the second session must reach the new socket, which shows that the
    // relaying moved along with the camera.
    const offer = nextEvent(back, E.signalOffer);
    phone.emit(E.signalOffer, { sessionId: second.grant.sessionId, sdp: 'new' });
    expect(readSignalOffer(await offer).sdp).toBe('new');
  });

  type Ending = { who: 'viewer' | 'phone'; how: 'end' | 'disconnect'; reason: string };
  it.each<Ending>([
    { who: 'viewer', how: 'end', reason: 'ended_by_viewer' },
    { who: 'phone', how: 'end', reason: 'ended_by_device' },
    { who: 'viewer', how: 'disconnect', reason: 'viewer_disconnected' },
    { who: 'phone', how: 'disconnect', reason: 'device_disconnected' },
  ])('ends with "$reason" when the $who does $how, and frees the camera', async ({ who, how, reason }) => {
    const { device, phone, viewer } = await scene();
    const { grant } = await startSession(viewer, phone, device.deviceId);
    const ender = who === 'viewer' ? viewer : phone;
    const other = who === 'viewer' ? phone : viewer;
    // The notice is awaited at the end that did not cause the ending.
    const ended = nextEvent(other, E.sessionEnded);
    if (how === 'end') ender.emit(E.sessionEnd, { sessionId: grant.sessionId });
    else ender.close();
    const payload = readSessionEnded(await ended);
    expect(payload.sessionId).toBe(grant.sessionId);
    // Awaiting the same promise again gives the same payload. The reason is compared as it was
    // sent, before any reading of it.
    expect((await ended) as { reason: string }).toMatchObject({ reason });
    // Holds for the two cases that end without a disconnect. After a disconnect the closed socket
    // could not take part in another session.
    if (ender.connected) {
      // The camera is free again for the next request.
      await startSession(viewer, phone, device.deviceId);
    }
  });

  it("relays nothing for a session id that is not the sender's own", async () => {
    const { device, phone, viewer } = await scene();
    const other = await scene();
    const { grant } = await startSession(viewer, phone, device.deviceId);
    const sessionId = grant.sessionId;
    const leaked: string[] = [];
    // Only the sdp "x" marks a foreign message, so the session's own offer and answer at the end
    // may pass these listeners without counting as leaks.
    const foreign = (what: string) => (payload: { sdp: string }) => {
      if (payload.sdp === 'x') leaked.push(what);
    };
    phone.on(E.signalAnswer, foreign('answer'));
    viewer.on(E.signalOffer, foreign('offer'));
    // Any ending counts as a leak here, since neither owner of the session ends it during the
    // test.
    phone.on(E.sessionEnded, () => leaked.push('ended'));
    viewer.on(E.sessionEnded, () => leaked.push('ended'));
    expect(await request(other.viewer, E.signalAnswer, { sessionId, sdp: 'x' })).toEqual({
      ok: false,
      error: 'NOT_FOUND',
    });
    // The phone's messages bring no reply to check, so whether this one was dropped shows only at
    // the viewer.
    other.phone.emit(E.signalOffer, { sessionId, sdp: 'x' });
    phone.on(E.talkTurn, () => leaked.push('talk ask'));
    viewer.on(E.talkTurn, () => leaked.push('talk holder'));
    expect(await request(other.viewer, E.talkTurn, { sessionId, talking: true })).toEqual({
      ok: false,
      error: 'NOT_FOUND',
    });
    other.phone.emit(E.talkTurn, { sessionId, holder: 'you' });
    // Ending a session that is not one's own is answered with ok and changes nothing; the exchange
    // below still goes through.
    expect(await request(other.viewer, E.sessionEnd, { sessionId })).toEqual({ ok: true });
    // A round trip on each socket after the foreign events: had anything been relayed, it came first.
    const offer = nextEvent(viewer, E.signalOffer);
    phone.emit(E.signalOffer, { sessionId, sdp: 'mine' });
    expect(readSignalOffer(await offer).sdp).toBe('mine');
    expect(await request(viewer, E.signalAnswer, { sessionId, sdp: 'mine' })).toEqual({ ok: true });
    expect(leaked).toEqual([]);
  });
});

describe.each(signalingModes)('session settings, state in $name', (mode) => {
  afterAll(() => mode.close());

  it('ends a session that reached it with "timeout" on both ends', async () => {
    // The clock is not moved in this test: the one second passes in real time.
    const svc = await startTestService({ ...(await mode.settings()), maxSessionSeconds: 1 });
    // Collected so that the finally block can close whatever was opened, even if the test fails
    // halfway.
    const sockets: ClientSocket[] = [];
    try {
      const account = await register(svc.url);
      const device = await pairDevice(svc.url, account);
      const viewer = connectSocket(svc.url, { token: account.accessToken, role: 'viewer' });
      const phone = connectSocket(svc.url, { token: device.deviceToken, role: 'device' });
      sockets.push(viewer, phone);
      await Promise.all([connected(viewer), nextEvent(phone, E.hello)]);
      const reply = await request(viewer, E.sessionRequest, { deviceId: device.deviceId });
      const { sessionId } = readSessionGrant(reply);
      // Both listeners are attached at once, as the second is already running. Waiting for one end
      // before listening on the other could miss its event.
      const [toViewer, toPhone] = await Promise.all([
        nextEvent(viewer, E.sessionEnded),
        nextEvent(phone, E.sessionEnded),
      ]);
      expect(toViewer).toEqual({ sessionId, reason: 'timeout' });
      expect(toPhone).toEqual({ sessionId, reason: 'timeout' });
      expect(readSessionEnded(toViewer).reason).toBe('timeout');
    } finally {
      for (const socket of sockets) socket.close();
      await svc.close();
    }
  });

  it('names no ICE servers by default', async () => {
    const svc = await startTestService(await mode.settings());
    try {
      const account = await register(svc.url);
      const device = await pairDevice(svc.url, account);
      const viewer = connectSocket(svc.url, { token: account.accessToken, role: 'viewer' });
      const phone = connectSocket(svc.url, { token: device.deviceToken, role: 'device' });
      await Promise.all([connected(viewer), nextEvent(phone, E.hello)]);
      const start = nextEvent(phone, E.sessionStart);
      const grant = readSessionGrant(await request(viewer, E.sessionRequest, { deviceId: device.deviceId }));
      // Without any settings the clients get an empty list, not a missing one, and the policy that
      // allows every kind of candidate.
      expect(grant).toMatchObject({ iceServers: [], iceTransportPolicy: 'all' });
      expect(SessionStart.fromJson(await start).video).toEqual(
        new VideoSettings({ width: 1280, height: 720, fps: 15, maxBitrateKbps: 1500 }),
      );
      viewer.close();
      phone.close();
    } finally {
      await svc.close();
    }
  });
});

// Needs a Redis that can be started here, so it is skipped where the modes do not include one.
describe.skipIf(!signalingModes.some((m) => m.name === 'Redis'))('signaling while Redis is away', () => {
  // Closing waits for the work still trying to reach Redis, a few seconds of retries.
  it(
    'closes a phone it cannot record instead of leaving it connected and never greeted',
    { timeout: 60_000 },
    async () => {
      // An instance of its own, because it is killed halfway and the other tests must not lose
      // theirs.
      const redis = await RedisInstance.start();
      const svc = await startTestService({ redisUrl: redis.url });
      const sockets: ClientSocket[] = [];
      try {
        const account = await register(svc.url);
        const device = await pairDevice(svc.url, account);
        // Killed after the pairing, so the phone holds a valid token. What fails is then the
        // recording of its connection, not the check of who it is.
        await redis.kill();
        const phone = connectSocket(svc.url, { token: device.deviceToken, role: 'device' });
        sockets.push(phone);
        const greeted = vi.fn();
        phone.on(E.hello, greeted);
        // Socket.IO gives this reason when the server closes the connection on purpose; a broken
        // transport would be reported differently. The wait of 15 seconds leaves room for the
        // service's tries to reach Redis.
        expect(await nextEvent<string>(phone, 'disconnect', () => true, 15_000)).toBe('io server disconnect');
        expect(greeted).not.toHaveBeenCalled();
        expect(svc.logs.some((line) => line.startsWith('Signaling connect failed'))).toBe(true);
      } finally {
        for (const socket of sockets) socket.close();
        // The service is closed before Redis is stopped for good, and the test's 60 seconds allow
        // for the retries still running.
        await svc.close();
        await redis.stop();
      }
    },
  );
});
