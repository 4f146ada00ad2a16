/*
 * Drives push registration from start to dispose against a fake platform and a routed transport,
 * then checks three traces of it: the state, the ordered calls on the push client and the requests
 * that reached the service. Setup before each test signs in a session over a fresh store;
 * `phonePush()` builds the services on it and records them in `made`, so that the cleanup can
 * dispose them. Tests steer an outcome by changing the fake client or replacing a route before the
 * step under test. The last group runs on a viewer fixture instead, because its retry depends on
 * the socket connecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleSetting } from '../../app/locale-setting';
import { setLogSink } from '../../core/log';
import { createFakePlatform, type FakePlatform } from '../../platform/fake-platform';
import type { PushData } from '../../platform/push-messaging/push-messaging';
import { StorageKeys } from '../../platform/secure-storage/secure-storage';
import { AccountSession } from '../account-session';
import { json, RoutedTransport } from '../testing/routed-transport';
import { startViewer, type ViewerFixture } from '../testing/viewer-fixture';
import { ViewerServices } from '../viewer-services';
import { PhonePush } from './phone-push';

const user = { id: 'u1', email: 'a@example.com', name: 'A', emailVerified: true };
const FCM = 'POST /api/push/fcm-tokens';
const FCM_DELETE = 'DELETE /api/push/fcm-tokens';

let platform: FakePlatform;
let rest: RoutedTransport;
let session: AccountSession;
let lines: string[];
/**
 * Services the cleanup still has to dispose. A test that disposes one itself pops it from here
 * first, so that it is not disposed a second time.
 */
let made: ViewerServices[];
/** The authorization header of every token removal, in order. */
let removalAuth: (string | undefined)[];

// The order matters: `signedIn()` uses both `rest` and `platform`, and its login needs the login
// route, so these must exist before the last line.
beforeEach(async () => {
  lines = [];
  made = [];
  removalAuth = [];
  setLogSink((line) => lines.push(line));
  rest = new RoutedTransport()
    .route('POST /api/auth/login', json(200, { accessToken: 'access-1', refreshToken: 'refresh-1', user }))
    .route('POST /api/auth/logout', json(204))
    .route(FCM, json(204))
    .route(FCM_DELETE, (request) => {
      // A request without the header is recorded as undefined rather than skipped, so the list
      // keeps one entry per removal and a missing token shows up in the comparison.
      removalAuth.push(request.headers.find(([name]) => name === 'authorization')?.[1]);
      return json(204);
    })
    .route('GET /api/push/web-push-key', json(200, { publicKey: 'BPublicKey' }))
    .route('POST /api/push/web-subscriptions', json(204))
    .route('DELETE /api/push/web-subscriptions', json(204));
  platform = createFakePlatform();
  session = await signedIn();
});

afterEach(() => {
  for (const services of made) services.dispose();
  setLogSink(null);
});

/**
 * Logs in a separate session over the current platform's store. Calling it a second time within a
 * test gives the state after a restart: a new session, but the same stored values and the same
 * push client.
 */
async function signedIn(): Promise<AccountSession> {
  const s = new AccountSession({ storage: platform.secureStorage, transport: () => rest.transport });
  await s.login('a@example.com', 'https://svc.example', 'pw', false);
  return s;
}

/** A new PhonePush as a new shell makes it (a restart when `session` is a new one over the same store). */
function phonePush(on: AccountSession = session): PhonePush {
  const services = new ViewerServices(on, new LocaleSetting(platform.secureStorage), { platform });
  made.push(services);
  return services.push as PhonePush;
}

/**
 * A function rather than a constant, because the setup replaces `platform` before each test and a
 * value taken once would point at an old fake.
 */
const messaging = () => platform.pushMessaging;
/**
 * Keeps only the push requests, so the login and logout requests don't disturb the expected lists.
 * The list covers the whole test, including what `start` sent.
 */
const paths = () =>
  rest.requests.filter((r) => r.path.startsWith('/api/push/')).map((r) => `${r.method} ${r.path}`);

