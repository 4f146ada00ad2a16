/*
 * Drives the camera siren over sockets against a running test service, with the whole suite
 * repeated for each signaling mode. A viewer socket sends the request and a phone socket, opened
 * with the paired device's token, receives the resulting event, so the tests check both the reply
 * and what reached the phone. The tests share one service, but each registers its own accounts and
 * devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readDeviceSiren,
  sessionRequestFailure,
  SignalingEvents as E,
} from '../src/signaling/signaling-events';
import {
  connected,
  nextEvent,
  pairDevice,
  register,
  request,
  startTestService,
  type ClientSocket,
  type TestService,
} from './test-harness';
import { testSockets } from './test-sockets';
import { signalingModes } from './test-engines/signaling-modes';

describe.each(signalingModes)('the camera alarm, state in $name', (mode) => {
  let svc: TestService;
  // The address is read through a function because svc is still unset when this line runs;
  // beforeAll assigns it later.
  const { open } = testSockets(() => svc.url);

  beforeAll(async () => {
    svc = await startTestService({ ...(await mode.settings()), dev: true });
  });
  afterAll(async () => {
    // The service stops before the mode whose settings it was started with.
    await svc.close();
    await mode.close();
  });

  it("passes the owner's request on to the camera phone, sounding and stopping", async () => {
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    const phone = open({ token: device.deviceToken, role: 'device' });
    await nextEvent(phone, E.hello);
    const viewer = open({ token: account.accessToken, role: 'viewer' });
    await connected(viewer);

    // The wait starts before the request, since the event could arrive before the reply and then
    // be missed.
    const sounding = nextEvent(phone, E.deviceSiren);
    const reply = await request(viewer, E.sirenRequest, { deviceId: device.deviceId, on: true });
    expect(reply).toEqual({ ok: true, seconds: 60 });
    expect(readDeviceSiren(await sounding)).toEqual({ on: true, seconds: 60 });

    const stopped = nextEvent(phone, E.deviceSiren);
    await request(viewer, E.sirenRequest, { deviceId: device.deviceId, on: false });
    expect(readDeviceSiren(await stopped)).toEqual({ on: false, seconds: 60 });
  });

  it('refuses a stranger, an unknown camera, an offline camera and a malformed request', async () => {
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    const offline = await pairDevice(svc.url, account, 'Attic');
    const phone = open({ token: device.deviceToken, role: 'device' });
    await nextEvent(phone, E.hello);
    let heard = 0;
    phone.on(E.deviceSiren, () => heard++);
    const viewer = open({ token: account.accessToken, role: 'viewer' });
    const stranger = open({ token: (await register(svc.url)).accessToken, role: 'viewer' });
    await Promise.all([connected(viewer), connected(stranger)]);

    // The last two payloads name an online camera of the viewer's own account, so only the missing
    // or non-boolean "on" can cause the refusal. An unknown id gets the same FORBIDDEN as another
    // account's camera.
    const cases: [ClientSocket, unknown, string][] = [
      [stranger, { deviceId: device.deviceId, on: true }, 'FORBIDDEN'],
      [viewer, { deviceId: 'no-such-camera', on: true }, 'FORBIDDEN'],
      [viewer, { deviceId: offline.deviceId, on: true }, 'DEVICE_OFFLINE'],
      [viewer, { deviceId: device.deviceId }, 'INVALID_PAYLOAD'],
      [viewer, { deviceId: device.deviceId, on: 'yes' }, 'INVALID_PAYLOAD'],
    ];
    for (const [socket, payload, code] of cases) {
      expect(sessionRequestFailure(await request(socket, E.sirenRequest, payload))).toBe(code);
    }
    // A last good request: the refused ones before it reached the phone by now, had they been sent.
    const sounding = nextEvent(phone, E.deviceSiren);
    await request(viewer, E.sirenRequest, { deviceId: device.deviceId, on: true });
    await sounding;
    expect(heard).toBe(1);
  });
});
