import webPush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PushEndpointPolicy } from './push-endpoints';
import { STAND_IN_NAME, WebPushStandIn } from './push-stand-ins';
import type { MotionPush } from './push-outcome';
import type { VapidKeys } from './vapid-keys';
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
  let keys: VapidKeys;

  beforeAll(async () => {
    service = await WebPushStandIn.start();
    keys = webPush.generateVAPIDKeys();
  });
  afterAll(() => service.close());
  afterEach(() => {
    expect(service.problems).toEqual([]);
    // Cases read the first entry or compare the whole list, so a leftover request would be taken
    // for their own.
    service.received.length = 0;
  });

  const standIns = new PushEndpointPolicy({ hosts: [], allowLoopback: true });
  // A function, because the keys and the certificate exist only once beforeAll has run.
  const sender = (subject = 'https://brenmoor.example.test', endpoints = standIns) =>
    new WebPushSender(keys, { subject: () => subject, endpoints, ca: service.cert });

  it('encrypts the payload for the subscription and signs it with the service key', async () => {
    const subscription = service.subscribe();

    expect(await sender().send(subscription.toJSON(), push)).toEqual({ kind: 'sent' });

    const [received] = service.received;
    // No kind is expected: this push carries none, and webPushPayload then leaves the key out.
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

  it('connects to the addresses its endpoint check resolved, not to what the system resolver says', async () => {
    // Only the test's resolver knows the name; the certificate is valid for it.
    const named = new PushEndpointPolicy({
      hosts: [],
      allowLoopback: true,
      resolve: (host) =>
        host === STAND_IN_NAME
          ? Promise.resolve([{ address: '127.0.0.1', family: 4 }])
          : Promise.reject(new Error(`unknown ${host}`)),
    });
    const subscription = service.subscribe(undefined, service.namedOrigin);
    expect(await sender(undefined, named).send(subscription.toJSON(), push)).toEqual({ kind: 'sent' });
    expect(service.received.map((r) => r.path)).toEqual([new URL(subscription.endpoint).pathname]);
  });

  it('sends nothing to an endpoint its check refuses, and says why', async () => {
    const subscription = service.subscribe();
    const publicOnly = new PushEndpointPolicy({ hosts: [] });
    expect(await sender(undefined, publicOnly).send(subscription.toJSON(), push)).toEqual({
      kind: 'failed',
      reason: 'refused: a numeric host',
    });
    expect(service.received).toEqual([]);
  });

  it('reports a push service that cannot be reached as a failure', async () => {
    const subscription = service.subscribe();
    // Nothing is expected to listen on port 1. The reason is then the connection error's own text,
    // so only the kind is compared.
    const gone = { ...subscription.toJSON(), endpoint: 'https://127.0.0.1:1/push/x' };
    expect(await sender().send(gone, push)).toMatchObject({ kind: 'failed' });
  });
});
