import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceStatus } from '../src/signaling/device-status';
import { ServicePaths } from '../src/signaling/service-paths';
import { SignalingEvents as E } from '../src/signaling/signaling-events';
import {
  call,
  connectSocket,
  nextEvent,
  pairDevice,
  register,
  startTestService,
  type TestService,
} from './test-harness';

const status = (battery: number) =>
  new DeviceStatus({
    battery,
    charging: false,
    network: 'wifi',
    cameraState: 'idle',
    cameraReason: null,
    appState: 'foreground',
    motion: null,
  }).toJson();

describe('camera statuses', () => {
  let svc: TestService;
  beforeAll(async () => {
    // A period far longer than the test: anything written before the disconnect was written early.
    svc = await startTestService({ statusWriteSeconds: 3600 });
  });
  afterAll(() => svc.close());

  it('serves the latest heartbeat from memory and writes it when the camera goes away', async () => {
    const owner = await register(svc.url);
    const camera = await pairDevice(svc.url, owner);
    const phone = connectSocket(svc.url, { token: camera.deviceToken, role: 'device' });
    const viewer = connectSocket(svc.url, { token: owner.accessToken, role: 'viewer' });
    try {
      await nextEvent(phone, E.hello);
      const last = nextEvent<{ status: { battery: number } | null }>(
        viewer,
        E.devicePresence,
        (p) => p.status?.battery === 55,
      );
      for (const battery of [90, 80, 70, 60, 55]) phone.emit(E.deviceStatus, status(battery));
      await last;

      const listed = await call(svc.url, 'GET', ServicePaths.devices, { token: owner.accessToken });
      expect((listed.json as { lastBattery: number }[])[0]?.lastBattery).toBe(55);
      expect((await svc.service.storage.deviceById(camera.deviceId))?.lastBattery).toBeNull();

      const offline = nextEvent<{ online: boolean }>(viewer, E.devicePresence, (p) => !p.online);
      phone.close();
      await offline;
      const stored = await svc.service.storage.deviceById(camera.deviceId);
      expect([stored?.lastBattery, stored?.status?.battery, stored?.lastSeenAt]).toEqual([
        55,
        55,
        svc.clock.now(),
      ]);
    } finally {
      phone.close();
      viewer.close();
    }
  });

  it('writes the statuses still in memory when the service stops', async () => {
    const owner = await register(svc.url);
    const camera = await pairDevice(svc.url, owner);
    const phone = connectSocket(svc.url, { token: camera.deviceToken, role: 'device' });
    const viewer = connectSocket(svc.url, { token: owner.accessToken, role: 'viewer' });
    try {
      await nextEvent(phone, E.hello);
      const seen = nextEvent<{ status: { battery: number } | null }>(
        viewer,
        E.devicePresence,
        (p) => p.status?.battery === 42,
      );
      phone.emit(E.deviceStatus, status(42));
      await seen;
      await svc.restart();
      expect((await svc.service.storage.deviceById(camera.deviceId))?.lastBattery).toBe(42);
    } finally {
      phone.close();
      viewer.close();
    }
  });
});
