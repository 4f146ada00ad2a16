import http from 'node:http';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServicePaths } from '../../src/signaling/service-paths';
import { SignalingEvents } from '../../src/signaling/signaling-events';
import { startService } from '../service';
import { SqliteStorage } from '../storage/sqlite-storage';
import {
  call,
  connected,
  connectSocket,
  pairDevice,
  register,
  startTestService,
  uploadEvent,
  type Account,
  type TestService,
} from '../test-harness';
import { FcmStandIn, TestSubscription, WebPushStandIn } from './push-stand-ins';
import type { SentPush } from './push-alerts';

async function pushes(svc: TestService): Promise<SentPush[]> {
  return (await call(svc.url, 'GET', '/dev/pushes')).json as SentPush[];
}

async function addToken(svc: TestService, account: Account, token: string): Promise<void> {
  const reply = await call(svc.url, 'POST', ServicePaths.pushFcmTokens, {
    token: account.accessToken,
    body: { token },
  });
  expect(reply.status).toBe(204);
}

async function addSubscription(
  svc: TestService,
  account: Account,
  subscription: TestSubscription,
): Promise<void> {
  const reply = await call(svc.url, 'POST', ServicePaths.pushWebSubscriptions, {
    token: account.accessToken,
    body: subscription.toJSON(),
  });
  expect(reply.status).toBe(204);
}

