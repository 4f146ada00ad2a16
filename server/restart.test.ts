import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { MotionEventSummary } from '../src/signaling/motion-event-summary';
import { ServicePaths } from '../src/signaling/service-paths';
import { readHello, SignalingEvents as E } from '../src/signaling/signaling-events';
import { DeviceSummary } from '../src/viewer/device-summary';
import {
  call,
  connected,
  connectSocket,
  nextEvent,
  pairDevice,
  register,
  startTestService,
  TINY_JPEG,
  uploadEvent,
  testStorage,
  type TestService,
} from './test-harness';

describe('restart', () => {
  const services: TestService[] = [];
  afterEach(async () => {
    for (const svc of services.splice(0)) await svc.close();
  });

  it('brings a paired camera and a signed-in viewer back by themselves, with all data and tokens', async () => {
    const svc = await startTestService();
    services.push(svc);
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account, 'Garage');
    await call(svc.url, 'PATCH', ServicePaths.device(device.deviceId), {
      token: account.accessToken,
      body: { motionEnabled: true, motionSensitivity: 'low' },
    });
    const event = MotionEventSummary.fromJson(
      (await uploadEvent(svc.url, device, new Date(svc.clock.now()))).json,
    );

    const viewer = connectSocket(svc.url, () => ({ token: account.accessToken, role: 'viewer' }));
    const phone = connectSocket(svc.url, { token: device.deviceToken, role: 'device' });
    try {
      // Both listeners first: whichever socket connects first, nothing is missed.
      await Promise.all([connected(viewer), nextEvent(phone, E.hello)]);
      const battery = nextEvent(viewer, E.devicePresence, (p: { status: unknown }) => p.status !== null);
      phone.emit(E.deviceStatus, {
        battery: 64,
        network: 'wifi',
        cameraState: 'idle',
        appState: 'foreground',
      });
      await battery;

      const viewerLost = nextEvent<string>(viewer, 'disconnect');
      const phoneLost = nextEvent<string>(phone, 'disconnect');
      const viewerBack = viewerLost.then(() => nextEvent(viewer, 'connect', () => true, 10_000));
      const hello = phoneLost.then(() => nextEvent(phone, E.hello, () => true, 10_000));
      await svc.restart();
      // A lost transport, not a closing by the service: clients reconnect on their own.
      expect(await viewerLost).toBe('transport close');
      expect(await phoneLost).toBe('transport close');

      expect(readHello(await hello).settings).toMatchObject({
        motionEnabled: true,
        motionSensitivity: 'low',
      });
      await viewerBack;
      // The viewer reloads its list on reconnecting (it may be back after the camera's presence).
      const list = await call(svc.url, 'GET', ServicePaths.devices, { token: account.accessToken });
      expect(list.status).toBe(200);
      const [summary] = (list.json as unknown[]).map((d) => DeviceSummary.fromJson(d));
      expect(summary).toMatchObject({ id: device.deviceId, name: 'Garage', online: true, lastBattery: 64 });
    } finally {
      viewer.close();
      phone.close();
    }

    const snapshot = await call(svc.url, 'GET', ServicePaths.motionEventSnapshot(event.id), {
      token: account.accessToken,
    });
    expect(snapshot.bytes.equals(TINY_JPEG)).toBe(true);
    const refresh = await call(svc.url, 'POST', ServicePaths.authRefresh, {
      body: { refreshToken: account.refreshToken },
    });
    expect(refresh.status).toBe(200);
    const login = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email: account.email, password: account.password },
    });
    expect(login.status).toBe(200);
  });

  it('keeps the certificate across restarts', async () => {
    const svc = await startTestService();
    services.push(svc);
    const before = await fs.readFile(path.join(svc.dataDir, 'tls', 'cert.pem'), 'utf8');
    await svc.restart();
    expect(await fs.readFile(path.join(svc.dataDir, 'tls', 'cert.pem'), 'utf8')).toBe(before);
  });

  it('serves a certificate of its own files instead, when given', async () => {
    const first = await startTestService();
    services.push(first);
    const tls = path.join(first.dataDir, 'tls');
    const second = await startTestService({
      tlsCertFile: path.join(tls, 'cert.pem'),
      tlsKeyFile: path.join(tls, 'key.pem'),
    });
    services.push(second);
    const fingerprint = (url: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connectTls(
          { host: '127.0.0.1', port: Number(new URL(url).port), rejectUnauthorized: false },
          () => {
            resolve(socket.getPeerCertificate().fingerprint256);
            socket.end();
          },
        );
        socket.on('error', reject);
      });
    expect(await fingerprint(second.url)).toBe(await fingerprint(first.url));
    await expect(fs.access(path.join(second.dataDir, 'tls'))).rejects.toThrow();
  });

  // A former JSON data file is taken over into SQLite only; PostgreSQL never reads the data folder.
  it.skipIf(testStorage === 'postgres').each([
    ['text that is not JSON', '{"version":1,"users":['],
    ['JSON of another form', JSON.stringify({ version: 1, seq: 0, users: 'nobody' })],
    [
      'a record with a wrong field',
      JSON.stringify({
        version: 1,
        seq: 1,
        users: [{ id: 5 }],
        logins: [],
        accessTokens: [],
        devices: [],
        pairingCodes: [],
        motionEvents: [],
        mailTokens: [],
        pushTokens: [],
      }),
    ],
  ])(
    'refuses to start over a former data file holding %s and leaves it as it was',
    async (_case, content) => {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-corrupt-'));
      try {
        const file = path.join(dataDir, 'state.json');
        await fs.writeFile(file, content);
        await expect(startTestService({ dataDir })).rejects.toThrow(
          new RegExp(`data file ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged`),
        );
        expect(await fs.readFile(file, 'utf8')).toBe(content);
        expect((await fs.readdir(dataDir)).sort()).toEqual(['app', 'state.json']);
      } finally {
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
