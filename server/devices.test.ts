/*
 * Runs a real test service and drives it over HTTP and sockets, in the roles of account owner,
 * viewer and camera phone. A test typically registers an account, gets a pairing code, claims it
 * as a phone and then works on the camera that results, checking the reply, the camera list and
 * the socket events against each other. The tests of the first group share one service and its
 * clock, so each registers its own account to keep its camera list to itself. Listeners are set
 * before the request that triggers the event, because an event that arrives with nobody listening
 * is lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimDevice } from '../src/pairing/claim-device';
import { PairingException } from '../src/pairing/pairing-exception';
import { PairingLink } from '../src/pairing/pairing-link';
import { DetectionArea } from '../src/signaling/detection-area';
import { DeviceSettings } from '../src/signaling/device-settings';
import { ServicePaths } from '../src/signaling/service-paths';
import { readDevicePaired, SignalingEvents as E } from '../src/signaling/signaling-events';
import { DeviceSummary } from '../src/viewer/device-summary';
import {
  call,
  connected,
  connectError,
  connectSocket,
  insecureFetch,
  nextEvent,
  register,
  startTestService,
  type Account,
  type TestService,
} from './test-harness';

/**
 * Asks for a code as the account's owner. The 201 check sits here so that a failure to issue shows
 * up as such and not as a puzzling claim error later in a test.
 */
async function newCode(svc: TestService, account: Account) {
  const reply = await call(svc.url, 'POST', ServicePaths.pairingCodes, { token: account.accessToken });
  expect(reply.status).toBe(201);
  return reply.json as { code: string; qrPayload: string; expiresAt: string };
}

/**
 * Parses each entry with the app's own `DeviceSummary.fromJson`, so the tests also prove that the
 * app can read what the service lists.
 */
async function listDevices(svc: TestService, account: Account): Promise<DeviceSummary[]> {
  const reply = await call(svc.url, 'GET', ServicePaths.devices, { token: account.accessToken });
  expect(reply.status).toBe(200);
  return (reply.json as unknown[]).map((d) => DeviceSummary.fromJson(d));
}