describe('PhonePush start', () => {
  it('sets up the client, the "motion" channel and the logout hook, then registers the token', async () => {
    const push = phonePush();
    const seen: string[] = [];
    push.addListener(() => seen.push(push.state));

    await push.start('A camera detected motion.', 'Motion alerts');

    expect(messaging().calls).toEqual(['initialize', 'createChannel', 'requestPermission', 'getToken']);
    expect(messaging().channels).toEqual([
      {
        id: 'motion',
        name: 'Motion alerts',
        description: 'A camera detected motion.',
        importance: 'high',
        sound: true,
        vibration: true,
        badge: true,
        lights: false,
      },
    ]);
    expect(session.logoutHooks).toHaveLength(1);
    expect(rest.to(FCM).map((r) => r.body)).toEqual([{ token: 'fake-token-1' }]);
    expect(push.state).toBe('on');
    // Listeners hear only changes of state. It begins as 'unavailable' and a successful start goes
    // straight to 'on', so exactly one notification is expected, with no step in between.
    expect(seen).toEqual(['on']);
  });

  // Each row ends `start` in a different way, and `calls` shows how far it got. `arrange` is a
  // function because the table is built before the setup has created a platform; it must run
  // inside the test, before `start`.
  it.each([
    {
      name: 'push messaging fails to initialise',
      arrange: () => void (messaging().initializeError = new Error('no Play services')),
      state: 'unavailable',
      calls: ['initialize'],
      line: 'push: Firebase unavailable: Error: no Play services',
    },
    {
      name: 'the permission is refused',
      arrange: () => void (messaging().permission = 'denied'),
      state: 'blocked',
      calls: ['initialize', 'createChannel', 'requestPermission'],
      line: null,
    },
    {
      name: 'the permission would be asked without a tap (a start after a reload)',
      arrange: () => void (messaging().permission = 'unasked'),
      state: 'off',
      calls: ['initialize', 'createChannel', 'requestPermission'],
      line: null,
    },
    {
      name: 'the client cannot give a token',
      arrange: () => void (messaging().token = new Error('SERVICE_NOT_AVAILABLE')),
      state: 'unavailable',
      calls: ['initialize', 'createChannel', 'requestPermission', 'getToken'],
      line: 'push: registration failed: Error: SERVICE_NOT_AVAILABLE',
    },
    {
      name: 'the client gives no token',
      // A null token is not a failure: the post to the service is skipped, and the state still
      // becomes 'on'.
      arrange: () => void (messaging().token = null),
      state: 'on',
      calls: ['initialize', 'createChannel', 'requestPermission', 'getToken'],
      line: null,
    },
  ] as const)('$name: $state', async ({ arrange, state, calls, line }) => {
    arrange();
    const push = phonePush();
    await push.start('d', 'n');
    expect(push.state).toBe(state);
    expect(messaging().calls).toEqual(calls);
    expect(paths()).toEqual([]);
    if (line) expect(lines).toContain(line);
    // Two rows end as 'unavailable', and the length tells them apart. With a single call,
    // initialising failed and `start` returned at once; in the other row the token request failed
    // after the hook and the listeners had been added.
    if (state === 'unavailable' && calls.length === 1) {
      // Nothing else was set up: no channel, no hook, no listeners.
      expect(session.logoutHooks).toEqual([]);
      expect(messaging().listenerCount).toBe(0);
    }
  });

  it('stays on when the service refuses the token, and posts again only for a new token', async () => {
    rest.route(FCM, json(500, { error: 'INTERNAL' }));
    const push = phonePush();
    await push.start('d', 'n');
    expect(push.state).toBe('on');
    // The refusal is caught and logged by its code inside the posting step, so registration
    // carries on to 'on'. Nothing sends the same token again by itself; the second request below
    // comes from the client's token refresh.
    expect(lines).toContain('push: token not saved: INTERNAL');
    expect(rest.to(FCM)).toHaveLength(1);

    rest.route(FCM, json(204));
    messaging().refreshToken({ kind: 'fcm', token: 'fake-token-2' });
    // The refresh listener posts without anyone awaiting it, so the test has to poll for the
    // request.
    await vi.waitFor(() => expect(rest.to(FCM)).toHaveLength(2));
    expect(rest.to(FCM)[1]!.body).toEqual({ token: 'fake-token-2' });
  });

  it('with alerts switched off before a restart: off, with no permission or token request', async () => {
    const first = phonePush();
    await first.start('d', 'n');
    await first.setEnabled(false);
    expect(platform.secureStorage.values.get(StorageKeys.phoneAlertsOff)).toBe('true');
    made.pop()!.dispose();

    messaging().calls.length = 0;
    const again = phonePush(await signedIn());
    await again.start('d', 'n');
    expect(again.state).toBe('off');
    // No 'initialize' here although the services are new: the client was already set up in this
    // process and is remembered by object. The channel is created again on every start that gets
    // this far, before the stored "off" is read.
    expect(messaging().calls).toEqual(['createChannel']);
  });
});

