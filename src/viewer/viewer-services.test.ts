/*
 * Checks how ViewerServices creates, connects and disposes its socket, cameras and push alerts.
 * REST calls are answered by an in-memory route table, while the socket talks to a loopback server
 * started for each test. A session is logged in before each test, and build() then wires the
 * container to it and leaves it in a shared variable for the teardown. Socket events arrive in
 * real time and are polled for, but reconnect delays pass only when a test advances the manual
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { LocaleSetting } from '../app/locale-setting';
import { createFakePlatform } from '../platform/fake-platform';
import { AccountSession } from './account-session';
import { ManualClock } from './testing/manual-clock';
import { json, RoutedTransport } from './testing/routed-transport';
import { SignalingTestServer } from './testing/signaling-test-server';
import { PhonePush } from './push/phone-push';
import { ViewerServices, type ViewerServicesOptions } from './viewer-services';
import { ViewerSocket } from './viewer-socket';

const user = { id: 'u1', email: 'a@example.com', name: 'A', emailVerified: true };

let server: SignalingTestServer;
let rest: RoutedTransport;
let session: AccountSession;
let clock: ManualClock;
let services: ViewerServices | null;
let issued: number;

beforeEach(async () => {
  setLogSink(() => {});
  server = await SignalingTestServer.start();
  issued = 0;
  // Login and refresh share this counter, so the login in the setup gets access-1 and the first
  // refresh gets access-2.
  const auth = () =>
    json(200, { accessToken: `access-${++issued}`, refreshToken: `refresh-${issued}`, user });
  rest = new RoutedTransport()
    .route('POST /api/auth/login', auth)
    .route('POST /api/auth/refresh', auth)
    .route('GET /api/devices', json(200, []));
  const platform = createFakePlatform();
  session = new AccountSession({ storage: platform.secureStorage, transport: () => rest.transport });
  await session.login('a@example.com', 'https://svc.example', 'pw', false);
  clock = new ManualClock();
  services = null;
});

// The container goes before the server, so its socket is not left retrying against a closed port.
// It is null when a test built none or disposed it itself.
afterEach(async () => {
  services?.dispose();
  setLogSink(null);
  await server.close();
});

/**
 * The extra options are spread last, so they override the defaults. Call it once per test: a
 * second call replaces the reference and the first container would miss the teardown.
 */
function build(extra: Partial<ViewerServicesOptions> = {}): ViewerServices {
  const platform = createFakePlatform();
  services = new ViewerServices(session, new LocaleSetting(platform.secureStorage), {
    platform,
    clock,
    // The session's host is an https address; the socket goes to the loopback test service instead.
    createSocket: (_host, getToken, refresh, c) => new ViewerSocket(server.url, getToken, refresh, c),
    ...extra,
  });
  return services;
}

describe('ViewerServices', () => {
  it('start connects the socket with the access token and loads the cameras', async () => {
    const s = build();
    s.start();
    await expect.poll(() => s.socket.connected).toBe(true);
    expect(server.handshakes).toEqual([{ token: 'access-1', role: 'viewer' }]);
    await expect.poll(() => s.cameras.devices).toEqual([]);
    expect(s.api).toBe(session.api);
  });

  it('a connection after a token refresh carries the new token without a new container', async () => {
    const s = build();
    s.start();
    await expect.poll(() => s.socket.connected).toBe(true);
    await session.refreshAccessToken();
    server.current!.disconnect(true);
    // Wait for the drop before moving the clock; time advanced before the retry is scheduled would
    // not count towards it.
    await expect.poll(() => s.socket.connected).toBe(false);
    clock.advance(2000);
    await expect.poll(() => s.socket.connected).toBe(true);
    expect(server.handshakes.map((h) => h.token)).toEqual(['access-1', 'access-2']);
  });

  it('a refused token is refreshed through the session', async () => {
    server.authorize = (h) => (h.token === 'access-1' ? 'UNAUTHORIZED' : null);
    const s = build();
    s.start();
    await expect.poll(() => rest.to('POST /api/auth/refresh')).toHaveLength(1);
    // The retry must already be pending, or the advance below would fire nothing.
    await expect.poll(() => clock.pendingDelays).toEqual([2000]);
    clock.advance(2000);
    await expect.poll(() => s.socket.connected).toBe(true);
    expect(server.handshakes.at(-1)!.token).toBe('access-2');
  });

  it('dispose creates the push alerts if needed and disposes push, cameras, socket in that order', () => {
    // Nothing reads the push alerts before dispose, so seeing 'push' in the list proves that
    // dispose itself created them.
    const order: string[] = [];
    const s = build({
      createPush: (owner) => {
        const push = new PhonePush(owner);
        vi.spyOn(push, 'dispose').mockImplementation(() => order.push('push'));
        return push;
      },
    });
    vi.spyOn(s.cameras, 'dispose').mockImplementation(() => order.push('cameras'));
    vi.spyOn(s.socket, 'dispose').mockImplementation(() => order.push('socket'));
    s.dispose();
    // Keeps the teardown from disposing the same container again.
    services = null;
    expect(order).toEqual(['push', 'cameras', 'socket']);
  });

  it('creates the cameras controller and push alerts once, on first use', () => {
    const createPush = vi.fn((owner: ViewerServices) => new PhonePush(owner));
    const s = build({ createPush });
    expect(createPush).not.toHaveBeenCalled();
    // toBe compares identity, so both reads must return the same object.
    expect(s.push).toBe(s.push);
    expect(s.cameras).toBe(s.cameras);
    expect(createPush).toHaveBeenCalledTimes(1);
    expect(s.push.state).toBe('unavailable');
  });
});
