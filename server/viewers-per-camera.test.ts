/*
 * Checks how many viewers one camera serves at once, by driving a test service over HTTP and
 * sockets, once for each signaling mode. Each mode starts one service with a limit of 2 viewers
 * per camera, and its tests share it. Each test therefore builds its own account, camera and three
 * viewer sockets through `scene`, then asks for sessions in a fixed order. The replies show which
 * requests got a session and which got BUSY, while events on the phone and viewer sockets show
 * when sessions start, relay and end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { SessionStart } from '../src/signaling/session-start';
import {
  readSessionEnded,
  readSessionGrant,
  sessionRequestFailure,
  SignalingEvents as E,
} from '../src/signaling/signaling-events';
import {
  call,
  connected,
  nextEvent,
  pairDevice,
  register,
  request,
  startTestService,
  type Account,
  type ClientSocket,
  type TestService,
} from './test-harness';
import { testSockets } from './test-sockets';
import { signalingModes } from './test-engines/signaling-modes';

describe.each(signalingModes)('several viewers of one camera, state in $name', (mode) => {
  let svc: TestService;
  const { open } = testSockets(() => svc.url);

  beforeAll(async () => {
    // The mode's settings are spread first, so `dev` and the limit of 2 win over settings of the
    // same name.
    svc = await startTestService({ ...(await mode.settings()), dev: true, maxViewersPerCamera: 2 });
  });
  afterAll(async () => {
    // The service runs on settings the mode provided, so it closes before the mode does.
    await svc.close();
    await mode.close();
  });

  /** Another sign-in of the account: another phone of the household's owner. */
  async function viewerOf(account: Account): Promise<ClientSocket> {
    const signIn = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email: account.email, password: account.password },
    });
    const viewer = open({ token: (signIn.json as { accessToken: string }).accessToken, role: 'viewer' });
    await connected(viewer);
    return viewer;
  }

  /** A camera whose phone said `maxSessions` (or nothing), and three phones of its owner. */
  async function scene(maxSessions?: unknown) {
    // A new account and camera for each scene keep sessions of an earlier test out of this
    // camera's count.
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    const phone = open({
      token: device.deviceToken,
      role: 'device',
      ...(maxSessions === undefined ? {} : { maxSessions }),
    });
    // The camera must have been greeted before viewers ask for it; otherwise a request could
    // arrive ahead of the camera.
    await nextEvent(phone, E.hello);
    // The awaits run one after another, so the viewers connect in index order.
    const viewers = [await viewerOf(account), await viewerOf(account), await viewerOf(account)];
    const ask = (viewer: ClientSocket) => request(viewer, E.sessionRequest, { deviceId: device.deviceId });
    return { device, phone, viewers, ask };
  }

  it('gives each viewer its own session up to the limit, and BUSY beyond it', async () => {
    const { phone, viewers, ask } = await scene(2);
    const starts: string[] = [];
    // Listening starts before the first request, so no start event can be missed.
    phone.on(E.sessionStart, (p: unknown) => starts.push(SessionStart.fromJson(p).sessionId));
    const first = readSessionGrant(await ask(viewers[0]!));
    const second = readSessionGrant(await ask(viewers[1]!));
    expect(first.sessionId).not.toBe(second.sessionId);
    expect(sessionRequestFailure(await ask(viewers[2]!))).toBe('BUSY');
    // The grants and the start events travel over different sockets, so the phone may hear of a
    // session after the viewer has its reply; hence the poll.
    await expect.poll(() => starts).toEqual([first.sessionId, second.sessionId]);

    // Each session relays only between its own ends.
    const toSecond = nextEvent<{ sessionId: string }>(viewers[1]!, E.signalOffer);
    phone.emit(E.signalOffer, { sessionId: second.sessionId, sdp: 'v=0 second' });
    expect(await toSecond).toEqual({ sessionId: second.sessionId, sdp: 'v=0 second' });

    // One leaving frees its place.
    const ended = nextEvent(phone, E.sessionEnded);
    // The phone's `sessionEnded`, not the empty acknowledgement, tells the test that the place is
    // free: 2 held, 1 ended, so the third viewer fits again.
    viewers[0]!.emit(E.sessionEnd, { sessionId: first.sessionId }, () => undefined);
    expect(readSessionEnded(await ended).sessionId).toBe(first.sessionId);
    expect(sessionRequestFailure(await ask(viewers[2]!))).toBeNull();
  });

  // None of these is a whole number of at least 1, so the camera counts as holding one session
  // although the service allows 2. The text '2' is not converted to a number.
  it.each([
    ['says nothing', undefined],
    ['says a text', '2'],
    ['says zero', 0],
    ['says a fraction', 1.5],
  ])('holds a camera that %s to one session', async (_case, maxSessions) => {
    const { viewers, ask } = await scene(maxSessions);
    expect(sessionRequestFailure(await ask(viewers[0]!))).toBeNull();
    expect(sessionRequestFailure(await ask(viewers[1]!))).toBe('BUSY');
  });

  it('keeps to the service limit whatever more the camera says it can hold', async () => {
    // The smaller number wins: 8 from the camera and 2 from the service give 2, so the third
    // request is BUSY.
    const { viewers, ask } = await scene(8);
    expect(sessionRequestFailure(await ask(viewers[0]!))).toBeNull();
    expect(sessionRequestFailure(await ask(viewers[1]!))).toBeNull();
    expect(sessionRequestFailure(await ask(viewers[2]!))).toBe('BUSY');
  });

  it('ends every session of a camera whose phone goes away, each viewer told', async () => {
    const { phone, viewers, ask } = await scene(2);
    const grants = [readSessionGrant(await ask(viewers[0]!)), readSessionGrant(await ask(viewers[1]!))];
    // Only the first two viewers hold sessions; waiting on the third as well would never finish.
    // The listeners must be in place before the phone closes.
    const told = viewers.slice(0, 2).map((v) => nextEvent(v, E.sessionEnded));
    phone.close();
    const ends = (await Promise.all(told)).map((p) => readSessionEnded(p));
    // `Promise.all` keeps the order of the viewers whatever order the events arrive in, so the ids
    // line up with the grants.
    expect(ends.map((e) => e.sessionId)).toEqual(grants.map((g) => g.sessionId));
    expect(ends.map((e) => e.reason)).toEqual(['deviceDisconnected', 'deviceDisconnected']);
  });
});