describe('PhonePush switch', () => {
  it('off removes the token at the service, then the local one; on registers again', async () => {
    const push = phonePush();
    await push.start('d', 'n');
    messaging().calls.length = 0;

    await push.setEnabled(false);
    expect(push.state).toBe('off');
    expect(paths()).toEqual([FCM, FCM_DELETE]);
    expect(rest.to(FCM_DELETE)[0]!.body).toEqual({ token: 'fake-token-1' });
    expect(messaging().calls).toEqual(['deleteToken']);

    await push.setEnabled(true);
    expect(push.state).toBe('on');
    expect(platform.secureStorage.values.has(StorageKeys.phoneAlertsOff)).toBe(false);
    // The list runs from the start: registered by `start`, removed by off, registered by on.
    // Switching off forgets the token, so switching on has to ask the client for one again.
    expect(paths()).toEqual([FCM, FCM_DELETE, FCM]);
  });

  it('asks for the permission again after a refusal, and stays blocked when the answer is still no', async () => {
    messaging().permission = 'denied';
    const push = phonePush();
    await push.start('d', 'n');
    expect(push.state).toBe('blocked');

    await push.setEnabled(true);
    expect(push.state).toBe('blocked');
    messaging().permission = 'granted';
    await push.setEnabled(true);
    expect(push.state).toBe('on');
    // The three requests are the one in `start` and one for each `setEnabled(true)`. 'blocked'
    // does not stop the switch from asking again, whereas 'unavailable' would.
    expect(messaging().calls.filter((c) => c === 'requestPermission')).toHaveLength(3);
  });

  it('does nothing while unavailable', async () => {
    messaging().initializeError = new Error('none');
    const push = phonePush();
    await push.start('d', 'n');
    await push.setEnabled(true);
    await push.setEnabled(false);
    expect(push.state).toBe('unavailable');
    // The switch returns before it touches the storage, so an "off" chosen while unavailable is
    // not remembered.
    expect(platform.secureStorage.values.has(StorageKeys.phoneAlertsOff)).toBe(false);
    expect(messaging().calls).toEqual(['initialize']);
  });

  it('switched off while offline: off and remembered, and the local token is deleted anyway', async () => {
    const push = phonePush();
    await push.start('d', 'n');
    rest.route(FCM_DELETE, () => {
      throw new TypeError('Failed to fetch');
    });
    await push.setEnabled(false);
    expect(push.state).toBe('off');
    expect(platform.secureStorage.values.get(StorageKeys.phoneAlertsOff)).toBe('true');
    // Deleting the local token comes after the failed request, so it is reached only if the
    // failure arrives as an `ApiException`; another error would be rethrown and make `setEnabled`
    // reject. The choice is stored before the request, so it survives either way.
    expect(messaging().calls.at(-1)).toBe('deleteToken');
  });

  it('removes the token that the client issued last', async () => {
    const push = phonePush();
    await push.start('d', 'n');
    messaging().refreshToken({ kind: 'fcm', token: 'fake-token-2' });
    await vi.waitFor(() => expect(rest.to(FCM)).toHaveLength(2));
    await push.setEnabled(false);
    expect(rest.to(FCM_DELETE).map((r) => r.body)).toEqual([{ token: 'fake-token-2' }]);
  });
});

