/*
 * Exercises camera sharing over live sockets against a running test service, repeated for each
 * signaling mode. The tests of a mode share one service, so each registers its own accounts and
 * cameras and filters shared lists by its own ids. Listeners are attached before the action that
 * triggers them, because an event may arrive before the HTTP answer is handled. To show that
 * something was not sent, a test waits for a later event that another listener does receive, and
 * then checks a counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../../src/signaling/service-paths';
import {
  readSessionGrant,
  sessionRequestFailure,
  SignalingEvents as E,
} from '../../src/signaling/signaling-events';
import type { SentPush } from '../push/push-alerts';
import { signalingModes } from '../test-engines/signaling-modes';
import {
  call,
  nextEvent,
  pairDevice,
  register,
  request,
  startTestService,
  uploadEvent,
  type Account,
  type ClientSocket,
  type TestService,
} from '../test-harness';
import { testSockets } from '../test-sockets';
import { share } from './share-helpers';

/**
 * The same motion event reaches several accounts; `alert` is what differs from one recipient to
 * another.
 */
interface Detected {
  event: { id: string; deviceId: string };
  alert: boolean;
}

describe.each(signalingModes)('shared cameras live, state in $name', (mode) => {
  let svc: TestService;
  // Passed as a function because `svc` is assigned only in beforeAll, after this line has run.
  const { open, viewer } = testSockets(() => svc.url);

  beforeAll(async () => {
    // The mode's settings are spread first, so the values written after them win where both set
    // the same one.
    svc = await startTestService({
      ...(await mode.settings()),
      dev: true,
      maxViewersPerCamera: 3,
      pushCooldownSeconds: 0,
    });
  });
  // The service goes first, since it runs on what the mode supplied.
  afterAll(async () => {
    await svc.close();
    await mode.close();
  });

  /** An owner's camera (online, three sessions) shared with two members, the second with its alerts off. */
  async function household() {
    const owner = await register(svc.url, 'Maha');
    const [member, quiet] = [await register(svc.url, 'Sami'), await register(svc.url, 'Lina')];
    const device = await pairDevice(svc.url, owner, 'Hall');
    await share(svc, owner, member, [device.deviceId]);
    await share(svc, owner, quiet, [device.deviceId]);
    // Sent with the member's own token, and only after the share is accepted: without a membership
    // the route answers 404.
    const off = await call(svc.url, 'PATCH', ServicePaths.deviceMembership(device.deviceId), {
      token: quiet.accessToken,
      body: { alerts: false },
    });
    expect(off.status).toBe(200);
    const phone = open({ token: device.deviceToken, role: 'device', maxSessions: 3 });
    // Waiting for the greeting means the camera is connected before a test looks at its presence.
    await nextEvent(phone, E.hello);
    return { owner, member, quiet, device, phone };
  }

  it('gives members the camera’s presence and events, alerted as the owner is and by their own switch', async () => {
    const { owner, member, quiet, device, phone } = await household();
    const stranger = await register(svc.url);
    for (const [account, token] of [
      [owner, 'owner-phone-0001'],
      [member, 'member-phone-002'],
      [quiet, 'quiet-phone-0003'],
    ] as const) {
      await call(svc.url, 'POST', ServicePaths.pushFcmTokens, {
        token: account.accessToken,
        body: { token },
      });
    }
    // Starts listening in the same step as opening the socket, so the presence list sent on
    // connecting cannot be missed.
    const atConnect = (account: Account) => {
      const socket = open({ token: account.accessToken, role: 'viewer' });
      return {
        socket,
        presence: nextEvent<{ devices: { deviceId: string; online: boolean }[] }>(socket, E.devicesPresence),
      };
    };
    const seen = [atConnect(owner), atConnect(member), atConnect(quiet), atConnect(stranger)];
    const presences = await Promise.all(seen.map((s) => s.presence));
    // The stranger also gets a list, but an empty one.
    expect(presences.map((p) => p.devices.map((d) => [d.deviceId, d.online]))).toEqual([
      [[device.deviceId, true]],
      [[device.deviceId, true]],
      [[device.deviceId, true]],
      [],
    ]);
    const [ownerSocket, memberSocket, quietSocket, strangerSocket] = seen.map(
      (s) => s.socket,
    ) as ClientSocket[];
    // Counts from after the stranger's first presence list, and is checked at the end of the test,
    // when both uploads and the disconnect have reached the member.
    let strangerHeard = 0;
    strangerSocket!.onAny(() => strangerHeard++);

    const detected = [ownerSocket, memberSocket, quietSocket].map((s) =>
      nextEvent<Detected>(s!, E.motionDetected),
    );
    const upload = await uploadEvent(svc.url, device, new Date());
    const eventId = (upload.json as { id: string }).id;
    // Switching alerts off does not hide the event: the third account still receives it, with
    // `alert` false.
    expect((await Promise.all(detected)).map((d) => [d.event.id, d.alert])).toEqual([
      [eventId, true],
      [eventId, true],
      [eventId, false],
    ]);
    // Polled because pushes may be recorded after the upload is answered, and filtered by event
    // because the list is common to the service. Targets show only the last eight characters:
    // member-phone-002 appears as …hone-002. The missing third target is the member with alerts
    // off. Both sides are sorted, so order does not matter.
    await expect
      .poll(async () =>
        ((await call(svc.url, 'GET', '/dev/pushes')).json as SentPush[])
          .filter((p) => p.eventId === eventId)
          .map((p) => p.target)
          .sort(),
      )
      .toEqual(['…hone-002', '…one-0001'].sort());

    // In "home" the owner is not alerted, and so nobody is.
    await call(svc.url, 'PUT', ServicePaths.accountArming, {
      token: owner.accessToken,
      body: { mode: 'home' },
    });
    const quietly = nextEvent<Detected>(memberSocket!, E.motionDetected);
    // The filter passes over any report of the camera being online, so only the disconnect below
    // settles this.
    const presence = nextEvent<{ online: boolean }>(memberSocket!, E.devicePresence, (p) => !p.online);
    await uploadEvent(svc.url, device, new Date());
    expect((await quietly).alert).toBe(false);
    phone.close();
    expect((await presence).online).toBe(false);
    expect(strangerHeard).toBe(0);
  });

  it('lets a member watch beside the owner and cuts the member off at once when removed', async () => {
    const { owner, member, quiet, device, phone } = await household();
    const [ownerSocket, memberSocket, quietSocket] = [
      await viewer(owner),
      await viewer(member),
      await viewer(quiet),
    ];
    const ask = (socket: ClientSocket) => request(socket, E.sessionRequest, { deviceId: device.deviceId });
    const ownerSession = readSessionGrant(await ask(ownerSocket));
    const memberSession = readSessionGrant(await ask(memberSocket));
    // The same kind of request is refused after the removal, so this success shows that the
    // removal made the difference.
    expect(await request(memberSocket, E.sirenRequest, { deviceId: device.deviceId, on: false })).toEqual({
      ok: true,
      seconds: 60,
    });

    const endedForMember = nextEvent<{ sessionId: string; reason: string }>(memberSocket, E.sessionEnded);
    const endedAtPhone = nextEvent<{ sessionId: string; reason: string }>(phone, E.sessionEnded);
    const changed = [memberSocket, ownerSocket].map((s) => nextEvent(s, E.shareChanged));
    // Counted and not awaited, because the owner's session must not end; the count is checked
    // last.
    let ownerEnded = 0;
    ownerSocket.on(E.sessionEnded, () => ownerEnded++);
    // No body is sent, so the route passes null for the cameras instead of a list.
    const removal = await call(svc.url, 'DELETE', ServicePaths.shareMember(member.userId), {
      token: owner.accessToken,
    });
    expect(removal.status).toBe(204);
    // The session id shows that the member's session was the one ended, both for the member and at
    // the camera.
    expect(await endedForMember).toEqual({ sessionId: memberSession.sessionId, reason: 'FORBIDDEN' });
    expect(await endedAtPhone).toEqual({ sessionId: memberSession.sessionId, reason: 'FORBIDDEN' });
    expect(await Promise.all(changed)).toEqual([{}, {}]);

    // No more of the camera's events: the other member, told after, is the mark that it went out.
    let memberHeard = 0;
    memberSocket.on(E.motionDetected, () => memberHeard++);
    const toQuiet = nextEvent(quietSocket, E.motionDetected);
    await uploadEvent(svc.url, device, new Date());
    await toQuiet;
    expect(memberHeard).toBe(0);
    // A new request must fail as well: ending the open session alone would let the member simply
    // ask again.
    expect(sessionRequestFailure(await ask(memberSocket))).toBe('FORBIDDEN');
    expect(
      sessionRequestFailure(
        await request(memberSocket, E.sirenRequest, { deviceId: device.deviceId, on: true }),
      ),
    ).toBe('FORBIDDEN');
    // The owner still watches.
    const offer = nextEvent(ownerSocket, E.signalOffer);
    // The owner's session is tested by use: an offer from the camera still has to arrive under its
    // session id.
    phone.emit(E.signalOffer, { sessionId: ownerSession.sessionId, sdp: 'v=0' });
    expect(await offer).toEqual({ sessionId: ownerSession.sessionId, sdp: 'v=0' });
    expect(ownerEnded).toBe(0);
  });

  it('refuses a session whose member is removed while it opens, before the camera hears of it', async () => {
    const { owner, member, device, phone } = await household();
    const watching = await viewer(member);
    let starts = 0;
    phone.on(E.sessionStart, () => starts++);
    // The removal lands between the check of the member's rights and the opening of the session.
    const { sharing } = svc.service.storage;
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    const membership = sharing.membership.bind(sharing);
    let removeOnce = true;
    sharing.membership = async (deviceId, userId) => {
      // The real lookup runs before the removal, so the caller is handed a membership that was
      // valid when read and is gone by the time it arrives.
      const found = await membership(deviceId, userId);
      if (removeOnce && userId === member.userId) {
        // Cleared before the request, so any lookup made during the removal or after it passes
        // straight through.
        removeOnce = false;
        const removal = await call(svc.url, 'DELETE', ServicePaths.shareMember(member.userId), {
          token: owner.accessToken,
        });
        expect(removal.status).toBe(204);
      }
      return found;
    };
    try {
      const reply = await request(watching, E.sessionRequest, { deviceId: device.deviceId });
      expect(sessionRequestFailure(reply)).toBe('FORBIDDEN');
    } finally {
      // Put back even when an expectation fails, because later tests in this mode use the same
      // storage object.
      sharing.membership = membership;
    }
    // The refused request must leave no session behind, as it would otherwise hold a place on the
    // camera.
    const sessions = (await call(svc.url, 'GET', '/dev/sessions')).json as { deviceId: string }[];
    expect(sessions.filter((s) => s.deviceId === device.deviceId)).toEqual([]);
    // The owner's request, after, is the mark that a start would have reached the phone by now.
    const ownerStart = nextEvent(phone, E.sessionStart);
    readSessionGrant(await request(await viewer(owner), E.sessionRequest, { deviceId: device.deviceId }));
    await ownerStart;
    // The one start is the owner's; a second would mean the member's request had reached the
    // phone.
    expect(starts).toBe(1);
  });

  it('tells the accounts whose sharing changed: invited, left, camera removed, member account deleted', async () => {
    const owner = await register(svc.url);
    const guest = await register(svc.url);
    const [hall, yard] = [await pairDevice(svc.url, owner), await pairDevice(svc.url, owner)];
    // Both sockets are open before anything is shared, so the counters below start from zero
    // changes.
    const [ownerSocket, guestSocket] = [await viewer(owner), await viewer(guest)];
    const as = (account: Account, method: string, path: string, body?: unknown) =>
      call(svc.url, method, path, { token: account.accessToken, body });
    const told = { owner: 0, guest: 0 };
    ownerSocket.on(E.shareChanged, () => told.owner++);
    guestSocket.on(E.shareChanged, () => told.guest++);

    // The invitation and its acceptance: each tells both.
    await share(svc, owner, guest, [hall.deviceId, yard.deviceId]);
    // The full counts are compared each time, so a notice too many fails as well as one too few.
    // Two steps telling both accounts give 2 and 2.
    await expect.poll(() => ({ ...told })).toEqual({ owner: 2, guest: 2 });
    // Leaving one camera tells both sides once, giving 3 and 3; the yard camera stays shared.
    expect((await as(guest, 'DELETE', ServicePaths.deviceMembership(hall.deviceId))).status).toBe(204);
    await expect.poll(() => ({ ...told })).toEqual({ owner: 3, guest: 3 });
    // The owner removing a camera tells its members.
    expect((await as(owner, 'DELETE', ServicePaths.device(yard.deviceId))).status).toBe(204);
    // Only the guest's count moves, from 3 to 4.
    await expect.poll(() => ({ ...told })).toEqual({ owner: 3, guest: 4 });
    // The hall camera can be shared again after the guest left it; invitation and acceptance add
    // two to each count, giving 5 and 6.
    await share(svc, owner, guest, [hall.deviceId]);
    await expect.poll(() => ({ ...told })).toEqual({ owner: 5, guest: 6 });
    // A member's account going tells the owner.
    expect((await as(guest, 'DELETE', ServicePaths.account, { password: guest.password })).status).toBe(204);
    // Only the owner's count is checked, since the guest's account no longer exists.
    await expect.poll(() => told.owner).toBe(6);
  });
});
