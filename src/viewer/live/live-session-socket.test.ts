/*
 * Checks how a live view waits for a socket that is still connecting. Before each test a new
 * in-process server and a ManualClock back one ViewerSocket, which gets its token from `token` and
 * replaces it through `refreshed`; watch() builds the session on the same socket and clock.
 * Network steps take real time and are polled for, while waits on the manual clock end only when a
 * test advances it. `requests` collects what reached the server, so an empty list shows that the
 * view asked for nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log';
import { ManualClock } from '../testing/manual-clock';
import { SignalingTestServer } from '../testing/signaling-test-server';
import { ViewerSocket } from '../viewer-socket';
import { LiveSession, SOCKET_WAIT_MS } from './live-session';
import { FakePeerConnection } from './testing/fake-peer-connection';

// A live session over the real viewer socket and an in-process Socket.IO service, for what only
// the real client shows: the connection comes up some time after `connect`.

let server: SignalingTestServer;
let clock: ManualClock;
let socket: ViewerSocket;
let session: LiveSession | null;
let requests: unknown[];
let token: string;
/** What the next token refresh yields. */
let refreshed: string | null;

beforeEach(async () => {
  server = await SignalingTestServer.start();
  requests = [];
  server.onRequest = (payload, ack) => {
    requests.push(payload);
    ack({ ok: true, sessionId: `s${requests.length}`, iceServers: [] });
  };
  clock = new ManualClock();
  token = 'token-1';
  refreshed = null;
  socket = new ViewerSocket(
    server.url,
    () => token,
    async () => {
      if (refreshed !== null) token = refreshed;
      return refreshed;
    },
    clock,
  );
  session = null;
  setLogSink(() => {});
});

afterEach(async () => {
  session?.dispose();
  socket.dispose();
  setLogSink(null);
  await server.close();
});

function watch(): LiveSession {
  session = new LiveSession('cam-1', socket, {
    clock,
    createPeerConnection: (configuration) => new FakePeerConnection(configuration),
  });
  return session;
}

describe('a live view started before the viewer socket is connected', () => {
  it('sends its request once the socket is up, once, and goes on to connecting', async () => {
    socket.connect();
    const view = watch();
    const start = view.start();
    // start() is already waiting at this point, so the single request found below can only have
    // gone out after the connection came up.
    expect(socket.connected).toBe(false);
    await start;
    expect(view.state).toBe('connecting');
    expect(view.errorCode).toBeNull();
    expect(requests).toEqual([{ deviceId: 'cam-1' }]);
  });

  it('shows the usual error when the socket does not come up in time, and asks nothing', async () => {
    server.authorize = () => 'UNAUTHORIZED';
    socket.connect();
    const view = watch();
    const start = view.start();
    await expect.poll(() => server.handshakes.length).toBeGreaterThan(0);
    // The refused handshake needed real time, but the manual clock has not moved, so the wait of
    // SOCKET_WAIT_MS is still running and the view stays in requesting.
    expect(view.state).toBe('requesting');
    clock.advance(SOCKET_WAIT_MS);
    await start;
    expect(view.state).toBe('error');
    expect(view.errorCode).toBe('NOT_CONNECTED');
    expect(requests).toEqual([]);
  });

  it('End while it waits for the socket ends the view; the socket coming up later asks nothing', async () => {
    server.authorize = (handshake) => (handshake.token === 'token-2' ? null : 'UNAUTHORIZED');
    refreshed = 'token-2';
    socket.connect();
    const view = watch();
    const start = view.start();
    // Refused once, the socket refreshes its token and tries again 2 s later.
    await expect.poll(() => clock.pendingDelays).toContain(2_000);
    await view.stop();
    await start;
    expect(view.state).toBe('ended');
    expect(view.endReason).toBe('endedByViewer');
    // The one delay left is the socket's own retry. stop() has taken the session's wait off the
    // clock, so no late timeout can turn the ended view into an error.
    expect(clock.pendingDelays).toEqual([2_000]);

    clock.advance(2_000);
    await expect.poll(() => socket.connected).toBe(true);
    expect(view.state).toBe('ended');
    expect(requests).toEqual([]);
  });
});