describe('PhonePush in a browser', () => {
  it('subscribes with the service key and registers and removes the subscription', async () => {
    const subscription = { endpoint: 'https://push.example.test/s/1', keys: { p256dh: 'P', auth: 'A' } };
    messaging().token = { kind: 'webPush', subscription };
    const push = phonePush();
    await push.start('d', 'n');
    // The client is handed a callback for the key, not the key itself. This value shows that the
    // callback ran and that the service's reply reached the client.
    expect(messaging().serverKey).toBe('BPublicKey');
    expect(rest.to('POST /api/push/web-subscriptions').map((r) => r.body)).toEqual([subscription]);

    await push.setEnabled(false);
    // Removal sends just the endpoint, while registration sends the whole subscription with its
    // keys.
    expect(rest.to('DELETE /api/push/web-subscriptions').map((r) => r.body)).toEqual([
      { endpoint: subscription.endpoint },
    ]);
  });

  it('a service without a push key leaves push unavailable', async () => {
    rest.route('GET /api/push/web-push-key', json(404, { error: 'NOT_FOUND' }));
    messaging().token = {
      kind: 'webPush',
      subscription: { endpoint: 'https://p.example.test/1', keys: { p256dh: 'P', auth: 'A' } },
    };
    const push = phonePush();
    await push.start('d', 'n');
    expect(push.state).toBe('unavailable');
    // Only the prefix is compared, since the rest of the line is the text of the error.
    expect(lines.some((l) => l.startsWith('push: registration failed: '))).toBe(true);
  });
});

describe('PhonePush sign-out and dispose', () => {
  it('sign-out removes the token at the service with the access token still valid, then the local one', async () => {
    const push = phonePush();
    await push.start('d', 'n');
    messaging().calls.length = 0;

    await session.logout();
    expect(removalAuth).toEqual(['Bearer access-1']);
    const order = rest.requests.map((r) => `${r.method} ${r.path}`).slice(-2);
    // The hook must finish before the logout request: the removal needs the session's access
    // token, as the recorded header shows.
    expect(order).toEqual([FCM_DELETE, 'POST /api/auth/logout']);
    expect(messaging().calls).toEqual(['deleteToken']);
  });

  it('dispose ends the listeners and the hook; the local token goes only when nobody is signed in', async () => {
    const push = phonePush();
    await push.start('d', 'n');
    messaging().calls.length = 0;
    made.pop()!.dispose();
    expect(messaging().listenerCount).toBe(0);
    expect(session.logoutHooks).toEqual([]);
    // The user is still signed in, so dispose leaves the local token alone and a later start can
    // go on using it.
    expect(messaging().calls).toEqual([]);

    // A sign-out that ran no hooks (a refused refresh): the shell's dispose deletes the local token.
    const next = phonePush();
    await next.start('d', 'n');
    messaging().calls.length = 0;
    rest.route('POST /api/auth/refresh', json(401, { error: 'INVALID_REFRESH_TOKEN' }));
    await session.refreshAccessToken();
    expect(session.user).toBeNull();
    made.pop()!.dispose();
    await vi.waitFor(() => expect(messaging().calls).toEqual(['deleteToken']));
    // Dispose deletes the address on the client only. With the session already gone and no hook
    // run, no removal is sent to the service.
    expect(rest.to(FCM_DELETE)).toEqual([]);
  });
});

