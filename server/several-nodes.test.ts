/*
 * Drives two running nodes, a and b, and checks that what is done through one shows on the other:
 * relayed signaling, motion and health alerts, arming, session timeouts and the removal of a
 * member. Tests register accounts of their own, usually through scene, which puts the camera's
 * phone on a and a viewer on b so that traffic between them has to cross nodes. The nodes and
 * their clocks are shared by the tests, while sockets are closed after each one. Listeners for
 * relayed events are made before the action that causes them and awaited after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  readSessionGrant,
  sessionRequestFailure,
  SignalingEvents as E,
} from '../src/signaling/signaling-events';
import { ServicePaths } from '../src/signaling/service-paths';
import { playArmingTable, setArming } from './arming/arming-cases';
import { alertFor, sendLabels, startEvent } from './event-label-cases';
import type { SentPush } from './push/push-alerts';
import { share } from './sharing/share-helpers';
import { RedisInstance } from './test-engines/redis-instance';
import {
  call,
  connected,
  connectSocket,
  newTestDatabase,
  nextEvent,
  pairDevice,
  register,
  request,
  startTestService,
  testStorage,
  uploadEvent,
  type ClientSocket,
  type TestService,
} from './test-harness';

// Several nodes need a database they all reach: this runs in the test project on PostgreSQL.
describe.skipIf(testStorage !== 'postgres')('two nodes on one PostgreSQL and one Redis', () => {
  let redis: RedisInstance;
  let a: TestService;
  let b: TestService;
  // Filled by open and emptied by afterEach, so no camera or viewer of one test is still connected
  // in the next.
  const sockets: ClientSocket[] = [];
  const open = (node: TestService, auth: { token: string; role: string }) => {
    const socket = connectSocket(node.url, auth);
    // Recorded before anyone waits on it, so a test that fails halfway still has its socket
    // closed.
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    redis = await RedisInstance.start();
    // One object for both nodes: newTestDatabase is called once and its URL passed twice, or each
    // node would have data of its own. With a push cooldown of 0, a missing second push cannot be
    // put down to the cooldown.
    const shared = {
      redisUrl: redis.url,
      databaseUrl: await newTestDatabase(),
      maxSessionSeconds: 2,
      dev: true,
      pushCooldownSeconds: 0,
      healthGraceSeconds: 1,
    };
    [a, b] = await Promise.all([startTestService(shared), startTestService(shared)]);
  });
  afterEach(() => {
    // splice(0) empties the list as it hands over the sockets, so none is closed again after the
    // next test.
    for (const socket of sockets.splice(0)) socket.close();
  });
  afterAll(async () => {
    // The nodes close before Redis stops, because closing may still need it.
    await a.close();
    await b.close();
    await redis.stop();
  });

  /** An account made on A, its camera's phone connected to A and a viewer connected to B. */
  async function scene() {
    const account = await register(a.url);
    const device = await pairDevice(a.url, account);
    const viewer = open(b, { token: account.accessToken, role: 'viewer' });
    // The viewer has to be connected before the phone comes online, or it could miss the presence
    // event awaited below.
    await connected(viewer);
    const online = nextEvent<{ online: boolean }>(viewer, E.devicePresence, (p) => p.online);
    const phone = open(a, { token: device.deviceToken, role: 'device' });
    // hello shows that A has taken the phone, the presence event that B knows of it. Only after
    // both can a test ask B for a session without racing the connection.
    await Promise.all([nextEvent(phone, E.hello), online]);
    return { account, device, phone, viewer };
  }

  it('answers FORBIDDEN, DEVICE_OFFLINE and BUSY the same on both nodes, and relays between them', async () => {
    const { account, device, phone, viewer } = await scene();
    const stranger = await register(b.url);
    // Paired but never connected, so this is the camera that must be reported offline.
    const offline = await pairDevice(b.url, account, 'Attic');
    const onA = open(a, { token: account.accessToken, role: 'viewer' });
    const strangerOnA = open(a, { token: stranger.accessToken, role: 'viewer' });
    await Promise.all([connected(onA), connected(strangerOnA)]);
    // viewer is on B and onA on A, so each node answers the same request once.
    for (const node of [viewer, onA]) {
      expect(
        sessionRequestFailure(await request(node, E.sessionRequest, { deviceId: offline.deviceId })),
      ).toBe('DEVICE_OFFLINE');
    }
    // This camera is online, so the refusal comes from the missing right and not from an absent
    // phone.
    expect(
      sessionRequestFailure(await request(strangerOnA, E.sessionRequest, { deviceId: device.deviceId })),
    ).toBe('FORBIDDEN');
    const listed = (await call(a.url, 'GET', '/api/devices', { token: account.accessToken })).json as {
      id: string;
      online: boolean;
    }[];
    // Compared as maps because the order of the list does not matter. A must also list the camera
    // that was paired through B.
    expect(new Map(listed.map((d) => [d.id, d.online]))).toEqual(
      new Map([
        [device.deviceId, true],
        [offline.deviceId, false],
      ]),
    );

    const start = nextEvent<{ sessionId: string }>(phone, E.sessionStart);
    const { sessionId } = readSessionGrant(
      await request(viewer, E.sessionRequest, { deviceId: device.deviceId }),
    );
    expect((await start).sessionId).toBe(sessionId);
    // Another sign-in on the other node finds the camera taken.
    const otherLogin = await call(a.url, 'POST', '/api/auth/login', {
      body: { email: account.email, password: account.password },
    });
    const second = open(a, {
      token: (otherLogin.json as { accessToken: string }).accessToken,
      role: 'viewer',
    });
    await connected(second);
    // The account may watch and the phone is online, so BUSY can only come from the session the
    // first viewer holds through B.
    expect(
      sessionRequestFailure(await request(second, E.sessionRequest, { deviceId: device.deviceId })),
    ).toBe('BUSY');

    const offer = nextEvent<{ sdp: string }>(viewer, E.signalOffer);
    phone.emit(E.signalOffer, { sessionId, sdp: 'offer from A' });
    expect((await offer).sdp).toBe('offer from A');
    const answer = nextEvent<{ sdp: string }>(phone, E.signalAnswer);
    expect(await request(viewer, E.signalAnswer, { sessionId, sdp: 'answer from B' })).toEqual({ ok: true });
    expect((await answer).sdp).toBe('answer from B');
    const ended = nextEvent(phone, E.sessionEnded);
    viewer.emit(E.sessionEnd, { sessionId }, () => undefined);
    expect(await ended).toEqual({ sessionId, reason: 'ended_by_viewer' });
  });

  it('pushes a motion upload made on one node to the viewers on the other', async () => {
    const { device, viewer } = await scene();
    const detected = nextEvent<{ event: { deviceId: string } }>(viewer, E.motionDetected);
    // Stamped with the node's own test clock, which other tests here set or advance, so the
    // machine's time could be far from it.
    expect((await uploadEvent(a.url, device, new Date(a.clock.now()), null)).status).toBe(201);
    expect((await detected).event.deviceId).toBe(device.deviceId);
  });

  it('decides motion alerts by the arming set on the other node, and pauses its camera there', async () => {
    const { account, device, phone, viewer } = await scene();
    // The push token is stored through B while the uploads go to A, so a push for an upload
    // depends on data written by the other node.
    const token = await call(b.url, 'POST', ServicePaths.pushFcmTokens, {
      token: account.accessToken,
      body: { token: 'phone-on-b' },
    });
    expect(token.status).toBe(204);
    await playArmingTable({
      armingBase: b.url,
      uploadBase: a.url,
      owner: account,
      device,
      viewer,
      // Both clocks move together, or the nodes would judge the same arming at different times.
      setTime: (ms) => {
        a.clock.t = ms;
        b.clock.t = ms;
      },
    });
    // One change on B has to reach the phone on A and the viewer on B. The filters pass over
    // settings and mode events still arriving from the table played above.
    const paused = nextEvent<{ detectionPaused: boolean }>(phone, E.deviceSettings, (p) => p.detectionPaused);
    const told = nextEvent<{ mode: string }>(viewer, E.accountMode, (p) => p.mode === 'off');
    await setArming(b.url, account, { mode: 'off' });
    await Promise.all([paused, told]);
  });

  it('sends a people-only alert once when person labels race in on both nodes', async () => {
    const { account, device, viewer } = await scene();
    await call(a.url, 'POST', ServicePaths.pushFcmTokens, {
      token: account.accessToken,
      body: { token: 'phone-people' },
    });
    await alertFor(b.url, account, device, 'people');
    const alerts: unknown[] = [];
    // Stays attached for the whole test, unlike nextEvent, so a second alert would be counted too.
    viewer.on(E.motionAlert, (p: unknown) => alerts.push(p));
    const id = await startEvent(a, device);
    // Either node may have sent the push, so the lists of both are joined. If each node sent one,
    // the result would have two entries.
    const motionPushes = async () => {
      const lists = await Promise.all(
        [a, b].map(async (node) => (await call(node.url, 'GET', '/dev/pushes')).json as SentPush[]),
      );
      return lists.flat().filter((p) => p.eventId === id);
    };

    // Four uploads at once, two per node, with scores rising from 0.6 at i = 0 to about 0.9 at i =
    // 3. Each names a person, so each could raise the alert, but only one may.
    const raced = await Promise.all(
      [a, b, a, b].map((node, i) =>
        sendLabels(node.url, device, id, { labels: [{ name: 'person', score: 0.6 + i / 10 }] }),
      ),
    );
    expect(raced.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Polled because the push may go out after the uploads are answered. This stops at the first
    // push, so the list is read again at the end for late duplicates.
    await expect.poll(motionPushes).toHaveLength(1);
    // One more upload through each node, seen by the viewer: any second alert would have come before.
    for (const node of [a, b]) {
      const updated = nextEvent(viewer, E.motionUpdated);
      // A car does not count for a people-only alert, so these uploads must leave the counts at
      // one.
      await sendLabels(node.url, device, id, { labels: [{ name: 'car', score: 0.9 }] });
      await updated;
    }
    expect(alerts).toHaveLength(1);
    expect((await motionPushes()).map((p) => p.title)).toEqual(['Person at Hall']);
  });

  it('alerts an outage once, whichever node sweeps first, and its end on the node the camera returns to', async () => {
    const { account, device, phone, viewer } = await scene();
    await call(a.url, 'POST', ServicePaths.pushFcmTokens, {
      token: account.accessToken,
      body: { token: 'phone-health' },
    });
    const healthPushes = async () => {
      const lists = await Promise.all(
        [a, b].map(async (node) => (await call(node.url, 'GET', '/dev/pushes')).json as SentPush[]),
      );
      // The result lists A's pushes before B's, not by time. The final check still holds whichever
      // node reported the outage, because the return is reported by B and so comes last.
      return lists
        .flat()
        .filter((p) => p.deviceId === device.deviceId && p.kind !== undefined)
        .map((p) => p.kind);
    };
    const gone = nextEvent<{ online: boolean }>(viewer, E.devicePresence, (p) => !p.online);
    phone.close();
    // The loss has to be noted at the old time. If the clocks moved first, no grace time would
    // have passed since the loss.
    await gone;
    const told = nextEvent<{ kind: string }>(viewer, E.deviceHealth);
    // 1001 ms is just past the grace of 1 second. Both clocks advance because either node may
    // sweep first.
    a.clock.advance(1001);
    b.clock.advance(1001);
    expect((await told).kind).toBe('offline');
    // Both nodes sweep at least twice more.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await healthPushes()).toEqual(['offline']);

    const back = nextEvent<{ kind: string }>(viewer, E.deviceHealth);
    // The camera was on A before, so B has to close an outage of a phone it did not hold.
    const again = open(b, { token: device.deviceToken, role: 'device' });
    await nextEvent(again, E.hello);
    expect((await back).kind).toBe('online');
    await expect.poll(healthPushes).toEqual(['offline', 'online']);
  });

  it('ends a session at its maximum length once, for both ends on their two nodes', async () => {
    const { device, phone, viewer } = await scene();
    const seen: string[] = [];
    // Keeps the session id in each line so that the last check can tell the first session from the
    // second, which is ended on purpose.
    const note = (who: string) => (p: { sessionId: string; reason: string }) =>
      seen.push(`${who} ${p.sessionId} ${p.reason}`);
    phone.on(E.sessionEnded, note('phone'));
    viewer.on(E.sessionEnded, note('viewer'));
    const { sessionId } = readSessionGrant(
      await request(viewer, E.sessionRequest, { deviceId: device.deviceId }),
    );
    // No clock is advanced here: the end comes in real time after about 2 seconds, longer than the
    // 1 second expect.poll waits by default.
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(2);
    // Gone from the state both nodes share.
    expect((await call(b.url, 'GET', '/dev/sessions')).json).toEqual([]);
    // A second ending would have been on its way already: a request through B and a start to the
    // phone on A come after it.
    const start = nextEvent<{ sessionId: string }>(phone, E.sessionStart);
    // Being granted also shows that the timed-out session no longer holds the camera.
    const again = readSessionGrant(await request(viewer, E.sessionRequest, { deviceId: device.deviceId }));
    expect((await start).sessionId).toBe(again.sessionId);
    viewer.emit(E.sessionEnd, { sessionId: again.sessionId }, () => undefined);
    // Sorted because either end may hear of the timeout first.
    expect(seen.filter((line) => line.includes(sessionId)).sort()).toEqual([
      `phone ${sessionId} timeout`,
      `viewer ${sessionId} timeout`,
    ]);
  });

  it('cuts a member watching through one node off at once when the owner removes them through the other', async () => {
    const owner = await register(a.url, 'Maha');
    const [member, other] = [await register(b.url, 'Sami'), await register(b.url, 'Lina')];
    const device = await pairDevice(a.url, owner);
    await share(a, owner, member, [device.deviceId]);
    // The second member keeps their access and serves as the control: both members watch through
    // B, and only one is removed.
    await share(b, owner, other, [device.deviceId]);
    const cameraAuth = { token: device.deviceToken, role: 'device', maxSessions: 2 };
    const phone = open(a, cameraAuth);
    await nextEvent(phone, E.hello);
    const [watching, otherOnB] = [
      open(b, { token: member.accessToken, role: 'viewer' }),
      open(b, { token: other.accessToken, role: 'viewer' }),
    ];
    await Promise.all([connected(watching), connected(otherOnB)]);
    const { sessionId } = readSessionGrant(
      await request(watching, E.sessionRequest, { deviceId: device.deviceId }),
    );

    // Set up before the removal, since the events may arrive before the DELETE is answered.
    const endedOnB = nextEvent(watching, E.sessionEnded);
    const endedOnA = nextEvent(phone, E.sessionEnded);
    const changed = nextEvent(watching, E.shareChanged);
    const removal = await call(a.url, 'DELETE', ServicePaths.shareMember(member.userId), {
      token: owner.accessToken,
    });
    expect(removal.status).toBe(204);
    expect(await endedOnB).toEqual({ sessionId, reason: 'FORBIDDEN' });
    expect(await endedOnA).toEqual({ sessionId, reason: 'FORBIDDEN' });
    await changed;

    let heard = 0;
    watching.on(E.motionDetected, () => heard++);
    const toOther = nextEvent(otherOnB, E.motionDetected);
    expect((await uploadEvent(a.url, device, new Date())).status).toBe(201);
    // Shows that the upload has reached B. Without this wait, a count of 0 could just mean that
    // the event was still on its way.
    await toOther;
    expect(heard).toBe(0);
    expect(
      sessionRequestFailure(await request(watching, E.sessionRequest, { deviceId: device.deviceId })),
    ).toBe('FORBIDDEN');
  });
});
