import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FcmSender } from './fcm-sender';
import { FcmStandIn } from './push-stand-ins';
import type { MotionPush } from './push-outcome';
import { parseServiceAccount, ServiceAccountError } from './service-account';

const push: MotionPush = {
  deviceId: 'dev-1',
  deviceName: 'Hall',
  eventId: 'ev-1',
  startedAt: '2026-12-21T10:00:00.000Z',
  title: 'Motion detected',
  body: 'Hall',
  language: 'en',
};

describe('FcmSender against a loopback FCM', () => {
  let fcm: FcmStandIn;

  beforeAll(async () => {
    fcm = await FcmStandIn.start();
  });
  afterAll(() => fcm.close());
  afterEach(() => {
    expect(fcm.problems).toEqual([]);
    fcm.sends.length = 0;
    fcm.failures.length = 0;
    fcm.grants = 0;
    fcm.expiresInSeconds = 3600;
    vi.useRealTimers();
  });

  const sender = () => new FcmSender(parseServiceAccount(fcm.serviceAccountJson()), { sendUrl: fcm.sendUrl });

  it('grants a token at the account token_uri and sends the notification, the channel, the camera, a 10-minute life and one waiting alert per camera', async () => {
    const outcome = await sender().send('phone-token-1', push);

    expect(outcome).toEqual({ kind: 'sent' });
    expect(fcm.grants).toBe(1);
    expect(fcm.sends).toHaveLength(1);
    expect(fcm.sends[0]!.body).toEqual({
      message: {
        token: 'phone-token-1',
        notification: { title: 'Motion detected', body: 'Hall' },
        android: {
          priority: 'high',
          ttl: '600s',
          collapse_key: 'motion:dev-1',
          notification: { channel_id: 'motion', event_time: push.startedAt, tag: 'dev-1' },
        },
        data: { deviceId: 'dev-1', eventId: 'ev-1', startedAt: push.startedAt },
      },
    });
  });

  it('keeps the access token until shortly before it expires', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = sender();
    await s.send('a', push);
    await s.send('b', push);
    expect(fcm.grants).toBe(1);
    expect(new Set(fcm.sends.map((x) => x.bearer)).size).toBe(1);

    vi.setSystemTime(Date.now() + 3600_000 - 30_000);
    await s.send('c', push);
    expect(fcm.grants).toBe(2);
    expect(fcm.sends[2]!.bearer).not.toBe(fcm.sends[0]!.bearer);
  });

  it('asks for a new access token after the send address refused the old one', async () => {
    const s = sender();
    await s.send('a', push);
    fcm.revokeTokens();
    expect(await s.send('b', push)).toEqual({ kind: 'failed', reason: 'HTTP 401 UNAUTHENTICATED' });
    expect(await s.send('b', push)).toEqual({ kind: 'sent' });
    expect(fcm.grants).toBe(2);
  });

  it.each([
    ['an unregistered token is gone', 'gone-token', null, { kind: 'gone', status: 404 }],
    ['a busy service is a failure', 'ok-token', 503, { kind: 'failed', reason: 'HTTP 503 UNAVAILABLE' }],
  ] as const)('%s', async (_name, token, failure, expected) => {
    fcm.unregistered.add('gone-token');
    if (failure !== null) fcm.failures.push(failure);
    expect(await sender().send(token, push)).toEqual(expected);
  });

  it('reports a refused grant without the key or the assertion', async () => {
    const account = parseServiceAccount(fcm.serviceAccountJson());
    const other = new FcmSender(
      { ...account, clientEmail: 'someone-else@example.test' },
      { sendUrl: fcm.sendUrl },
    );
    const outcome = await other.send('a', push);
    expect(outcome).toMatchObject({ kind: 'failed' });
    expect(JSON.stringify(outcome)).not.toMatch(/PRIVATE KEY|eyJ/);
    expect(fcm.sends).toEqual([]);
    fcm.problems.length = 0;
  });
});

describe('parseServiceAccount', () => {
  const valid = {
    type: 'service_account',
    project_id: 'p',
    client_email: 'a@p.example.test',
    private_key: '-----BEGIN PRIVATE KEY-----\nsecret\n-----END PRIVATE KEY-----\n',
    token_uri: 'https://oauth2.example.test/token',
  };

  it.each([
    ['not JSON', '{', /not JSON/],
    ['another kind of key', JSON.stringify({ ...valid, type: 'authorized_user' }), /not a service-account/],
    ['no private key', JSON.stringify({ ...valid, private_key: '' }), /"private_key"/],
    ['no project', JSON.stringify({ ...valid, project_id: undefined }), /"project_id"/],
    [
      'a token_uri that is no web address',
      JSON.stringify({ ...valid, token_uri: 'file:///etc/x' }),
      /token_uri/,
    ],
  ])('refuses %s without quoting the key', (_name, source, message) => {
    let error: unknown;
    try {
      parseServiceAccount(source);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ServiceAccountError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('secret');
  });

  it('reads the token_uri of the file', () => {
    expect(parseServiceAccount(JSON.stringify(valid)).tokenUri).toBe('https://oauth2.example.test/token');
  });
});