describe('PhonePush taps', () => {
  // A tap opens something only when the camera id is non-empty text. A bad event id is dropped
  // while the camera still opens: `eventId: 5` becomes null, which the handler below writes as
  // '-', giving 'd1 -'.
  it.each<[string, PushData, string[]]>([
    ['a camera id', { deviceId: 'd1' }, ['d1 -']],
    ['a camera and an event id', { deviceId: 'd1', eventId: 'e1' }, ['d1 e1']],
    ['an event id that is not text', { deviceId: 'd1', eventId: 5 }, ['d1 -']],
    ['no camera id', { eventId: 'e1' }, []],
    ['an empty camera id', { deviceId: '' }, []],
    ['a camera id that is not text', { deviceId: 7 }, []],
  ])('a tap with %s', async (_name, data, opened) => {
    const push = phonePush();
    const seen: string[] = [];
    push.onOpenDevice = (id, event) => seen.push(`${id} ${event ?? '-'}`);
    await push.start('d', 'n');
    messaging().openNotification(data);
    expect(seen).toEqual(opened);
  });

  it('the notification that launched the app opens its camera once, and taps after dispose open nothing', async () => {
    messaging().launchNotification = { deviceId: 'd2' };
    const push = phonePush();
    const seen: string[] = [];
    // Must be set before `start`, which handles the launch notification itself; with no handler in
    // place that notification would be dropped.
    push.onOpenDevice = (id) => seen.push(id);
    await push.start('d', 'n');
    expect(seen).toEqual(['d2']);

    made.pop()!.dispose();
    messaging().openNotification({ deviceId: 'd3' });
    expect(seen).toEqual(['d2']);
  });
});

describe('PhonePush in a browser started while the service could not be reached', () => {
  let fx: ViewerFixture;
  const subscription = { endpoint: 'https://push.example.test/s/9', keys: { p256dh: 'P', auth: 'A' } };
  afterEach(async () => {
    await fx.close();
  });

  // The failures are functions, so a rejected promise is created only when a request is made and
  // has someone to handle it.
  it.each([
    ['no connection', () => Promise.reject(new Error('offline'))],
    ['a service busy for a moment', () => json(503, { error: 'STORAGE_UNAVAILABLE' })],
  ])('with %s, registers once the connection to the service is up again', async (_name, failure) => {
    fx = await startViewer();
    let reachable = false;
    fx.rest
      .route('GET /api/push/web-push-key', () =>
        reachable ? json(200, { publicKey: 'BPublicKey' }) : failure(),
      )
      .route('POST /api/push/web-subscriptions', json(204));
    fx.platform.pushMessaging.token = { kind: 'webPush', subscription };
    const push = fx.services.push;
    await push.start('d', 'n');
    expect(push.state).toBe('unavailable');

    reachable = true;
    fx.services.socket.connect();
    await vi.waitFor(() => expect(push.state).toBe('on'), { timeout: 10_000 });
    expect(fx.rest.to('POST /api/push/web-subscriptions').map((r) => r.body)).toEqual([subscription]);
    // One request failed during `start` and one succeeded on the connection. A status of 0, 429 or
    // at least 500 arms the retry, so 503 does; registering clears it first, so later socket
    // events don't register again.
    expect(fx.rest.to('GET /api/push/web-push-key')).toHaveLength(2);
  });

  it('a service that has no push key is not asked again when the connection comes', async () => {
    fx = await startViewer();
    fx.rest.route('GET /api/push/web-push-key', json(404, { error: 'NOT_FOUND' }));
    fx.platform.pushMessaging.token = { kind: 'webPush', subscription };
    const push = fx.services.push;
    await push.start('d', 'n');
    fx.services.socket.connect();
    // Waits for the connection before counting, otherwise the count of 1 would hold simply because
    // nothing had happened yet. A 404 counts as a lasting refusal, so the retry is not armed.
    await vi.waitFor(() => expect(fx.services.socket.connected).toBe(true), { timeout: 10_000 });
    expect(push.state).toBe('unavailable');
    expect(fx.rest.to('GET /api/push/web-push-key')).toHaveLength(1);
  });
});
