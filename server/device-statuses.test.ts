/*
 * Checks when a camera's status goes from memory to storage: on disconnect, on a stop of the
 * service, and after a failed write. The first two tests run a whole service with a phone and a
 * viewer socket, using the viewer's presence events to know when a status has arrived. The last
 * drives the status keeper directly over a SQLite database that is made to refuse writes for a
 * while.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceStatus } from '../src/signaling/device-status';
import { ServicePaths } from '../src/signaling/service-paths';
import { SignalingEvents as E } from '../src/signaling/signaling-events';
import { DeviceStatuses } from './device-statuses';
import { SqliteStorage } from './storage/sqlite-storage';
import {
  call,
  connected,
  connectSocket,
  nextEvent,
  pairDevice,
  register,
  startTestService,
  type TestService,
} from './test-harness';

/**
 * A heartbeat in which only the battery varies, so its level identifies which one was received.
 */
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
      // Pushes reach only viewers connected by then.
      await Promise.all([nextEvent(phone, E.hello), connected(viewer)]);
      // Listening starts before the heartbeats are sent, so the event cannot be missed. The filter
      // skips presence events for the earlier levels, 90 down to 60.
      const last = nextEvent<{ status: { battery: number } | null }>(
        viewer,
        E.devicePresence,
        (p) => p.status?.battery === 55,
      );
      for (const battery of [90, 80, 70, 60, 55]) phone.emit(E.deviceStatus, status(battery));
      await last;

      // The API and the storage are compared at the same moment: the listing already says 55,
      // while the stored record still has no battery level.
      const listed = await call(svc.url, 'GET', ServicePaths.devices, { token: owner.accessToken });
      expect((listed.json as { lastBattery: number }[])[0]?.lastBattery).toBe(55);
      expect((await svc.service.storage.deviceById(camera.deviceId))?.lastBattery).toBeNull();

      // Also set up before its cause, the closing of the phone's socket.
      const offline = nextEvent<{ online: boolean }>(viewer, E.devicePresence, (p) => !p.online);
      phone.close();
      await offline;
      // Read right after the viewer hears of the disconnect, so the write has to be finished by
      // the time that event goes out.
      const stored = await svc.service.storage.deviceById(camera.deviceId);
      // The level is stored twice, as a field of its own and inside the status; the last-seen time
      // comes from the test service's clock.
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
      // Pushes reach only viewers connected by then.
      await Promise.all([nextEvent(phone, E.hello), connected(viewer)]);
      const seen = nextEvent<{ status: { battery: number } | null }>(
        viewer,
        E.devicePresence,
        (p) => p.status?.battery === 42,
      );
      phone.emit(E.deviceStatus, status(42));
      // Without this wait the restart could come before the heartbeat was received, and there
      // would be nothing to write.
      await seen;
      // The phone is still connected here, so it is the stop that has to save the status, not a
      // disconnect.
      await svc.restart();
      expect((await svc.service.storage.deviceById(camera.deviceId))?.lastBattery).toBe(42);
    } finally {
      phone.close();
      viewer.close();
    }
  });

  it('keeps a status whose write failed and writes it once the disk takes writes again', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-statuses-'));
    const storage = await SqliteStorage.open(dataDir, () => undefined, Date.now);
    const logs: string[] = [];
    // With a period of an hour (3,600,000 ms), the explicit flush and close are what write during
    // the test.
    const statuses = new DeviceStatuses(storage, (line) => logs.push(line), 3_600_000);
    try {
      await storage.addUser({
        id: 'u',
        email: 'u@example.test',
        name: 'u',
        locale: null,
        passwordHash: 'x',
        emailVerified: false,
        createdAt: 0,
      });
      // A device can only be made by claiming a pairing code, so the user and a code valid for one
      // minute come first.
      await storage.addPairingCode(
        { codeHash: 'c', userId: 'u', expiresAt: Date.now() + 60_000 },
        Date.now(),
      );
      const device = (await storage.claimDevice('c', Date.now(), (userId) => ({
        id: 'd',
        userId,
        name: 'd',
        platform: 'android',
        tokenHash: 't',
        createdAt: 0,
        lastSeenAt: null,
        status: null,
        lastBattery: null,
        motionEnabled: false,
        motionSensitivity: 'medium',
        recordClips: true,
        recordSound: false,
        detectionArea: null,
        objectDetection: false,
        alertFor: 'any',
        lastMotionAt: null,
      })))!;
      // Held in memory only until the flush.
      statuses.report(device, status(33), 33, 1000);
      // SQLite now refuses changes on this connection, which stands in for a disk that takes no
      // writes.
      storage.db.pragma('query_only = ON');
      // Resolves despite the failed write; the failure shows in the log, and the status has to
      // stay in memory.
      await statuses.flush();
      expect(logs.some((l) => l.startsWith('Saving camera statuses failed'))).toBe(true);
      storage.db.pragma('query_only = OFF');
      // Nothing is reported again, so the 33 found below can only be the status kept from the
      // failed flush.
      await statuses.close();
      expect((await storage.deviceById('d'))?.lastBattery).toBe(33);
    } finally {
      await storage.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