describe('motion pushes of the service', () => {
  let fcm: FcmStandIn;
  let webPush: WebPushStandIn;
  let svc: TestService;
  let accountFile: string;

  beforeAll(async () => {
    fcm = await FcmStandIn.start();
    webPush = await WebPushStandIn.start();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-fcm-'));
    accountFile = path.join(dir, 'sender.json');
    await writeFile(accountFile, fcm.serviceAccountJson(), { mode: 0o600 });
  });
  afterAll(async () => {
    await fcm.close();
    await webPush.close();
    await rm(path.dirname(accountFile), { recursive: true, force: true });
  });
  beforeEach(async () => {
    svc = await startTestService({
      dev: true,
      fcmServiceAccount: accountFile,
      fcmSendUrl: fcm.sendUrl,
      pushCa: webPush.cert,
      pushAllowLoopback: true,
      pushRetryDelayMs: 10,
    });
  });
  afterEach(async () => {
    await svc.close();
    expect(fcm.problems).toEqual([]);
    expect(webPush.problems).toEqual([]);
    fcm.sends.length = 0;
    fcm.failures.length = 0;
    webPush.received.length = 0;
    webPush.failures.length = 0;
  });

  it('sends every phone and browser of the owner the camera, in the account language', async () => {
    const owner = await register(svc.url, 'Owner', 'ar');
    const stranger = await register(svc.url, 'Other', 'en');
    const device = await pairDevice(svc.url, owner, 'Garage');
    await addToken(svc, owner, 'owner-phone');
    await addToken(svc, stranger, 'stranger-phone');
    const browser = webPush.subscribe();
    await addSubscription(svc, owner, browser);

    const reply = await uploadEvent(svc.url, device, new Date());
    expect(reply.status).toBe(201);
    const eventId = (reply.json as { id: string }).id;

    await expect.poll(async () => (await pushes(svc)).length).toBe(2);
    expect((await pushes(svc)).map((p) => [p.channel, p.outcome, p.title]).sort()).toEqual([
      ['fcm', 'sent', 'تم رصد حركة'],
      ['webPush', 'sent', 'تم رصد حركة'],
    ]);
    expect(fcm.sends.map((s) => (s.body as { message: { token: string; data: unknown } }).message)).toEqual([
      expect.objectContaining({
        token: 'owner-phone',
        data: expect.objectContaining({ deviceId: device.deviceId, eventId }),
      }),
    ]);
    expect(JSON.parse(webPush.received[0]!.payload)).toMatchObject({
      deviceId: device.deviceId,
      eventId,
      body: 'Garage',
      language: 'ar',
    });
    // Only the last characters of a token ever leave the service on the development list.
    expect(JSON.stringify(await pushes(svc))).not.toContain('owner-phone');
  });

  it('forgets the token and the subscription that the push services report gone', async () => {
    const owner = await register(svc.url);
    const hall = await pairDevice(svc.url, owner, 'Hall');
    const yard = await pairDevice(svc.url, owner, 'Yard');
    await addToken(svc, owner, 'old-phone');
    await addToken(svc, owner, 'new-phone');
    fcm.unregistered.add('old-phone');
    const browser = webPush.subscribe();
    webPush.expired.add(new URL(browser.endpoint).pathname);
    await addSubscription(svc, owner, browser);

    await uploadEvent(svc.url, hall, new Date());
    await expect.poll(async () => (await pushes(svc)).length).toBe(3);
    expect(svc.logs.filter((l) => l.includes('is gone'))).toHaveLength(2);

    // The next camera's push (no cooldown between cameras) reaches only the phone still there, also
    // after a restart from the data folder.
    await svc.restart();
    fcm.sends.length = 0;
    webPush.received.length = 0;
    await uploadEvent(svc.url, yard, new Date());
    await expect.poll(async () => (await pushes(svc)).length).toBe(1);
    expect(fcm.sends.map((s) => (s.body as { message: { token: string } }).message.token)).toEqual([
      'new-phone',
    ]);
    expect(webPush.received).toEqual([]);
  });

  it('holds back a second push of the same camera within the cooldown, not the alerts in the app', async () => {
    const owner = await register(svc.url);
    const hall = await pairDevice(svc.url, owner, 'Hall');
    const yard = await pairDevice(svc.url, owner, 'Yard');
    await addToken(svc, owner, 'phone');
    const viewer = connectSocket(svc.url, { token: owner.accessToken, role: 'viewer' });
    await connected(viewer);
    const inApp: string[] = [];
    viewer.on(SignalingEvents.motionDetected, (p: { event: { deviceId: string } }) =>
      inApp.push(p.event.deviceId),
    );

    await uploadEvent(svc.url, hall, new Date());
    await uploadEvent(svc.url, hall, new Date());
    svc.clock.advance(59_000);
    await uploadEvent(svc.url, hall, new Date());
    await uploadEvent(svc.url, yard, new Date());
    svc.clock.advance(1_000);
    await uploadEvent(svc.url, hall, new Date());

    await expect.poll(async () => (await pushes(svc)).length).toBe(3);
    expect((await pushes(svc)).map((p) => p.deviceId).sort()).toEqual(
      [hall.deviceId, hall.deviceId, yard.deviceId].sort(),
    );
    await expect.poll(() => inApp.length).toBe(5);
    viewer.disconnect();
  });

  it.each([
    ['one failure is retried once', [503], 'sent', 2],
    ['two failures give up and keep the token', [503, 500], 'failed', 2],
  ] as const)('%s', async (_name, failures, outcome, attempts) => {
    const owner = await register(svc.url);
    const device = await pairDevice(svc.url, owner);
    await addToken(svc, owner, 'phone');
    fcm.failures.push(...failures);

    await uploadEvent(svc.url, device, new Date());
    await expect.poll(async () => (await pushes(svc)).length).toBe(1);
    expect((await pushes(svc))[0]).toMatchObject({ outcome, attempts });
    expect(fcm.sends).toHaveLength(2);
    if (outcome === 'failed') {
      expect(svc.logs.some((l) => /push: fcm …phone not delivered after 2 tries: HTTP 500/.test(l))).toBe(
        true,
      );
      // Still registered: a later camera's push goes to it.
      const other = await pairDevice(svc.url, owner, 'Other');
      await uploadEvent(svc.url, other, new Date());
      await expect.poll(async () => (await pushes(svc)).length).toBe(2);
    }
  });
});