describe('devices and pairing', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The 120 seconds are used twice below: the expiry must lie 120_000 ms ahead, and the expired
    // case moves the clock by 121_000 ms to land one second past it.
    svc = await startTestService({ pairingCodeSeconds: 120 });
  });
  afterAll(() => svc.close());

  it('issues a pairing code whose QR payload is a pairing link to this service', async () => {
    const account = await register(svc.url);
    const before = svc.clock.now();
    const code = await newCode(svc, account);
    // Eight characters from A to Z without I, L and O, and from 2 to 9, which also leaves out 0
    // and 1.
    expect(code.code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    const link = PairingLink.tryParse(code.qrPayload);
    expect(link).toEqual(new PairingLink(code.code, svc.url));
    // The exact difference works because both times come from the service's clock: `before` is
    // read from it just ahead of the request.
    expect(Date.parse(code.expiresAt) - before).toBe(120_000);
  });

  // The Host header comes from the client, so it must not decide where the link sends a phone. The
  // rows cover a foreign name, a well-formed local one and text that is no host at all; in each
  // case the link still has to name `svc.url`.
  it.each([
    ['another host', 'attacker.example:443'],
    ['a well-formed local name', 'localhost:1'],
    ['no usable host', 'bad host'],
  ])('puts its own address into the pairing link whatever Host header says (%s)', async (_case, host) => {
    const account = await register(svc.url);
    const reply = await call(svc.url, 'POST', ServicePaths.pairingCodes, {
      token: account.accessToken,
      headers: { host },
    });
    expect(PairingLink.tryParse((reply.json as { qrPayload: string }).qrPayload)?.host).toBe(svc.url);
  });

  it("links a phone through the app's own claim, tells the account's viewers and lists it", async () => {
    const account = await register(svc.url);
    const viewer = connectSocket(svc.url, { token: account.accessToken, role: 'viewer' });
    await connected(viewer);
    // Listening starts before the claim, as the claim itself sends the event.
    const paired = nextEvent(viewer, E.devicePaired);
    const code = await newCode(svc, account);
    const link = PairingLink.tryParse(code.qrPayload)!;

    // The code goes in lower case with spaces around it, and the name with spaces too. The claim
    // must still find the code, and the name must come out as "Front door" in the credentials, the
    // event and the list.
    const credentials = await claimDevice(` ${code.code.toLowerCase()} `, link.host, '  Front door ', {
      fetch: insecureFetch,
    });
    expect(credentials.host).toBe(svc.url);
    expect([credentials.name, credentials.account]).toEqual(['Front door', account.email]);
    expect(readDevicePaired(await paired)).toEqual({ deviceId: credentials.deviceId, name: 'Front door' });
    viewer.close();

    // The phone has claimed its code but has not opened a socket yet, so the camera is offline and
    // has no status, battery or last-seen time, only the default motion settings.
    const [device] = await listDevices(svc, account);
    expect(device).toMatchObject({
      id: credentials.deviceId,
      name: 'Front door',
      platform: 'android',
      online: false,
      status: null,
      lastBattery: null,
      lastSeenAt: null,
      lastMotionAt: null,
      motion: DeviceSettings.defaults,
    });
    // The claim takes a moment, so the creation time is compared with the service's clock within
    // one second and not exactly.
    expect(Math.abs(device!.createdAt.getTime() - svc.clock.now())).toBeLessThan(1000);

    // A code works once. The second claim uses the same valid text well before its expiry, so only
    // its earlier use can be the reason for the refusal.
    const reused = claimDevice(code.code, svc.url, 'Again', { fetch: insecureFetch });
    await expect(reused).rejects.toEqual(new PairingException('INVALID_CODE'));
  });

  // ABCDEFGH has the length and letters of a real code, so it is refused for never having been
  // issued and not for its form. In the second row the null `makeCode` stands for a real code,
  // which the clock then outlives.
  it.each([
    ['an unknown code', async () => 'ABCDEFGH', 0],
    ['an expired code', null, 121_000],
  ])('refuses %s with INVALID_CODE', async (_case, makeCode, advance) => {
    const account = await register(svc.url);
    const code = makeCode ? await makeCode() : (await newCode(svc, account)).code;
    // The whole group shares this clock, so the `finally` turns it back by the same amount even
    // when the check fails. Otherwise later tests would run 121 seconds ahead.
    svc.clock.advance(advance);
    try {
      // Calls the route directly, without `claimDevice`, to see the plain status and body.
      const reply = await call(svc.url, 'POST', ServicePaths.deviceClaim, {
        body: { code, name: 'x', platform: 'android' },
      });
      expect([reply.status, reply.json]).toEqual([400, { error: 'INVALID_CODE' }]);
    } finally {
      svc.clock.advance(-advance);
    }
  });

  // An empty name is accepted when claiming, unlike in a later change of the name, where it is
  // refused with INVALID_PAYLOAD.
  it('names a camera claimed with an empty name "Camera"', async () => {
    const account = await register(svc.url);
    const code = await newCode(svc, account);
    const claim = await call(svc.url, 'POST', ServicePaths.deviceClaim, {
      body: { code: code.code, name: '', platform: 'android' },
    });
    expect(claim.status).toBe(201);
    expect((await listDevices(svc, account))[0]!.name).toBe('Camera');
  });

  it('changes name and motion settings, and pushes the settings to the connected phone', async () => {
    const account = await register(svc.url);
    const code = await newCode(svc, account);
    const creds = await claimDevice(code.code, svc.url, 'Garden', { fetch: insecureFetch });
    const phone = connectSocket(svc.url, { token: creds.deviceToken, role: 'device' });
    // The hello shows that the service has accepted the phone's socket. A change sent earlier
    // could miss the phone, and `online` below might still be false.
    await nextEvent(phone, E.hello);

    const settings = nextEvent(phone, E.deviceSettings);
    const patched = await call(svc.url, 'PATCH', ServicePaths.device(creds.deviceId), {
      token: account.accessToken,
      body: { motionEnabled: true, motionSensitivity: 'high' },
    });
    expect(patched.status).toBe(200);
    expect(DeviceSettings.fromJson(await settings)).toEqual(new DeviceSettings(true, 'high'));
    const summary = DeviceSummary.fromJson(patched.json);
    // The change left out the name, so "Garden" must stay: a PATCH touches just the fields it
    // carries.
    expect(summary).toMatchObject({ name: 'Garden', online: true, motion: new DeviceSettings(true, 'high') });

    const renamed = await call(svc.url, 'PATCH', ServicePaths.device(creds.deviceId), {
      token: account.accessToken,
      body: { name: '  Back garden ' },
    });
    expect(DeviceSummary.fromJson(renamed.json).name).toBe('Back garden');

    const hello = nextEvent<{ settings: unknown }>(phone, E.hello);
    // Reconnecting the same socket brings a new hello with the settings in it. That is how a phone
    // catches up on changes made while it was away.
    phone.disconnect().connect();
    expect(DeviceSettings.fromJson((await hello).settings)).toEqual(new DeviceSettings(true, 'high'));
    phone.close();
  });

  it('keeps a detection area, pushes it to the phone and clears it back to the whole picture', async () => {
    const account = await register(svc.url);
    const code = await newCode(svc, account);
    const creds = await claimDevice(code.code, svc.url, 'Drive', { fetch: insecureFetch });
    const phone = connectSocket(svc.url, { token: creds.deviceToken, role: 'device' });
    await nextEvent(phone, E.hello);
    // Takes the cells 40 to 63 of each run of 64: index 40 is in, 39 and 64 are out. The area is
    // thus neither empty nor the whole picture, which would be stored as none.
    const area = DetectionArea.fromCells((i) => i % 64 >= 40);
    const patch = (body: Record<string, unknown>) =>
      call(svc.url, 'PATCH', ServicePaths.device(creds.deviceId), { token: account.accessToken, body });

    let pushed = nextEvent(phone, E.deviceSettings);
    expect((await patch({ motionEnabled: true, detectionArea: area.toText() })).status).toBe(200);
    // Only motion and the area were changed, so the other values are those of a newly paired
    // camera.
    const withArea = new DeviceSettings(true, 'medium', true, false, false, area);
    expect(DeviceSettings.fromJson(await pushed).equals(withArea)).toBe(true);
    // The list must agree with what the phone was sent, or the viewer and the camera would work
    // with different areas.
    expect((await listDevices(svc, account))[0]!.motion.equals(withArea)).toBe(true);
    // Another change keeps the area, and the phone gets it again on its next hello.
    expect((await patch({ motionSensitivity: 'low' })).status).toBe(200);
    const hello = nextEvent<{ settings: unknown }>(phone, E.hello);
    phone.disconnect().connect();
    const helloSettings = DeviceSettings.fromJson((await hello).settings);
    expect(helloSettings.detectionArea?.equals(area)).toBe(true);

    // Every cell is the whole picture, stored as none, like null.
    for (const cleared of [DetectionArea.whole.toText(), null]) {
      // Each round sets the area again first. Without this the second round would clear an area
      // that is already gone and prove nothing.
      expect((await patch({ detectionArea: area.toText() })).status).toBe(200);
      pushed = nextEvent(phone, E.deviceSettings);
      const reply = await patch({ detectionArea: cleared });
      // Reads the raw JSON, so it is the service's own answer that must be null, before any
      // parsing by the app.
      expect((reply.json as { motion: { detectionArea: unknown } }).motion.detectionArea).toBeNull();
      expect(DeviceSettings.fromJson(await pushed).detectionArea).toBeNull();
    }
    phone.close();
  });

  it('keeps the recognition settings: people only turns recognition on, recognition off sets any motion', async () => {
    const account = await register(svc.url);
    const code = await newCode(svc, account);
    const creds = await claimDevice(code.code, svc.url, 'Gate', { fetch: insecureFetch });
    const phone = connectSocket(svc.url, { token: creds.deviceToken, role: 'device' });
    await nextEvent(phone, E.hello);
    // Sends one change and returns recognition and alert choice as a pair, after checking that the
    // pushed and the listed settings are equal. Calls have to follow one another, since two at
    // once could each pick up the other's push.
    const patch = async (body: Record<string, unknown>) => {
      const pushed = nextEvent(phone, E.deviceSettings);
      const reply = await call(svc.url, 'PATCH', ServicePaths.device(creds.deviceId), {
        token: account.accessToken,
        body,
      });
      expect(reply.status).toBe(200);
      const pushedSettings = DeviceSettings.fromJson(await pushed);
      const listed = (await listDevices(svc, account))[0]!.motion;
      expect(listed.equals(pushedSettings)).toBe(true);
      return [listed.objectDetection, listed.alertFor];
    };

    // Only `alertFor` is sent, yet recognition comes on with it: alerts for people need something
    // that recognises people.
    expect(await patch({ alertFor: 'people' })).toEqual([true, 'people']);
    // The phone gets both again on its next hello.
    const hello = nextEvent<{ settings: unknown }>(phone, E.hello);
    phone.disconnect().connect();
    const again = DeviceSettings.fromJson((await hello).settings);
    expect([again.objectDetection, again.alertFor]).toEqual([true, 'people']);
    // The link works one way here: going back to any motion leaves recognition on.
    expect(await patch({ alertFor: 'any' })).toEqual([true, 'any']);
    // Chooses people again so that the next step, which turns recognition off, has a choice to
    // reset to any.
    expect(await patch({ alertFor: 'people' })).toEqual([true, 'people']);
    expect(await patch({ objectDetection: false })).toEqual([false, 'any']);
    expect(await patch({ objectDetection: true, alertFor: 'any' })).toEqual([true, 'any']);
    phone.close();
  });

  // Wrong types, wrong case and a name of 81 characters are refused, not corrected. Null is
  // refused for sensitivity and alert choice, although it is valid for the detection area, where
  // it clears it. In the last row both values are fine alone but contradict each other, so the
  // service refuses the pair instead of picking one.
  it.each([
    [{ name: '' }],
    [{ name: 5 }],
    [{ name: 'x'.repeat(81) }],
    [{ motionEnabled: 'yes' }],
    [{ motionSensitivity: 'HIGH' }],
    [{ motionSensitivity: null }],
    [{ detectionArea: 'the left half' }],
    [{ detectionArea: 7 }],
    [{ detectionArea: '+'.repeat(512) }],
    [{ objectDetection: 'on' }],
    [{ alertFor: 'PEOPLE' }],
    [{ alertFor: null }],
    [{ objectDetection: false, alertFor: 'people' }],
  ])('refuses the change %j with INVALID_PAYLOAD and changes nothing', async (body) => {
    const account = await register(svc.url);
    const code = await newCode(svc, account);
    const creds = await claimDevice(code.code, svc.url, 'Shed', { fetch: insecureFetch });
    const reply = await call(svc.url, 'PATCH', ServicePaths.device(creds.deviceId), {
      token: account.accessToken,
      body,
    });
    expect([reply.status, reply.json]).toEqual([400, { error: 'INVALID_PAYLOAD' }]);
    // The status alone would not show a partly saved change, so name and settings are compared
    // with those the camera had after pairing.
    expect((await listDevices(svc, account))[0]).toMatchObject({
      name: 'Shed',
      motion: DeviceSettings.defaults,
    });
  });

  it('removes a camera: its socket is closed and its token refused from then on', async () => {
    const account = await register(svc.url);
    const code = await newCode(svc, account);
    const creds = await claimDevice(code.code, svc.url, 'Porch', { fetch: insecureFetch });
    const phone = connectSocket(svc.url, { token: creds.deviceToken, role: 'device' });
    await nextEvent(phone, E.hello);
    const closed = nextEvent<string>(phone, 'disconnect');

    const removed = await call(svc.url, 'DELETE', ServicePaths.device(creds.deviceId), {
      token: account.accessToken,
    });
    expect(removed.status).toBe(204);
    // Socket.IO gives this reason when the server ends the connection. The client does not
    // reconnect by itself after it, which is why the test calls `connect()` to try the old token.
    expect(await closed).toBe('io server disconnect');
    phone.connect();
    expect(await connectError(phone)).toContain('UNAUTHORIZED');
    phone.close();
    expect(await listDevices(svc, account)).toEqual([]);
    // The owner's token is still valid, so a second removal finds no such camera and gets 404.
    const again = await call(svc.url, 'DELETE', ServicePaths.device(creds.deviceId), {
      token: account.accessToken,
    });
    expect([again.status, again.json]).toEqual([404, { error: 'NOT_FOUND' }]);
  });

  it("lets a camera take itself off its account with its own token, as the owner's removal does", async () => {
    const account = await register(svc.url);
    const code = await newCode(svc, account);
    const creds = await claimDevice(code.code, svc.url, 'Attic', { fetch: insecureFetch });
    const phone = connectSocket(svc.url, { token: creds.deviceToken, role: 'device' });
    const viewer = connectSocket(svc.url, { token: account.accessToken, role: 'viewer' });
    try {
      await nextEvent(phone, E.hello);
      await connected(viewer);
      const closed = nextEvent<string>(phone, 'disconnect');
      // The filter waits for this camera going offline, because the viewer may first hear that it
      // came online.
      const gone = nextEvent<{ deviceId: string; online: boolean }>(
        viewer,
        E.devicePresence,
        (p) => p.deviceId === creds.deviceId && !p.online,
      );
      // `self` stands for the camera that owns the token, so an account token is refused. This is
      // tried first, while the camera still exists, so the 401 cannot come from its removal.
      const refusedViewer = await call(svc.url, 'DELETE', ServicePaths.device('self'), {
        token: account.accessToken,
      });
      expect([refusedViewer.status, refusedViewer.json]).toEqual([401, { error: 'UNAUTHORIZED' }]);

      const removed = await call(svc.url, 'DELETE', ServicePaths.device('self'), {
        token: creds.deviceToken,
      });
      expect(removed.status).toBe(204);
      expect(await closed).toBe('io server disconnect');
      await gone;
      expect(await listDevices(svc, account)).toEqual([]);
      // Here a second try gets 401 and not the 404 of the owner's removal: the camera's token
      // stopped working together with the camera.
      const again = await call(svc.url, 'DELETE', ServicePaths.device('self'), { token: creds.deviceToken });
      expect([again.status, again.json]).toEqual([401, { error: 'UNAUTHORIZED' }]);
      phone.connect();
      expect(await connectError(phone)).toContain('UNAUTHORIZED');
    } finally {
      // Closes both sockets even when a check above fails, so none stays connected to the shared
      // service.
      phone.close();
      viewer.close();
    }
  });
});

describe('the pairing link with a public address', () => {
  it('names the public address, not the one the viewer reached the service at', async () => {
    // This needs a service of its own, as the public address is set at start. Requests still go to
    // `svc.url`; the link must carry the scheme, name and port 8443 of the public address and drop
    // the path behind them.
    const svc = await startTestService({ publicUrl: 'https://cams.example.test:8443/ignored/path' });
    try {
      const account = await register(svc.url);
      const code = await newCode(svc, account);
      expect(PairingLink.tryParse(code.qrPayload)?.host).toBe('https://cams.example.test:8443');
    } finally {
      await svc.close();
    }
  });
});
