import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebPushStandIn } from './push-stand-ins';
import type { MotionPush } from './push-outcome';
import { loadVapidKeys, type VapidKeys } from './vapid-keys';
import { WebPushSender } from './web-push-sender';

const push: MotionPush = {
  deviceId: 'dev-1',
  deviceName: 'الباب',
  eventId: 'ev-1',
  startedAt: '2026-12-21T10:00:00.000Z',
  title: 'تم رصد حركة',
  body: 'الباب',
  language: 'ar',
};

describe('WebPushSender against a loopback push service', () => {
  let service: WebPushStandIn;
  let dataDir: string;
  let keys: VapidKeys;

  beforeAll(async () => {
    service = await WebPushStandIn.start();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-vapid-'));
    keys = await loadVapidKeys(dataDir);
  });
  afterAll(async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    expect(service.problems).toEqual([]);
    service.received.length = 0;
  });

  const sender = (subject = 'https://brenmoor.example.test') =>
    new WebPushSender(keys, { subject: () => subject, agent: service.agent });

  it('encrypts the payload for the subscription and signs it with the service key', async () => {
    const subscription = service.subscribe();

    expect(await sender().send(subscription.toJSON(), push)).toEqual({ kind: 'sent' });

    const [received] = service.received;
    expect(JSON.parse(received!.payload)).toEqual({
      type: 'motion',
      title: 'تم رصد حركة',
      body: 'الباب',
      deviceId: 'dev-1',
      eventId: 'ev-1',
      startedAt: push.startedAt,
      language: 'ar',
    });
    expect(received!.vapidKey).toBe(keys.publicKey);
    expect(received!.claims.sub).toBe('https://brenmoor.example.test');
    expect(received!.headers.urgency).toBe('high');
  });

  it.each([
    ['410: the subscription ended', 'expired', 410, { kind: 'gone', status: 410 }],
    ['404: the subscription is unknown', 'failing', 404, { kind: 'gone', status: 404 }],
    ['429: the service is busy', 'failing', 429, { kind: 'failed', reason: 'HTTP 429' }],
    ['500: the service failed', 'failing', 500, { kind: 'failed', reason: 'HTTP 500' }],
  ] as const)('%s', async (_name, kind, status, expected) => {
    const subscription = service.subscribe();
    if (kind === 'expired') service.expired.add(new URL(subscription.endpoint).pathname);
    else service.failures.push(status);
    expect(await sender().send(subscription.toJSON(), push)).toEqual(expected);
  });

  it('reports a push service that cannot be reached as a failure', async () => {
    const subscription = service.subscribe();
    const gone = { ...subscription.toJSON(), endpoint: 'https://127.0.0.1:1/push/x' };
    expect(await sender().send(gone, push)).toMatchObject({ kind: 'failed' });
  });
});

describe('loadVapidKeys', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-vapid-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('makes the pair once, keeps it private to the service and gives it back on every start', async () => {
    const first = await loadVapidKeys(dataDir);
    const again = await loadVapidKeys(dataDir);
    expect(again).toEqual(first);
    expect((await stat(path.join(dataDir, 'vapid-keys.json'))).mode & 0o077).toBe(0);
  });

  it('refuses a damaged file instead of replacing it', async () => {
    const file = path.join(dataDir, 'vapid-keys.json');
    await writeFile(file, '{"publicKey":"short"}');
    await expect(loadVapidKeys(dataDir)).rejects.toThrow(/damaged/);
    expect(await readFile(file, 'utf8')).toBe('{"publicKey":"short"}');
  });
});