describe('a push service that does not answer', () => {
  let held: http.ServerResponse[] = [];
  let hanging: http.Server;
  let svc: TestService;

  beforeAll(async () => {
    hanging = http.createServer((_req, res) => held.push(res));
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    hanging.closeAllConnections();
    await new Promise((resolve) => hanging.close(resolve));
  });

  it('delays neither the upload nor the other requests', async () => {
    const fcm = await FcmStandIn.start();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-fcm-'));
    const file = path.join(dir, 'sender.json');
    await writeFile(file, fcm.serviceAccountJson());
    const port = (hanging.address() as AddressInfo).port;
    svc = await startTestService({
      dev: true,
      fcmServiceAccount: file,
      fcmSendUrl: `http://127.0.0.1:${port}/v1/projects/{project}/messages:send`,
    });
    try {
      const owner = await register(svc.url);
      const device = await pairDevice(svc.url, owner);
      await addToken(svc, owner, 'phone');

      const upload = await uploadEvent(svc.url, device, new Date());
      expect(upload.status).toBe(201);
      // The send is still waiting for its answer while the service goes on answering.
      await expect.poll(() => held.length).toBe(1);
      expect((await call(svc.url, 'GET', ServicePaths.devices, { token: owner.accessToken })).status).toBe(
        200,
      );
      expect(await pushes(svc)).toEqual([]);
      held.forEach((res) => res.writeHead(200).end('{}'));
      await expect.poll(async () => (await pushes(svc)).map((p) => p.outcome)).toEqual(['sent']);
    } finally {
      held = [];
      await svc.close();
      await fcm.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('web push subscriptions', () => {
  let svc: TestService;
  let webPush: WebPushStandIn;
  beforeAll(async () => {
    svc = await startTestService({ dev: true, pushAllowLoopback: true });
    webPush = await WebPushStandIn.start();
  });
  afterAll(async () => {
    await svc.close();
    await webPush.close();
  });

  it('gives the VAPID key only to a signed-in viewer, the same after a restart', async () => {
    const owner = await register(svc.url);
    expect((await call(svc.url, 'GET', ServicePaths.pushWebPushKey)).status).toBe(401);
    const first = await call(svc.url, 'GET', ServicePaths.pushWebPushKey, { token: owner.accessToken });
    expect(first.json).toEqual({ publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
    await svc.restart();
    const again = await call(svc.url, 'GET', ServicePaths.pushWebPushKey, { token: owner.accessToken });
    expect(again.json).toEqual(first.json);
  });

  it.each([
    ['an http endpoint', (s: Record<string, unknown>) => ({ ...s, endpoint: 'http://127.0.0.1:9/push' })],
    [
      'an endpoint with credentials',
      (s: Record<string, unknown>) => ({ ...s, endpoint: 'https://u:p@push.example.test/x' }),
    ],
    ['no keys', (s: Record<string, unknown>) => ({ endpoint: s.endpoint })],
    [
      'a short public key',
      (s: Record<string, unknown>) => ({
        ...s,
        keys: { p256dh: 'AAAA', auth: (s.keys as { auth: string }).auth },
      }),
    ],
    [
      'a long auth secret',
      (s: Record<string, unknown>) => ({
        ...s,
        keys: { p256dh: (s.keys as { p256dh: string }).p256dh, auth: Buffer.alloc(32).toString('base64url') },
      }),
    ],
    ['a text instead of an object', () => 'https://push.example.test/x'],
  ])('refuses %s', async (_name, change) => {
    const owner = await register(svc.url);
    const subscription = webPush.subscribe().toJSON() as unknown as Record<string, unknown>;
    const reply = await call(svc.url, 'POST', ServicePaths.pushWebSubscriptions, {
      token: owner.accessToken,
      body: change(subscription),
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: 'INVALID_PAYLOAD' });
  });

  it.each([
    ['empty', ''],
    ['with a space inside', 'fcm token'],
    ['with a control character', 'fcm\u0007token'],
    ['with a line break inside', 'fcm\ntoken'],
    ['with a bidirectional override', 'fcm\u202etoken'],
    ['with a lone surrogate', 'fcm\ud800token'],
    ['of other letters', 'تoken'],
    ['too long', 'a'.repeat(4097)],
  ])('refuses a phone token %s and stores nothing', async (_name, token) => {
    const owner = await register(svc.url);
    for (const method of ['POST', 'DELETE']) {
      const reply = await call(svc.url, method, ServicePaths.pushFcmTokens, {
        token: owner.accessToken,
        body: { token },
      });
      expect([reply.status, reply.json]).toEqual([400, { error: 'INVALID_PAYLOAD' }]);
    }
    expect(await svc.service.storage.pushTokensOf(owner.userId)).toEqual([]);
  });

  it('takes a phone token as FCM issues it, without the spaces around it', async () => {
    const owner = await register(svc.url);
    const token = `dGhpcyBpcyBub3Qg:APA91b${'Ex-4_mPle'.repeat(16)}`;
    const reply = await call(svc.url, 'POST', ServicePaths.pushFcmTokens, {
      token: owner.accessToken,
      body: { token: ` ${token}\n` },
    });
    expect(reply.status).toBe(204);
    expect(await svc.service.storage.pushTokensOf(owner.userId)).toEqual([token]);
  });

  it("leaves another account's subscription alone and moves a browser to whoever subscribed last", async () => {
    const first = await register(svc.url);
    const second = await register(svc.url);
    const subscription = webPush.subscribe().toJSON();
    const post = (a: Account) =>
      call(svc.url, 'POST', ServicePaths.pushWebSubscriptions, { token: a.accessToken, body: subscription });
    const remove = (a: Account) =>
      call(svc.url, 'DELETE', ServicePaths.pushWebSubscriptions, {
        token: a.accessToken,
        body: { endpoint: subscription.endpoint },
      });
    const held = async (a: Account) =>
      (await svc.service.storage.webPushSubscriptionsOf(a.userId)).map((r) => r.endpoint);

    expect((await post(first)).status).toBe(204);
    expect((await remove(second)).status).toBe(204);
    await svc.restart();
    expect(await held(first)).toEqual([subscription.endpoint]);
    expect((await post(second)).status).toBe(204);
    expect(await held(first)).toEqual([]);
    expect(await held(second)).toEqual([subscription.endpoint]);
    expect((await remove(second)).status).toBe(204);
    expect(await held(second)).toEqual([]);
  });

  it("keeps a browser's subscription from another account that names its endpoint with other keys", async () => {
    const first = await register(svc.url);
    const stranger = await register(svc.url);
    const browser = webPush.subscribe();
    await addSubscription(svc, first, browser);
    // The endpoint alone, with keys of the stranger's own: the pushes would no longer be readable there.
    const copy = new TestSubscription(browser.endpoint).toJSON();
    const reply = await call(svc.url, 'POST', ServicePaths.pushWebSubscriptions, {
      token: stranger.accessToken,
      body: copy,
    });
    expect([reply.status, reply.json]).toEqual([409, { error: 'SUBSCRIPTION_TAKEN' }]);
    const held = await svc.service.storage.webPushSubscriptionsOf(first.userId);
    expect(held.map((r) => [r.endpoint, r.auth])).toEqual([[browser.endpoint, browser.toJSON().keys.auth]]);
    expect(await svc.service.storage.webPushSubscriptionsOf(stranger.userId)).toEqual([]);
  });

  it('goes with the account when the account is deleted', async () => {
    const owner = await register(svc.url);
    const subscription = webPush.subscribe().toJSON();
    await call(svc.url, 'POST', ServicePaths.pushWebSubscriptions, {
      token: owner.accessToken,
      body: subscription,
    });
    const reply = await call(svc.url, 'DELETE', ServicePaths.account, {
      token: owner.accessToken,
      body: { password: owner.password },
    });
    expect(reply.status).toBe(204);
    expect(await svc.service.storage.webPushSubscriptionsOf(owner.userId)).toEqual([]);
  });
});

describe('web push endpoints inside the network', () => {
  let svc: TestService;
  let webPush: WebPushStandIn;
  beforeAll(async () => {
    webPush = await WebPushStandIn.start();
    // The stand-in's certificate is trusted, but loopback is not taken for a push service.
    svc = await startTestService({ dev: true, pushCa: webPush.cert, pushRetryDelayMs: 10 });
  });
  afterAll(async () => {
    await svc.close();
    await webPush.close();
  });

  it.each([
    'https://127.0.0.1/push/x',
    'https://2130706433/push/x',
    'https://[::1]/push/x',
    'https://[::ffff:7f00:1]/push/x',
    'https://10.1.2.3/push/x',
    'https://169.254.169.254/latest/meta-data',
    'https://localhost/push/x',
    'https://localhost./push/x',
    'https://push.example.test:8443/push/x',
  ])('refuses a subscription to %s and stores nothing', async (endpoint) => {
    const owner = await register(svc.url);
    const reply = await call(svc.url, 'POST', ServicePaths.pushWebSubscriptions, {
      token: owner.accessToken,
      body: { ...webPush.subscribe().toJSON(), endpoint },
    });
    expect([reply.status, reply.json]).toEqual([400, { error: 'INVALID_PAYLOAD' }]);
    expect(await svc.service.storage.webPushSubscriptionsOf(owner.userId)).toEqual([]);
    expect(svc.logs.at(-1)).toMatch(/^push: a subscription was refused: /);
  });

  it('posts nothing to such a subscription stored earlier, when a motion starts', async () => {
    const owner = await register(svc.url);
    const device = await pairDevice(svc.url, owner);
    const browser = webPush.subscribe().toJSON();
    // As an earlier version took it.
    await svc.service.storage.putWebPushSubscription(
      { endpoint: browser.endpoint, ...browser.keys, userId: owner.userId, createdAt: svc.clock.now() },
      50,
    );
    expect((await uploadEvent(svc.url, device, new Date(svc.clock.now()))).status).toBe(201);
    await expect
      .poll(async () => (await pushes(svc)).map((p) => [p.channel, p.outcome, p.attempts]))
      .toEqual([['webPush', 'failed', 2]]);
    expect(svc.logs.some((line) => line.includes('refused: a numeric host'))).toBe(true);
    expect(webPush.received).toEqual([]);
    expect(webPush.problems).toEqual([]);
  });
});

describe('start-up', () => {
  it('refuses to start with a damaged VAPID key pair instead of making a new one', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-vapid-'));
    try {
      const storage = await SqliteStorage.open(dir, () => {}, Date.now);
      await storage.keepServiceValue('vapid_keys', '{"publicKey":"short"}');
      await storage.close();
      await expect(startService({ port: 0, dataDir: dir, http: true, log: () => {} })).rejects.toThrow(
        /VAPID key pair is damaged/,
      );
      const again = await SqliteStorage.open(dir, () => {}, Date.now);
      expect(await again.keepServiceValue('vapid_keys', 'new')).toBe('{"publicKey":"short"}');
      await again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start with a service-account file that cannot be used, naming the setting', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-fcm-'));
    const file = path.join(dir, 'sender.json');
    await writeFile(file, '{"type":"service_account","private_key":"-----BEGIN PRIVATE KEY-----"}');
    try {
      await expect(
        startService({ port: 0, dataDir: dir, http: true, fcmServiceAccount: file, log: () => {} }),
      ).rejects.toThrow(/BRENMOOR_FCM_SERVICE_ACCOUNT: .*"token_uri"/);
      await expect(
        startService({
          port: 0,
          dataDir: dir,
          http: true,
          fcmServiceAccount: path.join(dir, 'none.json'),
          log: () => {},
        }),
      ).rejects.toThrow(/BRENMOOR_FCM_SERVICE_ACCOUNT: .*ENOENT/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
