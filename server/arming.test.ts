/*
 * Runs the arming rules end to end against a test service, with HTTP requests going in and socket
 * events and recorded pushes coming out. One service serves the whole suite, and each test
 * registers its own accounts and cameras, so the mode and schedules of one test don't reach the
 * next. The first test hands its service and sockets to the shared table of cases, the second
 * follows mode changes to viewers and cameras, and the third checks that refused requests change
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { SignalingEvents as E } from '../src/signaling/signaling-events';
import { nights, playArmingTable, setArming, setSchedule } from './arming/arming-cases';
import {
  call,
  connected,
  nextEvent,
  pairDevice,
  register,
  startTestService,
  type TestService,
} from './test-harness';
import { testSockets } from './test-sockets';

describe('arming: the mode and the schedules decide which motion alerts', () => {
  let svc: TestService;
  // Takes a function because the service, and so its address, exists only once beforeAll has run.
  const { open } = testSockets(() => svc.url);

  beforeAll(async () => {
    // The table expects a push for each alerting row, and its clock jumps about, even backwards
    // from October to March, so no cooldown may swallow one.
    svc = await startTestService({ dev: true, pushCooldownSeconds: 0 });
  });
  afterAll(async () => {
    await svc.close();
  });

  it('alerts (in the app and by push) or keeps quiet by the table, and lists every event', async () => {
    const owner = await register(svc.url);
    const device = await pairDevice(svc.url, owner);
    // The table also compares the pushed event ids, which needs a push target for the owner.
    const token = await call(svc.url, 'POST', ServicePaths.pushFcmTokens, {
      token: owner.accessToken,
      body: { token: 'phone-1' },
    });
    expect(token.status).toBe(204);
    const viewer = open({ token: owner.accessToken, role: 'viewer' });
    await connected(viewer);
    await playArmingTable({
      armingBase: svc.url,
      uploadBase: svc.url,
      owner,
      device,
      viewer,
      // Each upload starts at its row's instant. With the clock moved there too, the service keeps
      // that start instead of replacing it with the arrival time.
      setTime: (ms) => {
        svc.clock.t = ms;
      },
    });
  });

  it('tells the viewers each change and the cameras when "off" pauses and resumes detection', async () => {
    const owner = await register(svc.url);
    const device = await pairDevice(svc.url, owner);
    const viewer = open({ token: owner.accessToken, role: 'viewer' });
    await connected(viewer);
    const phone = open({ token: device.deviceToken, role: 'device' });
    const hello = await nextEvent<{ settings: { detectionPaused: boolean } }>(phone, E.hello);
    expect(hello.settings.detectionPaused).toBe(false);

    // Both waits start before the request, as the events can arrive ahead of its reply.
    const changed = nextEvent(viewer, E.accountMode);
    const paused = nextEvent<{ detectionPaused: boolean }>(phone, E.deviceSettings);
    await setArming(svc.url, owner, { mode: 'off', timeZone: 'Europe/Berlin' });
    expect(await changed).toEqual({ mode: 'off', timeZone: 'Europe/Berlin', schedules: [] });
    expect((await paused).detectionPaused).toBe(true);

    // A phone that connects while "off" hears it at once.
    const again = open({ token: device.deviceToken, role: 'device' });
    expect(
      (await nextEvent<{ settings: { detectionPaused: boolean } }>(again, E.hello)).settings.detectionPaused,
    ).toBe(true);

    const scheduled = nextEvent(viewer, E.accountMode);
    await setSchedule(svc.url, owner, device, nights);
    expect(await scheduled).toEqual({
      mode: 'off',
      timeZone: 'Europe/Berlin',
      schedules: [{ deviceId: device.deviceId, schedule: nights }],
    });
    const resumed = nextEvent<{ detectionPaused: boolean }>(phone, E.deviceSettings);
    // No zone is sent, and Berlin must survive. "home" keeps quiet but still detects, so the
    // camera resumes.
    await setArming(svc.url, owner, { mode: 'home' });
    expect((await resumed).detectionPaused).toBe(false);
    expect(
      (await call(svc.url, 'GET', ServicePaths.accountArming, { token: owner.accessToken })).json,
    ).toEqual({
      mode: 'home',
      timeZone: 'Europe/Berlin',
      schedules: [{ deviceId: device.deviceId, schedule: nights }],
    });
  });

  it('refuses malformed arming and schedules, and another account\u2019s camera', async () => {
    const owner = await register(svc.url);
    const stranger = await register(svc.url);
    const device = await pairDevice(svc.url, owner);
    const armings: unknown[] = [
      { mode: 'asleep' },
      { mode: null },
      { timeZone: 'Mars/Olympus' },
      { timeZone: '' },
      { timeZone: 3 },
    ];
    for (const body of armings) {
      const reply = await call(svc.url, 'PUT', ServicePaths.accountArming, {
        token: owner.accessToken,
        body,
      });
      expect([body, reply.status]).toEqual([body, 400]);
    }
    // Undefined becomes a body without a schedule, which is refused, while an explicit null is
    // accepted. Days run from 0 to 6, hours need two digits, midnight is "00:00", and 29 valid
    // ranges are too many.
    const schedules: unknown[] = [
      undefined,
      { ranges: 'always' },
      { ranges: [{ days: [7], start: '09:00', end: '10:00' }] },
      { ranges: [{ days: [], start: '09:00', end: '10:00' }] },
      { ranges: [{ days: [1], start: '9:00', end: '10:00' }] },
      { ranges: [{ days: [1], start: '09:00', end: '24:00' }] },
      { ranges: Array.from({ length: 29 }, () => ({ days: [1], start: '09:00', end: '10:00' })) },
    ];
    for (const schedule of schedules) {
      const reply = await call(svc.url, 'PUT', ServicePaths.deviceSchedule(device.deviceId), {
        token: owner.accessToken,
        body: schedule === undefined ? {} : { schedule },
      });
      expect([schedule, reply.status]).toEqual([schedule, 400]);
    }
    // The schedule itself is valid, so only the ownership of the camera can cause this refusal.
    const foreign = await call(svc.url, 'PUT', ServicePaths.deviceSchedule(device.deviceId), {
      token: stranger.accessToken,
      body: { schedule: nights },
    });
    expect(foreign.status).toBe(404);
    // Still the defaults: no refused request left a partial change.
    expect(
      (await call(svc.url, 'GET', ServicePaths.accountArming, { token: owner.accessToken })).json,
    ).toEqual({
      mode: 'away',
      timeZone: 'UTC',
      schedules: [],
    });
  });
});
