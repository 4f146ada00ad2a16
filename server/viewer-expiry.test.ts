/*
 * Runs a real service with access tokens of a few seconds and checks what becomes of a viewer's
 * socket when its token runs out. The first suite drives the app's own ViewerSocket through
 * cut-off, refresh and reconnection. The second uses plain client sockets for a camera phone and a
 * viewer, and checks that a running view puts off the cut-off until the view ends or the refresh
 * token's lifetime is over. Each suite shares one service among its tests, and the waiting happens
 * in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import {
  readSessionGrant,
  sessionRequestFailure,
  SignalingEvents as E,
} from '../src/signaling/signaling-events';
import { ViewerSocket } from '../src/viewer/viewer-socket';
import {
  call,
  connected,
  connectSocket,
  nextEvent,
  pairDevice,
  register,
  request,
  startTestService,
  type ClientSocket,
  type TestService,
} from './test-harness';

describe('a viewer socket whose access token expires', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The real clock: the socket's end is a timer, and so is the app's retry (2 s), which the
    // token's lifetime outlasts.
    svc = await startTestService({ http: true, accessTokenSeconds: 5, now: Date.now });
  });
  afterAll(() => svc.close());

  it("is closed by the service, and the app's socket comes back with a refreshed token", async () => {
    const account = await register(svc.url);
    // Replaced as a whole by `refresh`: the next refresh has to send the refresh token of the
    // latest reply, and the socket's token callback reads the latest access token from here.
    let tokens = { access: account.accessToken, refresh: account.refreshToken };
    const issued: string[] = [];
    const refresh = async () => {
      const reply = await call(svc.url, 'POST', ServicePaths.authRefresh, {
        body: { refreshToken: tokens.refresh },
      });
      const json = reply.json as { accessToken: string; refreshToken: string };
      tokens = { access: json.accessToken, refresh: json.refreshToken };
      issued.push(tokens.access);
      return tokens.access;
    };
    const socket = new ViewerSocket(svc.url, () => tokens.access, refresh);
    const states: boolean[] = [];
    // Records the state at each notification, so the order of the entries shows the cut-off
    // between the two connections.
    socket.addListener(() => states.push(socket.connected));
    try {
      socket.connect();
      const back = new Promise<void>((resolve) => socket.on('reconnected', () => resolve()));
      await back;
      // Connected, cut off at the expiry, refused with the stale token, refreshed, connected again.
      expect(states.slice(0, 3)).toEqual([true, false, true]);
      expect(issued.length).toBeGreaterThanOrEqual(1);
      expect(socket.connected).toBe(true);
    } finally {
      socket.dispose();
    }
  }, 30_000);
});

describe('a viewer socket whose access token expires during a live view', () => {
  let svc: TestService;
  // Filled by each `watching()` call and closed together in `afterAll`, as the tests leave their
  // sockets open.
  const sockets: ClientSocket[] = [];
  beforeAll(async () => {
    // The real clock, as the socket's end and the sign-in's lifetime are timers and times of it.
    svc = await startTestService({ accessTokenSeconds: 2, refreshTokenSeconds: 8, now: Date.now });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await svc.close();
  });

  /** A camera phone and a viewer watching it, the viewer's access token issued just now. */
  async function watching() {
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    const phone = connectSocket(svc.url, { token: device.deviceToken, role: 'device' });
    const viewer = connectSocket(svc.url, { token: account.accessToken, role: 'viewer' });
    sockets.push(phone, viewer);
    await Promise.all([nextEvent(phone, E.hello), connected(viewer)]);
    // Listening starts before the request goes out, since the phone can hear of the session before
    // the viewer has its reply.
    const start = nextEvent(phone, E.sessionStart);
    const reply = await request(viewer, E.sessionRequest, { deviceId: device.deviceId });
    expect(sessionRequestFailure(reply)).toBeNull();
    await start;
    // Armed before the tests wait, so a disconnect during a wait is not missed; 15 s leaves room
    // for the 8 s sign-in.
    const closed = nextEvent<string>(viewer, 'disconnect', () => true, 15_000);
    return { phone, viewer, sessionId: readSessionGrant(reply).sessionId, closed, since: Date.now() };
  }

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('stays while the view runs, and closes once it has ended', async () => {
    const { viewer, phone, sessionId, closed } = await watching();
    // 3.5 s lies past the access token's 2 s and well before the sign-in's 8 s, so only the
    // running view can explain a socket that is still connected.
    await wait(3_500);
    expect(viewer.connected).toBe(true);
    const ended = nextEvent(phone, E.sessionEnded);
    viewer.emit(E.sessionEnd, { sessionId });
    await ended;
    expect(await closed).toBe('io server disconnect');
  }, 30_000);

  it('closes with the view still running once the sign-in itself has run out', async () => {
    const { phone, closed, since } = await watching();
    // Armed before waiting for the viewer's disconnect, as the phone's message may arrive first.
    const ended = nextEvent<{ reason: string }>(phone, E.sessionEnded, () => true, 15_000);
    expect(await closed).toBe('io server disconnect');
    // Not at the access token's expiry: at the refresh token's, 8 s after the sign-in.
    expect(Date.now() - since).toBeGreaterThan(5_000);
    expect((await ended).reason).toBe('viewer_disconnected');
  }, 30_000);
});
